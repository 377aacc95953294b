/*
 * Checks that two set-up calls in one run make a single request, and that of the three answers
 * only 'bestEffort' produces a notice.
 */
import { describe, expect, it } from 'vitest';
import type { Persistence } from '../platform/persistence';
import { SettablePersistence } from '../platform/memory/platform';
import { createDataKeeper } from './keepData';
import { DATA_AT_RISK_NOTICE } from '../texts';

describe('asking the browser to keep the data', () => {
  it.each<[Persistence, string[]]>([
    ['persistent', []],
    ['bestEffort', [DATA_AT_RISK_NOTICE]],
    ['unknown', []],
  ])('answered %s, it asks once a run and tells %j', async (answer, told) => {
    const persistence = new SettablePersistence(answer);
    const notices: string[] = [];
    const keeper = createDataKeeper(persistence, (notice) => notices.push(notice));
    keeper.deviceSetUp();
    keeper.deviceSetUp();
    // The notice is sent from a then callback on the request, so pending microtasks must run
    // before the list is compared.
    await Promise.resolve();
    await Promise.resolve();
    expect([persistence.requests, notices]).toEqual([1, told]);
    expect(await persistence.current()).toBe(answer);
  });
});
