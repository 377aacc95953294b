// What most browser test files run against: one ticket service with demo data and one Chromium,
// started before the file's tests and closed after them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { RunningService } from '../../ticket-service/src/server';
import { launchChromium } from './chromium';
import { startStack } from './stack';

export interface Peers {
  readonly service: RunningService;
  readonly browser: Browser;
}

export function peersForThisFile(): Peers {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startStack();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  const started = <T>(peer: T | undefined): T => {
    if (peer === undefined) throw new Error('the service and Chromium start before the first test');
    return peer;
  };
  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
  };
}
