/*
 * Checks that a gzip body joined from separately made pieces, some compressed and some stored as
 * they are, unpacks to exactly the bytes the pieces stand for. The first tests join pieces by
 * hand, with one running sum that sees them in order and then closes the body; zlib's own gunzip
 * and crc32, and a real HTTP client, judge the result. The later ones cover the streamed form,
 * which must reuse the compressed bytes of a shared block, and the reading of the Accept-Encoding
 * header.
 */
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  GZIP_START,
  GzipSum,
  acceptsGzip,
  deflatedPiece,
  gzipBody,
  sharedBytes,
  storedPiece,
} from '../src/http/gzipPieces';
import type { GzipPiece } from '../src/http/gzipPieces';

/**
 * The key differs with i, as in K63z for 1, and ends in U+2028, which takes three bytes in UTF-8.
 * Counting characters instead of bytes would therefore show up as a wrong length.
 */
const record = (i: number) =>
  JSON.stringify({ ticket_key: `K${(i * 7919).toString(36)}\u2028`, event_id: 7, status: 1, timestamp_checked: i });
/**
 * The same arguments give the same bytes, so the expected text can be built apart from the piece.
 */
const text = (from: number, count: number) =>
  Buffer.from(Array.from({ length: count }, (_, i) => record(from + i)).join(','));

/**
 * add() returns the bytes of a piece and also takes it into the checksum, so pieces must be added
 * in body order, and end() comes after the last one.
 */
function body(pieces: readonly GzipPiece[]): Buffer {
  const sum = new GzipSum();
  return Buffer.concat([GZIP_START, ...pieces.map((p) => sum.add(p)), sum.end()]);
}

describe('gzip bodies joined from pieces', () => {
  const shared = deflatedPiece(text(0, 300));
  // The 2,000 records come to over 130,000 bytes, while a stored deflate block holds at most
  // 65,535, so that piece has to span several blocks.
  it.each<[string, () => { pieces: GzipPiece[]; bytes: Buffer[] }]>([
    ['one compressed piece', () => ({ pieces: [shared], bytes: [text(0, 300)] })],
    [
      'the same piece twice, between stored ones',
      () => {
        const parts = [Buffer.from('cb(['), text(0, 300), Buffer.from(','), text(0, 300), Buffer.from('])')];
        return {
          pieces: [storedPiece(parts[0]!), shared, storedPiece(parts[2]!), shared, storedPiece(parts[4]!)],
          bytes: parts,
        };
      },
    ],
    [
      'a stored piece longer than a stored block holds',
      () => ({ pieces: [storedPiece(text(0, 2_000))], bytes: [text(0, 2_000)] }),
    ],
    ['empty pieces', () => ({ pieces: [storedPiece(Buffer.alloc(0)), deflatedPiece(Buffer.alloc(0))], bytes: [] })],
  ])('%s unpack to the bytes they stand for', (_name, make) => {
    const { pieces, bytes } = make();
    const whole = Buffer.concat(bytes);
    // gunzip checks the joined checksum and length against what it unpacked.
    expect(gunzipSync(body(pieces)).equals(whole)).toBe(true);
  });

  it('joins checksums as if the bytes were read at once', () => {
    const parts = [text(0, 1), text(5, 40), Buffer.alloc(0), text(9, 3_000)];
    const sum = new GzipSum();
    for (const part of parts) sum.add(storedPiece(part));
    // The checksum is read from offset 2 because the first two bytes of the end still belong to
    // the deflate stream.
    expect(sum.end().readUInt32LE(2)).toBe(crc32(Buffer.concat(parts)));
  });

  it('is read by a client that asks for gzip', async () => {
    const { createServer } = await import('node:http');
    const parts = [Buffer.from('cb(['), text(0, 300), Buffer.from('])')];
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip' });
      res.end(body([storedPiece(parts[0]!), deflatedPiece(parts[1]!), storedPiece(parts[2]!)]));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      // fetch unpacks the body itself because of the Content-Encoding header.
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe(Buffer.concat(parts).toString());
    } finally {
      server.close();
    }
  });

  it('makes a reply of shared and own pieces that unpacks to the plain reply, sharing the compressed bytes', async () => {
    const block = sharedBytes(text(0, 500));
    // Mixes strings, plain buffers and the shared block, which stands in two places; the 70,000
    // letters again exceed one stored block.
    const reply = ['cb([', text(900, 3), ',', block, ',', 'x'.repeat(70_000), Buffer.from(','), block, '])'];
    const gzipParts: Buffer[] = [];
    for await (const part of gzipBody(
      (async function* () {
        yield* reply;
      })(),
    ))
      gzipParts.push(part);
    const plain = Buffer.concat(reply.map((piece) => Buffer.from(piece)));
    expect(gunzipSync(Buffer.concat(gzipParts)).equals(plain)).toBe(true);
    // Both places of the shared block hold its compressed bytes as they stand.
    const body = Buffer.concat(gzipParts);
    const deflated = deflatedPiece(block).deflated;
    // Makes sure that the bytes searched for are really compressed, not a stored copy.
    expect(deflated.length).toBeLessThan(block.length / 4);
    expect(body.indexOf(deflated)).toBeGreaterThan(0);
    expect(body.lastIndexOf(deflated)).toBeGreaterThan(body.indexOf(deflated));
  });

  // Without a header, or with q=0, gzip is not taken; names match in either case, and x-gzip
  // counts as gzip.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['gzip, deflate, br, zstd', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['gzip;q=0', false],
    ['identity', false],
    ['x-gzip', true],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
