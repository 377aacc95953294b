// A Vite dev server with an empty page, for browser tests of single modules that
// the page loads through dynamic imports.
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { launchChromium } from './chromium';

// The test runner rewrites import() in test files, so the page brings its own.
export type PageWindow = { importModule(url: string): Promise<unknown> };

const blankPage: Plugin = {
  name: 'blank-page',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      if (req.url !== '/blank.html') return next();
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><html><body></body></html>');
    });
  },
};

export interface DevPages {
  readonly origin: string;
  /** A fresh context on the blank page; loopback http is a secure context, so OPFS is there. */
  freshPage(): Promise<Page>;
  close(): Promise<void>;
}

/** A dev server of the repository on a free loopback port, serving the blank page at /blank.html. */
export async function startBlankPageServer(): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('../..', import.meta.url)),
    logLevel: 'error',
    plugins: [blankPage],
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
  });
  await server.listen();
  return { server, origin: `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}` };
}

export async function startDevPages(): Promise<DevPages> {
  const { server, origin } = await startBlankPageServer();
  const browser: Browser = await launchChromium();
  return {
    origin,
    async freshPage() {
      const context = await browser.newContext();
      await context.addInitScript({ content: 'window.importModule = (url) => import(url);' });
      const page = await context.newPage();
      await page.goto(`${origin}/blank.html`);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
