// The service over HTTPS with its own certificate, and the headers on what it serves.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import nodeTls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError, readSettings } from '../src/settings';
import { startTestService } from './service';
import type { TestService } from './service';

/**
 * Both paths are set by the file-level beforeAll, so they are still undefined while the describe
 * bodies are collected. Read them only inside hooks, tests or the getters below.
 */
let dir: string;
let appDir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-tls-'));
  // A certificate made now, for this machine only.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  appDir = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Orvenna</title>');
  // The script names its map and the map is really on disk, so a 404 for it later comes from the
  // service's choice and not from a missing file.
  fs.writeFileSync(path.join(appDir, 'assets', 'index.js'), 'console.log(1);\n//# sourceMappingURL=index.js.map');
  fs.writeFileSync(path.join(appDir, 'assets', 'index.js.map'), '{"sources":["src/main.ts"]}');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * These are getters because the object is built at module load, before dir has a value; a plain
 * path.join here would throw on undefined.
 */
const tlsFiles = {
  get cert() {
    return path.join(dir, 'cert.pem');
  },
  get key() {
    return path.join(dir, 'key.pem');
  },
};

/**
 * Passing `ca` replaces Node's default roots, so a request succeeds only if the service presents
 * the certificate made above and the host matches it. Connection and TLS failures reject the
 * promise instead of giving a status.
 */
function getTls(url: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: fs.readFileSync(path.join(dir, 'cert.pem')) }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

