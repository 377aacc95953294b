// Test client of the organiser's console API: keeps the session cookie and the page's token as a page would.
export interface ConsoleReply {
  status: number;
  headers: Headers;
  body: string;
  /**
   * An empty object when the reply was not JSON; the text is then in body.
   */
  json: Record<string, unknown> & { error?: string };
}

export class ConsoleClient {
  cookie = '';
  /**
   * Empty until a login succeeds, and while it is empty no token header is sent.
   */
  csrfToken = '';

  constructor(readonly baseUrl: string) {}

  get origin(): string {
    return new URL(this.baseUrl).origin;
  }

  /**
   * Sends one request as the console page would. For origin and token, undefined means the
   * client's own value and null leaves the header out, which lets a test forge a single header. A
   * raw body takes precedence over body and goes out unchanged.
   */
  async request(
    method: string,
    path: string,
    body?: unknown,
    options: { origin?: string | null; token?: string | null; raw?: Uint8Array<ArrayBuffer> | string } = {},
  ): Promise<ConsoleReply> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.Cookie = this.cookie;
    const origin = options.origin === undefined ? this.origin : options.origin;
    if (origin !== null) headers.Origin = origin;
    const token = options.token === undefined ? this.csrfToken : options.token;
    if (token) headers['X-CSRF-Token'] = token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${this.baseUrl}organiser/api/${path}`, {
      method,
      headers,
      body: options.raw !== undefined ? new Blob([options.raw]) : body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const setCookie = response.headers.get('set-cookie');
    // Keeps the name and value and drops the attributes, since a Cookie header carries only the
    // pair. A reply that sets no cookie leaves the old one in place.
    if (setCookie) this.cookie = setCookie.split(';')[0]!;
    let json = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // CSV and streamed replies
    }
    return { status: response.status, headers: response.headers, body: text, json };
  }

  async login(user = 'demo', password = 'demo'): Promise<ConsoleReply> {
    const reply = await this.request('POST', 'login', { user, password });
    // A refused login leaves the earlier token, so a session already open stays usable.
    if (reply.status === 200) this.csrfToken = String(reply.json.csrfToken);
    return reply;
  }

  get = (path: string) => this.request('GET', path);
  post = (path: string, body: unknown = {}) => this.request('POST', path, body);

  /** The lines of a streamed import reply, parsed. */
  async importFile(eventId: number, file: Uint8Array<ArrayBuffer> | string): Promise<Record<string, unknown>[]> {
    // Waits for the whole stream and then splits it, so callers find the outcome in the last
    // element.
    const reply = await this.request('POST', `events/${eventId}/import`, undefined, { raw: file });
    return reply.body
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}
