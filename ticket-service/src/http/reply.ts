// The request-handling pipeline's vocabulary: a service request in, a reply out.
// Layers wrap a handler; a fault layer (delays, 500s, broken padding…) would be one more layer.
export interface ServiceRequest {
  method: string;
  /** The operation name: the path after the service prefix. */
  operation: string;
  query: URLSearchParams;
  /** The client's address (an IPv6 client's /64), for the login throttle. */
  client: string;
  /** Fires when the client's connection closes before the reply is sent. */
  signal: AbortSignal;
  /** The Authorization header, which carries the credentials instead of the query where the app can. */
  authorization?: string | undefined;
}

export interface ServiceReply {
  status: number;
  contentType: string;
  /** The whole text, or its pieces in order for a reply sent as it is made. */
  body: string | AsyncIterable<string>;
  /** Extra headers, such as Retry-After. */
  headers?: Readonly<Record<string, string>>;
}

export async function wholeBody(body: ServiceReply['body']): Promise<string> {
  if (typeof body === 'string') return body;
  let text = '';
  for await (const piece of body) text += piece;
  return text;
}

/**
 * No HTTP answer at all. 'drop' cuts the connection at once; 'hold' keeps it open and silent until
 * the client gives up or the service closes.
 */
export interface NoAnswer {
  noAnswer: 'drop' | 'hold';
}

export type ServiceOutcome = ServiceReply | NoAnswer;

export type ServiceHandler = (request: ServiceRequest) => Promise<ServiceOutcome>;
export type ServiceLayer = (next: ServiceHandler) => ServiceHandler;

export const JSONP_CONTENT_TYPE = 'application/javascript; charset=utf-8';
export const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** A refusal that the pipeline turns into a plain-text reply with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
  }
}

export function textReply(status: number, text: string, headers?: Readonly<Record<string, string>>): ServiceReply {
  return { status, contentType: TEXT_CONTENT_TYPE, body: `${text}\n`, ...(headers ? { headers } : {}) };
}