describe('HTTPS', () => {
  it('serves the app and the operations over TLS with the certificate and key from the settings', async () => {
    // The paths go through readSettings here, so the variable names and the resulting tls object
    // are tested together; the later tests build that object by hand.
    const tls = readSettings({
      ORVENNA_TLS_CERT: path.join(dir, 'cert.pem'),
      ORVENNA_TLS_KEY: path.join(dir, 'key.pem'),
    }).tls;
    const service = await startTestService({ tls, appDir });
    try {
      expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      expect((await getTls(service.url)).body).toContain('<title>Orvenna</title>');
      const login = await getTls(
        `${service.url}v2/Service2.svc/GetUserJSON?callback=cb&strUser=demo&strPassword=demo&_=1`,
      );
      expect(login.body).toBe('cb({"UserName":"demo","Name":"Demo Organiser"})');
      // Only the first "https" in the address is replaced, which is its scheme, so this speaks
      // plain HTTP to the TLS port. The connection has to fail outright; a redirect would not
      // pass.
      await expect(fetch(service.url.replace('https', 'http'))).rejects.toThrow();
    } finally {
      await service.close();
    }
  });

  it('tells browsers to keep to HTTPS, and speaks only modern ciphers', async () => {
    const tls = { certFile: path.join(dir, 'cert.pem'), keyFile: path.join(dir, 'key.pem') };
    const service = await startTestService({ tls, appDir });
    try {
      // One address is a page of the app and the other an operation, so the header is checked on
      // both kinds of reply.
      for (const url of [
        service.url,
        `${service.url}v2/Service2.svc/GetUserJSON?callback=cb&strUser=demo&strPassword=x`,
      ])
        expect((await getTls(url)).headers['strict-transport-security']).toBe('max-age=31536000');
      // Resolves to the name of the negotiated cipher, read before the socket is destroyed. The
      // options are spread last, so a caller can narrow versions and ciphers; a refused handshake
      // arrives as an error event and rejects.
      const handshake = (options: nodeTls.ConnectionOptions) =>
        new Promise<string>((resolve, reject) => {
          const socket = nodeTls.connect({
            host: '127.0.0.1',
            port: service.port,
            ca: fs.readFileSync(tlsFiles.cert),
            ...options,
          });
          socket.once('secureConnect', () => {
            resolve(socket.getCipher().name);
            socket.destroy();
          });
          socket.once('error', reject);
        });
      // The version is capped because TLS 1.3 suites are negotiated apart from the older cipher
      // list; without the cap both sides could agree on 1.3 and the old cipher would never be
      // tried.
      await expect(handshake({ ciphers: 'AES128-SHA', maxVersion: 'TLSv1.2' })).rejects.toThrow();
      // Node's default minimum is TLS 1.2, so the minimum has to be lowered along with the maximum
      // for the client to have a version range at all.
      await expect(handshake({ maxVersion: 'TLSv1.1', minVersion: 'TLSv1' })).rejects.toThrow();
      // Requires ephemeral key exchange and an authenticated cipher: ECDHE-RSA-AES128-GCM-SHA256
      // matches, ECDHE-RSA-AES128-SHA256 does not.
      expect(await handshake({ maxVersion: 'TLSv1.2' })).toMatch(/^ECDHE-RSA-(AES\d+-GCM-SHA\d+|CHACHA20-POLY1305)$/);
    } finally {
      await service.close();
    }
  });

  it('refuses to start with a key file that every user may read', async () => {
    // The mode is changed on a copy, so the key the other tests use keeps its own. The explicit
    // chmod sets the read bit for others whatever the umask is.
    const open = path.join(dir, 'open-key.pem');
    fs.copyFileSync(tlsFiles.key, open);
    fs.chmodSync(open, 0o644);
    await expect(startTestService({ tls: { certFile: tlsFiles.cert, keyFile: open }, appDir })).rejects.toThrow(
      /readable by every user/,
    );
  });

  it.each([
    [{ ORVENNA_TLS_CERT: 'cert.pem' }, /go together/],
    [{ ORVENNA_TLS_KEY: 'key.pem' }, /go together/],
    [{ ORVENNA_TRUST_PROXY: 'yes' }, /must be 0 or 1/],
  ])('refuses the settings %o', (env, message) => {
    // Called twice because one toThrow checks the error's class and the other its message.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('headers and files', () => {
  let service: TestService;
  beforeAll(async () => {
    // This service has no tls option, so plain fetch works. The db folder is not made by any hook
    // here; the last test checks the mode it was created with.
    service = await startTestService({ appDir, dbFile: path.join(dir, 'db', 'service.sqlite') });
  });
  afterAll(() => service.close());

  it("gives the app's pages a policy that allows its own scripts and wasm, no framing and no referrer", async () => {
    const page = await fetch(service.url);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'"); // Ionic writes its component styles into <style>
    // style-src is the one directive allowed 'unsafe-inline', so it is taken out before the rest
    // is searched. The quotes in the pattern count: 'wasm-unsafe-eval' contains unsafe-eval but
    // not the quoted 'unsafe-eval', so it passes.
    expect(
      csp
        .split('; ')
        .filter((d) => !d.startsWith('style-src'))
        .join(),
    ).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });

  it('puts the time, no-referrer and no caching on every operation reply', async () => {
    for (const reply of [
      await fetch(`${service.url}v2/Service2.svc/GetUserJSON?callback=cb&strUser=demo&strPassword=x`),
      await fetch(`${service.url}v2/Service2.svc/getTicketsRange?callback=cb`),
    ]) {
      // A missing header becomes an empty string, which Date.parse turns into NaN, so absence
      // fails just as an unreadable date does.
      expect(Number.isNaN(Date.parse(reply.headers.get('date') ?? ''))).toBe(false);
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      expect(reply.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('does not serve source maps unless asked to', async () => {
    expect((await fetch(`${service.url}assets/index.js`)).status).toBe(200);
    expect((await fetch(`${service.url}assets/index.js.map`)).status).toBe(404);
    // Serving maps is an option given at start, so a second service runs over the same appDir and
    // is closed here whatever the check gives.
    const withMaps = await startTestService({ appDir, serveSourceMaps: true });
    try {
      expect((await fetch(`${withMaps.url}assets/index.js.map`)).status).toBe(200);
    } finally {
      await withMaps.close();
    }
  });

  it("creates the database readable by the service's user only", () => {
    // SQLite keeps the -wal and -shm files beside the database while it is open, so this needs the
    // service still running. The mask drops the file type bits: a mode of 0o100600 becomes "600".
    for (const file of ['service.sqlite', 'service.sqlite-wal', 'service.sqlite-shm']) {
      expect((fs.statSync(path.join(dir, 'db', file)).mode & 0o777).toString(8)).toBe('600');
    }
    expect((fs.statSync(path.join(dir, 'db')).mode & 0o777).toString(8)).toBe('700');
  });
});
