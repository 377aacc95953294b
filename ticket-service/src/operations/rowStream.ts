// A list reply too large to build whole: its rows come in chunks, each read when the one before is sent.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sharedBytes } from '../http/gzipPieces';
import { escapeLineSeparators } from '../jsonp';

export class RowStream {
  /** chunks: the JSON text of each row. */
  constructor(readonly chunks: AsyncIterator<readonly string[]>) {}
}

/**
 * Chunks whose reply bytes were made once by whoever shares them between replies (the change cache):
 * a comma, then the rows joined by commas, with U+2028/U+2029 escaped, in UTF-8.
 */
const readyBytes = new WeakMap<readonly string[], { bytes: Buffer; shared: boolean }>();

const COMMA = Buffer.from(',');
/** A long reply lets the event loop take its turn after about this much, not after each small chunk. */
const TURN_AFTER_BYTES = 64 * 1_024;

/**
 * The chunk, which a padded reply then writes as these bytes instead of its texts. Shared: the same
 * bytes go in many replies, so that a compressed reply compresses them (and the form without the
 * comma, which a list's first chunk takes) once for all.
 */
export function withReadyBytes<Rows extends readonly string[]>(rows: Rows, bytes: Buffer, shared: boolean): Rows {
  readyBytes.set(rows, { bytes: shared ? sharedBytes(bytes) : bytes, shared });
  return rows;
}

const withoutComma = new WeakMap<Buffer, Buffer>();

function firstOf({ bytes, shared }: { bytes: Buffer; shared: boolean }): Buffer {
  if (!shared) return bytes.subarray(COMMA.length);
  let first = withoutComma.get(bytes);
  if (first === undefined) withoutComma.set(bytes, (first = sharedBytes(bytes.subarray(COMMA.length))));
  return first;
}

/**
 * The padded list "cb([...])", one piece or two per chunk. A text's chunks are joined and escaped here;
 * ready bytes go out as they are, shared by every reply. Every so many bytes the event loop takes its
 * turn, so other requests are answered while a long reply goes out.
 */
export class PaddedRows implements AsyncIterable<string> {
  constructor(
    private readonly callback: string,
    private readonly stream: RowStream,
  ) {}

  /** The pieces to write: texts, and shared bytes that are neither measured nor encoded again. */
  async *pieces(): AsyncGenerator<string | Buffer> {
    yield `${this.callback}([`;
    let first = true;
    const chunks = { [Symbol.asyncIterator]: () => this.stream.chunks };
    let sinceTurn = 0;
    for await (const rows of chunks) {
      const ready = readyBytes.get(rows);
      if (ready) {
        yield first ? firstOf(ready) : ready.bytes;
        first = false;
        sinceTurn += ready.bytes.length;
      } else {
        const json = escapeLineSeparators(rows.join(','));
        if (json) {
          // The comma apart: joined to the text it would make a copy of it to measure and encode.
          if (!first) yield COMMA;
          yield json;
          first = false;
        }
        sinceTurn += json.length;
      }
      if (sinceTurn >= TURN_AFTER_BYTES) {
        sinceTurn = 0;
        await nextTurn();
      }
    }
    yield '])';
  }

  /** As text, for whoever gathers the reply whole. */
  async *[Symbol.asyncIterator](): AsyncGenerator<string> {
    for await (const piece of this.pieces()) yield typeof piece === 'string' ? piece : piece.toString('utf8');
  }
}

export function paddedRows(callback: string, stream: RowStream): PaddedRows {
  return new PaddedRows(callback, stream);
}
