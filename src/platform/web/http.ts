import type { HttpClient, HttpReply } from '../http';

export const webHttp: HttpClient = {
  async get(url: string, abandonAfterMs?: number, headers?: Readonly<Record<string, string>>): Promise<HttpReply> {
    const controller = new AbortController();
    // The page's own clock, so a request is given up on the same time line as its caller's timer.
    const timer =
      abandonAfterMs !== undefined && abandonAfterMs > 0
        ? setTimeout(() => controller.abort(), abandonAfterMs)
        : undefined;
    try {
      const response = await fetch(url, {
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
        ...(headers ? { headers } : {}),
      });
      const date = response.headers.get('Date') ?? undefined;
      return { status: response.status, statusText: response.statusText, body: await response.text(), date };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  },
};
