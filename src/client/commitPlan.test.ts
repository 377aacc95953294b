/*
 * Feeds nextCommitStep a table of replies and scan lists and compares the whole step it returns.
 * The rows cover a success, silence, refusals of the account, failures on the way and refusals of
 * the document. Rows with confirmedElsewhere show that scans already confirmed turn a missing or
 * refusing reply into a confirmed end.
 */
import { describe, expect, it } from 'vitest';
import { asScanId, type ScanRow } from '../store/rows';
import { asTicketKey, asTicketTypeId, type EventId, NO_SUB_EVENT } from '@orvenna/protocol';
import { nextCommitStep } from './commitPlan';
import type { ServiceReply } from './transport';

/**
 * Key and id both follow from the number, so equal numbers give equal rows.
 */
const scan = (id: number): ScanRow => ({
  scan_id: asScanId(id),
  ticket_key: asTicketKey(`K${id}`),
  timestamp_checked: '5',
  event_id: 7 as EventId,
  ticket_type_id: asTicketTypeId(1),
  status: 1,
  entrystatus: 1,
  sub_event_id: NO_SUB_EVENT,
});
const failed = (status: number): ServiceReply => ({ kind: 'failed', failure: { status, description: 'x' } });
const three = [scan(1), scan(2), scan(3)];

describe('the next step of a commit', () => {
  // Three refused scans split as ceil(3 / 2) = 2 and 1; a lone refused scan is set aside instead.
  it.each<{ reply: ServiceReply; scans: ScanRow[]; confirmedElsewhere?: boolean; step: unknown }>([
    {
      reply: { kind: 'answered', value: 1, timing: { sentAt: 0, receivedAt: 0 } },
      scans: three,
      step: { kind: 'confirm' },
    },
    { reply: { kind: 'timedOut' }, scans: three, step: { kind: 'end', outcome: 'unanswered' } },
    { reply: { kind: 'noReply' }, scans: three, step: { kind: 'end', outcome: 'unanswered' } },
    { reply: { kind: 'noReply' }, scans: three, confirmedElsewhere: true, step: { kind: 'end', outcome: 'confirmed' } },
    { reply: failed(401), scans: three, step: { kind: 'end', outcome: 'unauthorized' } },
    { reply: failed(429), scans: three, step: { kind: 'end', outcome: 'failed' } },
    { reply: failed(503), scans: three, step: { kind: 'end', outcome: 'failed' } },
    { reply: failed(400), scans: [scan(9)], step: { kind: 'setAside', scan: scan(9) } },
    { reply: failed(414), scans: three, step: { kind: 'split', parts: [[scan(1), scan(2)], [scan(3)]] } },
    { reply: failed(400), scans: three, confirmedElsewhere: true, step: { kind: 'end', outcome: 'confirmed' } },
  ])(
    '$reply.kind $reply.failure.status with $scans.length scans: $step.kind',
    ({ reply, scans, confirmedElsewhere, step }) => {
      // Compared by content, since the expected rows are built separately. A case without
      // confirmedElsewhere counts as false.
      expect(nextCommitStep(scans, reply, confirmedElsewhere ?? false)).toEqual(step);
    },
  );
});
