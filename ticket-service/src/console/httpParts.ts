// The console's small HTTP vocabulary: JSON bodies in and out, refusals as JSON, names checked as text.
import type http from 'node:http';
import { COMMON_HEADERS } from '../http/headers';
import { HttpError } from '../http/reply';

export const JSON_BODY_MAX_BYTES = 64 * 1024;
/** An import file: 200,000 lines of ordinary codes are about 5 MB; long codes need more room. */
export const IMPORT_BODY_MAX_BYTES = 64 * 1024 * 1024;

export const API_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON_HEADERS,
  'Cache-Control': 'no-store',
};

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Readonly<Record<string, string | string[]>> = {},
): number {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...API_HEADERS,
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
  return status;
}

export async function readBody(req: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBytes) throw new HttpError(413, 'The request is too large');
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > maxBytes) throw new HttpError(413, 'The request is too large');
    parts.push(part);
  }
  return Buffer.concat(parts);
}

export async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req, JSON_BODY_MAX_BYTES)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The request is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Control characters and direction overrides, which would make a name show as another text. */
const UNSAFE_IN_NAMES = /[\p{Cc}\u202A-\u202E\u2066-\u2069\u2028\u2029]/u;

/** A name an organiser typed: trimmed, 1 to `max` characters, nothing that hides or reorders text. */
export function nameField(body: Record<string, unknown>, field: string, label: string, max: number): string {
  const value = body[field];
  if (typeof value !== 'string') throw new HttpError(400, `${label} is missing`);
  const text = value.trim();
  if (!text) throw new HttpError(400, `${label} is empty`);
  if ([...text].length > max) throw new HttpError(400, `${label} is longer than ${max} characters`);
  if (UNSAFE_IN_NAMES.test(text)) throw new HttpError(400, `${label} holds control or direction characters`);
  return text;
}

export function textField(body: Record<string, unknown>, field: string, max: number): string {
  const value = body[field];
  if (typeof value !== 'string' || value.length > max) throw new HttpError(400, `${field} is missing or too long`);
  return value;
}

/** A sub-event's start as organisers write it: "2027-03-14 18:00". */
export function startField(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  const text = typeof value === 'string' ? value.trim().replace('T', ' ') : '';
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(text) || Number.isNaN(Date.parse(text.replace(' ', 'T')))) {
    throw new HttpError(400, 'A start is a date and time such as 2027-03-14 18:00');
  }
  return text;
}
