// Headers on every reply, and the page policy that lets the app do what it needs and nothing else.

/**
 * The app's own scripts, workers, styles and pictures; wasm compiled from its own files (SQLite, the
 * barcode reader); service calls to its own origin. No plugins, no framing, no forms elsewhere.
 * Ionic's components write their styles into <style> elements as they are defined, hence inline styles;
 * scripts stay strictly the app's own files.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_HEADERS,
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  // For browsers that predate frame-ancestors.
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-cache',
};

/** On every HTTPS reply: the browser then goes to this host over HTTPS only, for a year. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** Forward secrecy and authenticated encryption only: TLS 1.3's suites, and TLS 1.2's ECDHE with GCM or ChaCha20. */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');
