// /setup/: what a phone needs to trust the venue's own authority, and the way to the app, for a service
// whose certificate file carries that authority after the certificate (as make-venue-certificate writes it).
import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { COMMON_HEADERS } from '../http/headers';

export const SETUP_PATH = '/setup/';
const AUTHORITY_PATH = `${SETUP_PATH}venue-authority.crt`;

export interface VenueSetup {
  /** The private root that signed the service's certificate. */
  authority: X509Certificate;
  /** The first name of the certificate: the one phones open. */
  host: string;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

/** The venue authority at the end of a certificate chain, or undefined for a chain without its root (a public one). */
export function venueSetupOf(chainPem: string): VenueSetup | undefined {
  const chain = (chainPem.match(PEM_CERTIFICATE) ?? []).map((pem) => new X509Certificate(pem));
  const [leaf] = chain;
  const authority = chain.at(-1);
  if (!leaf || !authority || chain.length < 2 || !authority.ca) return undefined;
  if (!authority.checkIssued(authority) || !authority.verify(authority.publicKey) || !leaf.verify(authority.publicKey))
    return undefined;
  const first = /^(?:DNS:|IP Address:)([^,\s]+)/.exec(leaf.subjectAltName ?? '');
  if (!first) return undefined;
  return { authority, host: first[1]!.includes(':') ? `[${first[1]}]` : first[1]! };
}

export const authorityName = (setup: VenueSetup) => /CN=([^\n]+)/.exec(setup.authority.subject)?.[1] ?? 'Orvenna venue';

export function setupAddress(setup: VenueSetup, port: number): string {
  return `https://${setup.host}${port === 443 ? '' : `:${port}`}${SETUP_PATH}`;
}

const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const qrSvg = (text: string) => QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });

async function page(setup: VenueSetup, port: number): Promise<string> {
  const setupUrl = setupAddress(setup, port);
  const appUrl = setupUrl.slice(0, -SETUP_PATH.length + 1);
  const name = escapeHtml(authorityName(setup));
  const file = escapeHtml(AUTHORITY_PATH.slice(SETUP_PATH.length));
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set up this phone for Orvenna</title>
<style>
body { font: 16px/1.45 system-ui, sans-serif; margin: 0 auto; padding: 16px; max-width: 40rem; color: #1d3557; background: #f4f6f9; }
h1 { font-size: 1.4rem; margin: 0 0 8px; }
h2 { font-size: 1.1rem; margin: 0 0 8px; }
section { background: #fff; border-radius: 12px; padding: 12px 16px; margin: 12px 0; }
ol { padding-left: 1.3rem; margin: 0; }
li { margin: 6px 0; }
.download { display: block; text-align: center; background: #1d3557; color: #fff; padding: 14px; border-radius: 10px; font-weight: 600; text-decoration: none; }
.fingerprint { font: 12px/1.4 ui-monospace, monospace; word-break: break-all; color: #44546a; }
.codes { display: flex; gap: 12px; flex-wrap: wrap; }
.codes figure { flex: 1 1 12rem; margin: 0; text-align: center; }
.codes svg { width: 100%; max-width: 14rem; height: auto; }
figcaption { font-size: 0.9rem; word-break: break-all; }
.note { font-size: 0.9rem; color: #44546a; }
</style>
</head>
<body>
<h1>Set up this phone for Orvenna</h1>
<p>Until this phone trusts the venue's certificate, its browser warns about this address and cannot keep the app for use without a network. Trust it once, then open the app.</p>
<section>
<a class="download" id="download-authority" href="${escapeHtml(AUTHORITY_PATH)}" download="${file}">Download the venue certificate</a>
<p class="fingerprint">“${name}”<br>SHA-256 ${escapeHtml(setup.authority.fingerprint256)}</p>
</section>
<section id="android">
<h2>Android (Chrome)</h2>
<ol>
<li>Tap <b>Download the venue certificate</b>.</li>
<li>Open <b>Settings</b>, search for <b>CA certificate</b> (under Security › More security settings › Encryption &amp; credentials › Install a certificate), tap <b>CA certificate</b>, then <b>Install anyway</b>, and pick <b>${file}</b> from Downloads.</li>
<li>Open the app's address below in Chrome, then ⋮ › <b>Add to Home screen</b> › <b>Install</b>.</li>
</ol>
</section>
<section id="ios">
<h2>iPhone and iPad (Safari)</h2>
<ol>
<li>In Safari, tap <b>Download the venue certificate</b>, then <b>Allow</b>.</li>
<li>Open <b>Settings</b> › <b>General</b> › <b>VPN &amp; Device Management</b>, tap <b>${name}</b>, then <b>Install</b>, enter the passcode, and <b>Install</b> again.</li>
<li>Open <b>Settings</b> › <b>General</b> › <b>About</b> › <b>Certificate Trust Settings</b>, switch on <b>${name}</b> and tap <b>Continue</b>.</li>
<li>Open the app's address below in Safari, then Share › <b>Add to Home Screen</b>.</li>
</ol>
</section>
<section class="codes">
<figure id="app-code">${await qrSvg(appUrl)}<figcaption>The app: <a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a></figcaption></figure>
<figure id="setup-code">${await qrSvg(setupUrl)}<figcaption>This page, for the next phone: ${escapeHtml(setupUrl)}</figcaption></figure>
</section>
<p class="note">The certificate vouches for this venue's addresses only. Compare its SHA-256 with the one the service printed at its start before you trust it.</p>
</body>
</html>
`;
}

/** Serves /setup/ and the authority's certificate; resolves to the status sent. */
export function setupRoute(
  setup: VenueSetup,
): (req: IncomingMessage, res: ServerResponse, path: string) => Promise<number> {
  const der = setup.authority.raw;
  const pages = new Map<number, Promise<string>>();
  return async (req, res, path) => {
    const reply = (status: number, headers: Record<string, string>, body: string | Buffer) => {
      res.writeHead(status, { ...COMMON_HEADERS, 'Content-Length': String(Buffer.byteLength(body)), ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
      return status;
    };
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return reply(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, 'Method not allowed');
    if (path === SETUP_PATH.slice(0, -1)) return reply(301, { Location: SETUP_PATH }, '');
    if (path === AUTHORITY_PATH) {
      // The type that makes iOS offer the certificate as a profile to install; Android saves it as a CA certificate.
      return reply(200, { 'Content-Type': 'application/x-x509-ca-cert', 'Cache-Control': 'no-cache' }, der);
    }
    if (path !== SETUP_PATH) return reply(404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
    // The page names the port the phone came in on, the one its next visit must use too.
    const port = req.socket.localPort ?? 443;
    if (!pages.has(port)) pages.set(port, page(setup, port));
    const html = await pages.get(port)!;
    return reply(
      200,
      {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': PAGE_POLICY,
        'Cache-Control': 'no-cache',
      },
      html,
    );
  };
}
