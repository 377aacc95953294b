// A small certificate authority for one venue and a certificate for the venue's service. Node makes the
// keys; Debian's openssl signs (Node cannot sign X.509), run with fixed arguments and a configuration we
// write from names already checked, so no name can add anything to it.
import { execFile } from 'node:child_process';
import { X509Certificate, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AdminError } from '../admin/accounts';

const run = promisify(execFile);

/** Long enough for years of events; the authority's key never leaves the service machine. */
const AUTHORITY_DAYS = 3_650;
/** iOS refuses a server certificate valid for longer than 825 days. */
const CERTIFICATE_DAYS = 825;
const KEY_MODE = 0o600;
const DIR_MODE = 0o700;
export const AUTHORITY_FILE = 'authority.crt';
const AUTHORITY_KEY_FILE = 'authority.key';

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A venue's name or address as it goes into a certificate: `DNS:…` or `IP:…`. */
export function venueName(text: string): string {
  if (net.isIP(text)) return `IP:${text}`;
  const name = text.toLowerCase();
  if (name.length <= 253 && name.split('.').every((label) => DNS_LABEL.test(label))) return `DNS:${name}`;
  throw new AdminError(`"${text}" is neither a host name (letters, digits, - and .) nor an IP address`);
}

/** The same names as name constraints: an authority that cannot vouch for any other site. */
function permitted(name: string): string {
  if (name.startsWith('DNS:')) return `permitted;${name}`;
  const address = name.slice('IP:'.length);
  const mask = net.isIPv4(address) ? '255.255.255.255' : Array(8).fill('ffff').join(':');
  return `permitted;IP:${address}/${mask}`;
}

export interface VenueCertificate {
  certFile: string;
  keyFile: string;
  authorityFile: string;
  /** False when an authority made before signed it: phones that trust that one need nothing new. */
  madeAuthority: boolean;
  authority: X509Certificate;
  certificate: X509Certificate;
}

/** P-256: what every phone since Android 7 and iOS 10 takes, and quick to make. */
const newKey = () =>
  generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args);
  } catch (error) {
    const { code, stderr } = error as { code?: string; stderr?: string };
    if (code === 'ENOENT')
      throw new AdminError('openssl is needed to sign certificates (Debian: apt-get install openssl)');
    throw new AdminError(`openssl failed: ${stderr?.trim() || String(error)}`);
  }
}

/** subject: one `key = value` line of checked text. */
function configuration(subject: string, extensions: string[]): string {
  return [
    '[req]',
    'distinguished_name = dn',
    'prompt = no',
    'x509_extensions = ext',
    '[dn]',
    subject,
    '[ext]',
    ...extensions,
  ].join('\n');
}

/** Writes a file readable by this user only, replacing what was there. */
function writePrivate(file: string, text: string): void {
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, text, { mode: KEY_MODE, flag: 'wx' });
}

/**
 * Makes the certificate for the venue's names (the first is the one phones open) in `dir`, signed by the
 * authority kept there, which is made first when there is none or when `newAuthority` asks for one. All is
 * made aside and put in place only once the certificate checks out: a failure leaves the folder as it was.
 */
export async function makeVenueCertificate(
  dir: string,
  names: readonly string[],
  options: { newAuthority: boolean; today: Date },
): Promise<VenueCertificate> {
  const sans = names.map(venueName);
  const main = sans[0]!.replace(/^(DNS|IP):/, '');
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  fs.chmodSync(dir, DIR_MODE);
  const kept = { certificate: path.join(dir, AUTHORITY_FILE), key: path.join(dir, AUTHORITY_KEY_FILE) };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-venue-'));
  const aside = (name: string) => path.join(work, name);
  try {
    const madeAuthority = options.newAuthority || !fs.existsSync(kept.certificate) || !fs.existsSync(kept.key);
    const authority = madeAuthority ? { certificate: aside(AUTHORITY_FILE), key: aside(AUTHORITY_KEY_FILE) } : kept;
    if (madeAuthority) {
      writePrivate(authority.key, newKey());
      fs.writeFileSync(
        aside('authority.cnf'),
        configuration(`CN = Orvenna venue ${main} ${options.today.toISOString().slice(0, 10)}`, [
          'basicConstraints = critical, CA:TRUE, pathlen:0',
          'keyUsage = critical, keyCertSign, cRLSign',
          'subjectKeyIdentifier = hash',
          `nameConstraints = critical, ${sans.map(permitted).join(', ')}`,
        ]),
      );
      await openssl(
        ['req', '-new', '-x509', '-config', aside('authority.cnf'), '-key', authority.key, '-sha256'].concat([
          '-days',
          String(AUTHORITY_DAYS),
          '-out',
          authority.certificate,
        ]),
      );
    }
    writePrivate(aside('certificate.key'), newKey());
    fs.writeFileSync(
      aside('certificate.cnf'),
      // A common name is read as a host name against the authority's constraints: an address goes elsewhere.
      configuration(sans[0]!.startsWith('DNS:') ? `CN = ${main}` : 'O = Orvenna venue', [
        'basicConstraints = critical, CA:FALSE',
        'keyUsage = critical, digitalSignature',
        'extendedKeyUsage = serverAuth',
        `subjectAltName = ${sans.join(', ')}`,
        'subjectKeyIdentifier = hash',
        'authorityKeyIdentifier = keyid',
      ]),
    );
    await openssl(
      ['req', '-new', '-x509', '-config', aside('certificate.cnf'), '-key', aside('certificate.key')]
        .concat(['-CA', authority.certificate, '-CAkey', authority.key, '-sha256'])
        .concat(['-days', String(CERTIFICATE_DAYS), '-out', aside('certificate.crt')]),
    );
    // openssl checks the names against the authority's constraints, as the phones will.
    try {
      await run(
        'openssl',
        ['verify', '-x509_strict', '-purpose', 'sslserver', '-CAfile', authority.certificate].concat([
          aside('certificate.crt'),
        ]),
      );
    } catch {
      throw new AdminError(
        `The authority in ${dir} was made for other names, so phones would refuse a certificate for ${names.join(', ')}. ` +
          'Add --new-authority to make a new one (every phone must then trust it again)',
      );
    }
    const authorityPem = fs.readFileSync(authority.certificate, 'utf8');
    const certificatePem = fs.readFileSync(aside('certificate.crt'), 'utf8');
    if (madeAuthority) {
      writePrivate(kept.key, fs.readFileSync(authority.key, 'utf8'));
      fs.writeFileSync(kept.certificate, authorityPem);
    }
    const certFile = path.join(dir, `${main}.crt`);
    const keyFile = path.join(dir, `${main}.key`);
    writePrivate(keyFile, fs.readFileSync(aside('certificate.key'), 'utf8'));
    // The service sends the authority with its certificate, which is how it knows to offer it at /setup/.
    fs.writeFileSync(certFile, certificatePem + authorityPem);
    return {
      certFile,
      keyFile,
      authorityFile: kept.certificate,
      madeAuthority,
      authority: new X509Certificate(authorityPem),
      certificate: new X509Certificate(certificatePem),
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
