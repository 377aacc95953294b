// The console as the server mounts it: its route under /organiser, or a 404 there when it is switched off.
import type http from 'node:http';
import { COMMON_HEADERS } from '../http/headers';
import { CONSOLE_PATH, consoleRoute } from './route';
import type { ConsoleDeps } from './route';

/**
 * Resolves to the HTTP status of the reply, so the caller learns the outcome without reading it
 * back from the response.
 */
export type ConsoleServe = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  query: URLSearchParams,
) => Promise<number>;

/**
 * The slash in the prefix test keeps neighbours out: "/organiser" and "/organiser/api/events"
 * match, "/organisers" does not.
 */
export function isConsolePath(path: string): boolean {
  return path === CONSOLE_PATH || path.startsWith(`${CONSOLE_PATH}/`);
}

export function mountConsole(
  enabled: boolean,
  deps: Omit<ConsoleDeps, 'signal'>,
): { serve: ConsoleServe; wake: () => void; close: () => void } {
  if (!enabled) {
    return {
      serve: async (_req, res) => {
        res.writeHead(404, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return 404;
      },
      wake: () => {},
      close: () => {},
    };
  }
  // The change signal is created only on this path, so a switched-off console never asks the store
  // for one.
  return consoleRoute({ ...deps, signal: deps.store.changeSignal() });
}
