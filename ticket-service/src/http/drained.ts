// Writers that send more than a socket holds wait here, so a reader that never reads holds no more.
import type http from 'node:http';

/** Resolves once the reply has sent what it holds, or has closed. */
export function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
