// A list reply too large to build whole: its rows come in chunks, each read when the one before is sent.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { escapeLineSeparators } from '../jsonp';

export class RowStream {
  /** chunks: the JSON text of each row. */
  constructor(readonly chunks: AsyncIterator<readonly string[]>) {}
}

/**
 * The padded list "cb([...])" as texts, one per chunk. Between chunks the event loop takes its turn,
 * so other requests are answered while a long reply goes out.
 */
export async function* paddedRows(callback: string, stream: RowStream): AsyncGenerator<string> {
  yield `${callback}([`;
  let first = true;
  const chunks = { [Symbol.asyncIterator]: () => stream.chunks };
  for await (const rows of chunks) {
    const json = escapeLineSeparators(rows.join(','));
    if (json) {
      yield first ? json : `,${json}`;
      first = false;
    }
    await nextTurn();
  }
  yield '])';
}
