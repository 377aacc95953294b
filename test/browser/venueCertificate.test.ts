// A venue's own certificate, as make-venue-certificate makes it: a phone that trusts the venue authority
// opens the service by its name without a warning, gets the steps at /setup/, installs the app's worker
// and reloads the app with no network.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { RunningService } from '../../ticket-service/src/server';
import { launchChromium } from '../support/chromium';
import { screenshotPath } from '../support/screenshots';
import { DIST_DIR, MOBILE_VIEWPORT, REPO_ROOT, startStack, waitForAppReady } from '../support/stack';

const VENUE = 'tickets.venue.test';
const TSX = path.join(REPO_ROOT, 'node_modules/.bin/tsx');
const CLI = path.join(REPO_ROOT, 'ticket-service/src/cli.ts');

let dir: string;
let venueDir: string;
let service: RunningService;
let browser: Browser;
let origin: string;
let authorityPem: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-venue-'));
  venueDir = path.join(dir, 'data', 'venue');
  await promisify(execFile)(TSX, [CLI, 'make-venue-certificate', VENUE, '127.0.0.1'], {
    env: { ...process.env, ORVENNA_DB: path.join(dir, 'data', 'orvenna.sqlite'), ORVENNA_DATABASE_URL: '' },
  });
  // A copy of the app: the worker precaches every file, which another run's build must not change under it.
  const appDir = path.join(dir, 'app');
  fs.cpSync(DIST_DIR, appDir, { recursive: true });
  service = await startStack({
    appDir,
    tls: { certFile: path.join(venueDir, `${VENUE}.crt`), keyFile: path.join(venueDir, `${VENUE}.key`) },
  });
  origin = `https://${VENUE}:${service.port}`;
  authorityPem = fs.readFileSync(path.join(venueDir, 'authority.crt'), 'utf8');
  // Chromium trusts what the authority signed, as a phone does once the authority is installed; the venue's
  // name leads to this machine, as the venue's DNS would.
  const spki = createPublicKey(authorityPem).export({ type: 'spki', format: 'der' });
  browser = await launchChromium([
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    `--host-resolver-rules=MAP ${VENUE} 127.0.0.1`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function qrCodesIn(png: Buffer): Promise<string[]> {
  const wasm = fs.readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
  const found = await readBarcodes(new Blob([new Uint8Array(png)]), { formats: ['QRCode'], maxNumberOfSymbols: 4 });
  return found.map((symbol) => symbol.text);
}

interface Got {
  status: string;
  type?: string;
  body: Buffer;
}

/** A request over a TLS connection that trusts the venue authority alone, the name it asks for (or the address) checked. */
function get(urlPath: string, servername?: string): Promise<Got> {
  return new Promise((resolve) => {
    const request = https.get(
      { host: '127.0.0.1', port: service.port, path: urlPath, servername, ca: authorityPem },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({ status: `${reply.statusCode}`, type: reply.headers['content-type'], body: Buffer.concat(chunks) }),
        );
      },
    );
    request.on('error', (error) =>
      resolve({ status: (error as NodeJS.ErrnoException).code ?? error.message, body: Buffer.alloc(0) }),
    );
  });
}

describe('a venue certificate', () => {
  it('is trusted through the authority for the venue name and address only; the keys are private', async () => {
    expect((await get('/setup/', VENUE)).status).toBe('200');
    expect((await get('/setup/')).status).toBe('200');
    expect((await get('/setup/', 'elsewhere.test')).status).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    const mode = (file: string) => (fs.statSync(path.join(venueDir, file)).mode & 0o777).toString(8);
    expect([mode('.'), mode('authority.key'), mode(`${VENUE}.key`)]).toEqual(['700', '600', '600']);
  });

  it('serves /setup/ with the authority to download, the steps and the codes of both addresses', async () => {
    const context = await browser.newContext({ viewport: MOBILE_VIEWPORT, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const reply = await page.goto(`${origin}/setup/`);
    expect(reply?.status()).toBe(200);
    expect(await page.locator('h1').textContent()).toBe('Set up this phone for Orvenna');
    expect(await page.locator('#android li').count()).toBe(3);
    expect(await page.locator('#ios li').count()).toBe(4);
    expect(await page.locator('#app-code figcaption').textContent()).toBe(`The app: ${origin}/`);
    expect(await page.locator('#setup-code figcaption').textContent()).toContain(`${origin}/setup/`);
    expect(await page.locator('svg').count()).toBe(2);

    // Tapped as on the phone, the browser saves the file; its type is the one that makes iOS offer to install it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#download-authority')]);
    const href = await page.locator('#download-authority').getAttribute('href');
    expect((await get(href!, VENUE)).type).toBe('application/x-x509-ca-cert');
    expect(download.suggestedFilename()).toBe('venue-authority.crt');
    const authority = new X509Certificate(fs.readFileSync(await download.path()));
    expect(authority.fingerprint256).toBe(new X509Certificate(authorityPem).fingerprint256);
    expect(await page.locator('.fingerprint').textContent()).toContain(authority.fingerprint256);
    // The codes read as a phone's camera reads them: the app, then this page.
    const picture = await page.screenshot({ path: screenshotPath('venue', 'setup-page'), fullPage: true });
    expect(await qrCodesIn(picture)).toEqual([`${origin}/`, `${origin}/setup/`]);
    await context.close();
  });

  it('installs the app worker over it, and the app reloads with no network', async () => {
    const context = await browser.newContext({ viewport: MOBILE_VIEWPORT });
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/`);
    await waitForAppReady(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await context.setOffline(true);
    await page.reload();
    await waitForAppReady(page);
    expect(await page.evaluate(() => location.origin)).toBe(origin);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
