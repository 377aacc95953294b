// HTTP GET with the reply's status and body; a connection that cannot be made
// or breaks off rejects.
export interface HttpReply {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
  /** The reply's Date header as sent, when it has one. */
  readonly date?: string;
}

export interface HttpClient {
  /** A request still unanswered after abandonAfterMs is given up: its connection closes and the
   * promise rejects as for a lost one. A browser keeps only a few connections to a host, so
   * requests left hanging would hold back every one after them. Headers go with the request as given. */
  get(url: string, abandonAfterMs?: number, headers?: Readonly<Record<string, string>>): Promise<HttpReply>;
}
