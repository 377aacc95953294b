import type { HttpClient, HttpReply } from '../http';

export const webHttp: HttpClient = {
  async get(url: string): Promise<HttpReply> {
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    return { status: response.status, statusText: response.statusText, body: await response.text() };
  },
};
