// A gzip body joined from pieces compressed on their own. Each piece is raw deflate ended by a sync
// flush, so it starts and ends on a byte boundary and refers to nothing before it: a piece made once can
// stand in any number of replies, in any order, and a reply only adds the header, the final block and
// the checksum of what it holds, combined from the pieces' own without reading their bytes again.
import { constants, crc32, deflateRawSync } from 'node:zlib';

export interface GzipPiece {
  readonly deflated: Buffer;
  /** CRC-32 of the bytes it stands for, and their length. */
  readonly crc: number;
  readonly length: number;
  /** x^(8 × length) modulo the CRC polynomial: what moves a checksum past these bytes. */
  readonly shift: number;
}

/** The CRC-32 polynomial, bits reversed as gzip uses it. */
const POLYNOMIAL = 0xedb88320;
const TOP_BIT = 0x80000000;

/** a × b modulo the polynomial, both reflected 32-bit polynomials. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let bit = TOP_BIT; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** X_TO_2_TO[k] = x^(2^k) modulo the polynomial. */
const X_TO_2_TO = ((): number[] => {
  const table = [0x40000000]; // x^1
  for (let k = 1; k < 32; k++) table.push(multiplyModP(table[k - 1]!, table[k - 1]!));
  return table;
})();

/** x^(8 × bytes) modulo the polynomial. */
function shiftOf(bytes: number): number {
  let power = TOP_BIT; // x^0
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) power = multiplyModP(X_TO_2_TO[k % 32]!, power);
  }
  return power;
}

/** The CRC-32 of A followed by B, from A's and B's own. */
function crc32Joined(crcA: number, b: Pick<GzipPiece, 'crc' | 'shift'>): number {
  return (multiplyModP(b.shift, crcA) ^ b.crc) >>> 0;
}

function piece(deflated: Buffer, bytes: Buffer): GzipPiece {
  return { deflated, crc: crc32(bytes), length: bytes.length, shift: shiftOf(bytes.length) };
}

/** Compressed: harder for text made once and sent in many replies, faster for a reply's own. */
export function deflatedPiece(bytes: Buffer, level = 6): GzipPiece {
  return piece(deflateRawSync(bytes, { level, finishFlush: constants.Z_SYNC_FLUSH }), bytes);
}

const STORED_BLOCK_MAX = 0xffff;

/** Stored as it is, in deflate's stored blocks: for a reply's own small texts, at no cost of compressing. */
export function storedPiece(bytes: Buffer): GzipPiece {
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += STORED_BLOCK_MAX) {
    const block = bytes.subarray(at, at + STORED_BLOCK_MAX);
    const header = Buffer.alloc(5);
    header.writeUInt16LE(block.length, 1); // byte 0: not final, stored; then the length and its complement
    header.writeUInt16LE(~block.length & 0xffff, 3);
    parts.push(header, block);
  }
  return piece(Buffer.concat(parts), bytes);
}

/** Member header: deflate, no name or time, unknown system. */
export const GZIP_START = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** A final empty block, then the checksum and length (modulo 2^32) of everything the pieces held. */
function gzipEnd(crc: number, length: number): Buffer {
  const end = Buffer.alloc(10);
  end[0] = 0x03;
  end.writeUInt32LE(crc >>> 0, 2);
  end.writeUInt32LE(length % 2 ** 32, 6);
  return end;
}

/** Follows the pieces of one reply: what its end must say. */
export class GzipSum {
  private crc = 0;
  private length = 0;

  add(piece: GzipPiece): Buffer {
    this.crc = crc32Joined(this.crc, piece);
    this.length += piece.length;
    return piece.deflated;
  }

  end(): Buffer {
    return gzipEnd(this.crc, this.length);
  }
}

/** Bytes made once and sent in many replies, with their gzip piece once one was asked for. */
const shared = new WeakMap<Buffer, GzipPiece | null>();

/** Marks bytes that many replies send as they are: a gzip reply then compresses them once for all. */
export function sharedBytes(bytes: Buffer): Buffer {
  if (!shared.has(bytes)) shared.set(bytes, null);
  return bytes;
}

function sharedPiece(bytes: Buffer): GzipPiece | undefined {
  const known = shared.get(bytes);
  if (known !== null) return known;
  const made = deflatedPiece(bytes);
  shared.set(bytes, made);
  return made;
}

/** A reply's own bytes are compressed from this many on; fewer are not worth the call. */
const COMPRESS_FROM_BYTES = 1_024;
/** A run of the reply's own bytes goes out once it is this long, so that a long reply streams. */
const RUN_MAX_BYTES = 64 * 1_024;
/** Compressed bytes gathered for one write. */
const WRITE_BYTES = 64 * 1_024;

/** The pieces as one gzip body: shared bytes as they were compressed once, the reply's own compressed in runs. */
export async function* gzipBody(pieces: AsyncIterable<string | Buffer>): AsyncGenerator<Buffer> {
  const sum = new GzipSum();
  let run: Buffer[] = [];
  let runBytes = 0;
  // What goes out, gathered: a compressed block is a few KB, and each write is a chunk of the reply.
  let out: Buffer[] = [GZIP_START];
  let outBytes = GZIP_START.length;
  const send = (bytes: Buffer) => {
    out.push(bytes);
    outBytes += bytes.length;
  };
  const endRun = () => {
    const bytes = Buffer.concat(run, runBytes);
    run = [];
    runBytes = 0;
    send(sum.add(bytes.length >= COMPRESS_FROM_BYTES ? deflatedPiece(bytes, 1) : storedPiece(bytes)));
  };
  const gathered = () => {
    const bytes = Buffer.concat(out, outBytes);
    out = [];
    outBytes = 0;
    return bytes;
  };
  for await (const piece of pieces) {
    const made = typeof piece === 'string' ? undefined : sharedPiece(piece);
    if (made) {
      if (runBytes > 0) endRun();
      send(sum.add(made));
    } else {
      const bytes = typeof piece === 'string' ? Buffer.from(piece) : piece;
      run.push(bytes);
      runBytes += bytes.length;
      if (runBytes >= RUN_MAX_BYTES) endRun();
    }
    if (outBytes >= WRITE_BYTES) yield gathered();
  }
  if (runBytes > 0) endRun();
  send(sum.end());
  yield gathered();
}

/** Below this a reply goes as it is: compressing it would cost the service more than it saves the door. */
const GZIP_FROM_BYTES = 32 * 1_024;

/**
 * Whether the reply is worth compressing: it holds shared bytes, or at least GZIP_FROM_BYTES of its own.
 * Reads only as far as it takes to tell; the pieces read are given back in front of the rest.
 */
export async function worthCompressing(
  pieces: AsyncIterable<string | Buffer>,
): Promise<{ gzip: boolean; pieces: AsyncIterable<string | Buffer> }> {
  const iterator = pieces[Symbol.asyncIterator]();
  const read: (string | Buffer)[] = [];
  let bytes = 0;
  let gzip = false;
  let ended = false;
  while (!gzip) {
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      break;
    }
    read.push(next.value);
    bytes += next.value.length;
    gzip = (typeof next.value !== 'string' && shared.has(next.value)) || bytes >= GZIP_FROM_BYTES;
  }
  async function* all(): AsyncGenerator<string | Buffer> {
    yield* read;
    if (ended) return;
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) yield next.value;
  }
  return { gzip, pieces: all() };
}

/** Whether the request takes gzip (and has not refused it with q=0). */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (!acceptEncoding) return false;
  return acceptEncoding.split(',').some((entry) => {
    const [coding, ...params] = entry.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== 'x-gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
