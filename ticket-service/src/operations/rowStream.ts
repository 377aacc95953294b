// A list reply too large to build whole: its rows come in chunks, each read when the one before is sent.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { escapeLineSeparators } from '../jsonp';

export class RowStream {
  /** chunks: the JSON text of each row. */
  constructor(readonly chunks: AsyncIterator<readonly string[]>) {}
}

/**
 * Chunks whose reply bytes were made once by whoever shares them between replies (the change cache):
 * a comma, then the rows joined by commas, with U+2028/U+2029 escaped, in UTF-8.
 */
const readyBytes = new WeakMap<readonly string[], Buffer>();

/** The chunk, which a padded reply then writes as these bytes instead of its texts. */
export function withReadyBytes<Rows extends readonly string[]>(rows: Rows, bytes: Buffer): Rows {
  readyBytes.set(rows, bytes);
  return rows;
}

const COMMA = Buffer.from(',');

/**
 * The padded list "cb([...])", one piece or two per chunk. A text's chunks are joined and escaped here;
 * ready bytes go out as they are, shared by every reply. Between chunks the event loop takes its turn,
 * so other requests are answered while a long reply goes out.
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
    for await (const rows of chunks) {
      const bytes = readyBytes.get(rows);
      if (bytes) {
        yield first ? bytes.subarray(COMMA.length) : bytes;
        first = false;
      } else {
        const json = escapeLineSeparators(rows.join(','));
        if (json) {
          // The comma apart: joined to the text it would make a copy of it to measure and encode.
          if (!first) yield COMMA;
          yield json;
          first = false;
        }
      }
      await nextTurn();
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
