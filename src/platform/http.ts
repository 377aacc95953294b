// HTTP GET with the reply's status and body; a connection that cannot be made
// or breaks off rejects.
export interface HttpReply {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
}

export interface HttpClient {
  get(url: string): Promise<HttpReply>;
}
