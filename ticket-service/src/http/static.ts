// Serves the built web app from one directory; nothing outside it is ever read.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { COMMON_HEADERS, PAGE_HEADERS } from './headers';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a URL path names inside root, or undefined when it would leave root or does not exist. */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  try {
    const realRoot = await fs.promises.realpath(root);
    let candidate = path.resolve(realRoot, `.${path.posix.normalize(`/${decoded}`)}`);
    if ((await fs.promises.stat(candidate)).isDirectory()) candidate = path.join(candidate, 'index.html');
    // realpath as well, so that a link inside the folder cannot lead out of it.
    const real = await fs.promises.realpath(candidate);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return undefined;
    return (await fs.promises.stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export interface StaticOptions {
  root: string;
  /** Source maps show the app's source; they are served only when asked for. */
  serveSourceMaps: boolean;
}

/** Answers a GET or HEAD for a static file; returns the status sent. */
export async function serveStatic(
  options: StaticOptions,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<number> {
  const plain = { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...plain, Allow: 'GET, HEAD' }).end('Method not allowed\n');
    return 405;
  }
  const file = await resolveStaticFile(options.root, urlPath);
  if (!file || (!options.serveSourceMaps && path.extname(file).toLowerCase() === '.map')) {
    res.writeHead(404, plain).end('Not found\n');
    return 404;
  }
  const { size } = await fs.promises.stat(file);
  res.writeHead(200, { ...PAGE_HEADERS, 'Content-Type': contentTypeOf(file), 'Content-Length': size });
  if (req.method === 'HEAD') {
    res.end();
    return 200;
  }
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
  return 200;
}
