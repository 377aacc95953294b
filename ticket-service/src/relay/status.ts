// The relay's state in one place, read from its database, so the command line sees what the running
// relay sees: whether the upstream answers, since when not, what waits for it, which logins it has not checked.
import Database from 'better-sqlite3';
import type { Db } from '../store/sqlite/schema';
import { statement } from '../store/sqlite/statements';
import type { EpochMs } from '../types';
import { linkRow, localOnlyLogins, outboxCounts } from './tables';
import type { LocalLogin, OutboxCounts } from './tables';

export interface RelayStatus extends OutboxCounts {
  /** null before the first exchange. */
  reachable: boolean | null;
  lastSuccessAt: EpochMs | null;
  unreachableSince: EpochMs | null;
  lastFailure: string | null;
  /** Logins let in on the relay's verifier alone, not yet checked again with the upstream. */
  localLogins: LocalLogin[];
  mirroredEvents: number;
}

export function relayStatus(db: Db): RelayStatus {
  const link = linkRow(db);
  return {
    reachable: link ? link.reachable === 1 : null,
    lastSuccessAt: link?.last_success_at ?? null,
    unreachableSince: link && !link.reachable ? link.unreachable_since : null,
    lastFailure: link && !link.reachable ? link.last_failure : null,
    ...outboxCounts(db),
    localLogins: localOnlyLogins(db),
    mirroredEvents: statement(db, 'SELECT COUNT(*) FROM relay_events WHERE tickets_at IS NOT NULL')
      .pluck()
      .get() as number,
  };
}

const time = (ms: EpochMs | null) => (ms === null ? 'never' : new Date(ms).toISOString());

export function relayStatusLines(status: RelayStatus): string[] {
  const upstream =
    status.reachable === null
      ? 'not asked yet'
      : status.reachable
        ? 'reachable'
        : `out of reach since ${time(status.unreachableSince)} (${status.lastFailure ?? 'no answer'})`;
  return [
    `Upstream: ${upstream}`,
    `Last successful exchange: ${time(status.lastSuccessAt)}`,
    `Scans waiting for the upstream: ${status.waiting}${status.waiting ? ` (oldest received ${time(status.oldestWaitingAt)})` : ''}`,
    `Scans confirmed by the upstream: ${status.confirmed}`,
    `Scans the upstream refused: ${status.refused}`,
    `Logins checked only here: ${status.localLogins.length}${status.localLogins.map((l) => `\n  ${l.user_name} since ${time(l.local_since)}`).join('')}`,
    `Events kept here: ${status.mirroredEvents}`,
  ];
}

/** For the command line: the relay's database file, read only, while the relay runs. */
export function relayStatusOfFile(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const hasTables = statement(db, "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'relay_outbox'").get();
    if (!hasTables) return [`${file} has never been used by a relay (ORVENNA_UPSTREAM_URL)`];
    return relayStatusLines(relayStatus(db));
  } finally {
    db.close();
  }
}
