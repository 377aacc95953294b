// The shapes that cross the boundary to the ticket service, shared by the transport and its callers.

/** A value as the service's JSON reader can produce it. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [member: string]: JsonValue };

/** What an error continuation receives: the HTTP status (never 0) and a short readable text. */
export interface ServiceFailure {
  readonly status: number;
  readonly description: string;
}

/** When a reply's request left and its reply came, on this device's clock, and the service's own
 * time from the reply's Date header where it sent one (whole seconds, rounded down). */
export interface ReplyTiming {
  readonly sentAt: number;
  readonly receivedAt: number;
  readonly serviceDate?: number;
}
