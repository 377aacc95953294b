// make-venue-certificate as an organiser runs it, and /setup/ on the service started with its certificate.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './service';
import type { TestService } from './service';
import { startServiceProcess } from './serviceProcess';

const TSX = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
const CLI = path.resolve(import.meta.dirname, '../src/cli.ts');
const VENUE = 'tickets.venue.test';

let dir: string;
let venueDir: string;
// Made once for the whole file: the tests share this folder and run in order, each finding the
// authority the earlier ones left there.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-venue-cli-'));
  venueDir = path.join(dir, 'venue');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves even when the command fails, so tests can check its exit code and messages. If the
 * command can't be started, the error code is text such as ENOENT and becomes NaN, which equals
 * neither 0 nor 1. No shell is involved, so names with a semicolon or a line break arrive
 * unchanged.
 */
function make(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      TSX,
      [CLI, 'make-venue-certificate', ...args],
      { env: { ...process.env, ORVENNA_DB: path.join(dir, 'orvenna.sqlite'), ORVENNA_DATABASE_URL: '' } },
      (error, out, err) => resolve({ code: error ? Number(error.code) : 0, out, err }),
    );
  });
}

/**
 * Read from disk on each call, so a replaced authority shows up as a new fingerprint.
 */
const authority = () => new X509Certificate(fs.readFileSync(path.join(venueDir, 'authority.crt')));
const chainOf = (name: string) => fs.readFileSync(path.join(venueDir, `${name}.crt`), 'utf8');

describe('make-venue-certificate', () => {
  it('makes an authority in the data folder once, and certificates signed by it for the names it covers', async () => {
    const first = await make(VENUE, '192.168.1.10');
    expect(first.code).toBe(0);
    expect(first.out).toContain('Authority made');
    expect(first.out).toContain(`ORVENNA_TLS_CERT=${path.join(venueDir, `${VENUE}.crt`)}`);
    const made = authority();
    // The lookbehind splits after each END line and keeps it, so every piece is a complete PEM
    // certificate; the venue's own comes first.
    const [certificate] = chainOf(VENUE).split(/(?<=-----END CERTIFICATE-----\n)/);
    const leaf = new X509Certificate(certificate!);
    expect(leaf.subjectAltName).toBe(`DNS:${VENUE}, IP Address:192.168.1.10`);
    // checkIssued compares only the certificates' details, such as issuer and subject; verify
    // checks the signature with the authority's key. Both are needed to show who signed it.
    expect(leaf.checkIssued(made) && leaf.verify(made.publicKey)).toBe(true);

    // Made again, for one of the names: the phones that trust the authority need nothing new.
    const again = await make(VENUE);
    expect(again.out).toContain('Authority kept from before');
    expect(authority().fingerprint256).toBe(made.fingerprint256);
  });

  it('refuses names the authority was not made for, unless a new authority is asked for', async () => {
    const before = authority().fingerprint256;
    const refused = await make('other.test');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('Add --new-authority');
    expect(fs.existsSync(path.join(venueDir, 'other.test.crt'))).toBe(false);
    expect(authority().fingerprint256).toBe(before);
    const renewed = await make('other.test', '--new-authority');
    expect(renewed.out).toContain('Authority made');
    expect(authority().fingerprint256).not.toBe(before);
  });

  // The 64 letters are one more than a DNS label may have. %j prints the name as JSON, so the line
  // break stays visible in the test's title.
  it.each(['bad;name', '*.venue.test', 'a..b', '-x.test', `${'x'.repeat(64)}.test`, 'DNS:evil.test', 'a\nb'])(
    'refuses %j, which is neither a host name nor an address',
    async (name) => {
      const result = await make(name);
      expect(result.code).toBe(1);
      // The exit code alone would not do: a valid name the authority does not cover also ends with
      // 1.
      expect(result.err).toContain('is neither a host name');
    },
  );
});

describe('/setup/', () => {
  let service: TestService;
  beforeAll(async () => {
    await make(VENUE, '127.0.0.1', '--new-authority');
    service = await startTestService({
      tls: { certFile: path.join(venueDir, `${VENUE}.crt`), keyFile: path.join(venueDir, `${VENUE}.key`) },
    });
  });
  afterAll(() => service.close());

  // Trusts only the venue's authority, so each reply also shows that the certificate chain holds.
  // The default port is read at each call, after beforeAll has set the service. Redirects are not
  // followed, which lets a test see the 301 itself.
  function get(urlPath: string, method = 'GET', port = service.port): Promise<{ status: number; location?: string }> {
    return new Promise((resolve, reject) => {
      const request = https.request(
        { host: '127.0.0.1', port, path: urlPath, method, ca: fs.readFileSync(path.join(venueDir, 'authority.crt')) },
        (reply) => {
          // The body is not needed, but it has to be drained for the response to finish.
          reply.resume();
          resolve({ status: reply.statusCode!, location: reply.headers.location });
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  it.each([
    ['/setup', 'GET', 301],
    ['/setup/', 'GET', 200],
    ['/setup/venue-authority.crt', 'HEAD', 200],
    ['/setup/other', 'GET', 404],
    ['/setup/', 'POST', 405],
  ])('answers %s (%s) with %i', async (urlPath, method, status) => {
    expect((await get(urlPath, method)).status).toBe(status);
  });

  it('is not there for a certificate without its authority, as a public one comes', async () => {
    const leafOnly = path.join(dir, 'leaf-only.crt');
    // Only the first certificate of the chain is written. The client already has the authority
    // through its ca option, so the handshake still succeeds and the 404 comes from the service.
    fs.writeFileSync(leafOnly, chainOf(VENUE).split(/(?<=-----END CERTIFICATE-----\n)/)[0]!);
    const appDir = fs.mkdtempSync(path.join(dir, 'app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const plain = await startTestService({
      appDir,
      tls: { certFile: leafOnly, keyFile: path.join(venueDir, `${VENUE}.key`) },
    });
    try {
      // Left to the app's own files, which have no such page.
      expect((await get('/setup/venue-authority.crt', 'GET', plain.port)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('is named, with the authority fingerprint, when the service starts', async () => {
    const started = await startServiceProcess({
      ORVENNA_DB: ':memory:',
      ORVENNA_DATABASE_URL: '',
      ORVENNA_APP_DIR: dir,
      ORVENNA_TLS_CERT: path.join(venueDir, `${VENUE}.crt`),
      ORVENNA_TLS_KEY: path.join(venueDir, `${VENUE}.key`),
    });
    try {
      const port = new URL(started.url).port;
      // The address can be known before the whole banner has arrived, so this polls every 50 ms,
      // for 10 s at most, until the fingerprint line begins to show.
      for (let waited = 0; !started.output().includes('SHA-256') && waited < 10_000; waited += 50)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // The link uses the certificate's host name with the port the process really got, and the
      // fingerprint is that of the authority now on disk.
      expect(started.output()).toContain(
        `Phones are set up at https://${VENUE}:${port}/setup/\n  venue authority SHA-256 ${authority().fingerprint256}\n`,
      );
    } finally {
      await started.stop();
    }
  });
});
