// What the console's API handlers are given for one request, and the reading of its day, shared by the
// route and the modules it hands requests to.
import type http from 'node:http';
import type { Session } from './sessions';

export interface Request {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  session: Session;
  path: string;
  query: URLSearchParams;
}

/** The page's local midnight, for "admissions today"; the service's own midnight when not given. */
export function dayStartOf(query: URLSearchParams): number {
  const text = query.get('dayStart') ?? '';
  if (/^\d{1,15}$/.test(text)) return Number(text);
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}
