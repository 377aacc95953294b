/*
 * Checks which files the service hands out from its app directory, and with what content type. The
 * setup builds a small app in a temporary directory, puts one file beside it and starts a single
 * service that all cases share. The first table asks for files of the app; the second tries paths
 * that lead outside it or to nothing, and expects 404 without the outside file's text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './service';
import type { TestService } from './service';

let service: TestService;
let base: string;
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-static-'));
  const app = path.join(base, 'app');
  fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(app, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(app, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(app, 'assets', 'main.js'), 'export {}');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
  // The link's own path lies inside the app directory, so comparing path text alone would let it
  // through; only its target is outside.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(app, 'link.txt'));
  service = await startTestService({ appDir: app });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('web app files', () => {
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/assets/main.js', 'text/javascript'],
  ])('serves %s as %s', async (urlPath, type) => {
    const response = await fetch(new URL(urlPath, service.url));
    expect(response.status).toBe(200);
    // Compared by prefix, since the header may go on with a charset.
    expect(response.headers.get('content-type')?.startsWith(type)).toBe(true);
  });

  // The encoded forms matter because they turn into `..` and `/` only after decoding:
  // `/assets/..%2f..%2fsecret.txt` becomes `/assets/../../secret.txt`, one level above the app.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/link.txt', '/missing.js', '/%00'])(
    'does not serve %s',
    async (urlPath) => {
      // Raw request, so the client does not tidy the path first.
      const body = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        import('node:http').then(
          ({ get }) =>
            get({ host: '127.0.0.1', port: service.port, path: urlPath }, (res) => {
              let text = '';
              res.on('data', (chunk) => (text += chunk));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
            }).on('error', reject),
          reject,
        );
      });
      expect(body.status).toBe(404);
      expect(body.text).not.toContain('outside');
    },
  );
});
