// Commits on PostgreSQL in groups: those that arrive while the group before is being stored go into one
// transaction, under one lock, as one multi-row statement, with one sync; each is answered once it is durable.
// The lock is held to the commit but not through the sync, so groups of all processes follow one another
// as fast as they are written, and their syncs overlap.
import type { PoolClient } from 'pg';
import { WriteWaitExceeded } from '../../db/writes';
import { EntryStatus } from '@orvenna/protocol';
import type { ScanCommit } from '../store';

/**
 * Every scan of the group: stored unless stored before, each matched to its organiser's ticket, and each
 * admission of a known ticket given its download row, in the order the scans came. Returns the scans
 * stored, by the columns that make a scan the same scan.
 */
const STORE_SCANS = `WITH input AS (
    SELECT * FROM unnest($1::int[], $2::bytea[], $3::bytea[], $4::bytea[], $5::bigint[], $6::bigint[], $7::bigint[],
                         $8::bigint[], $9::bigint[], $10::bigint[], $11::bigint[])
      WITH ORDINALITY AS i(organiser_id, device_uuid, ticket_key, key_digest, event_id, ticket_type_id, status,
                           entrystatus, subevent_id, timestamp_checked, received_at, n)),
  matched AS (
    SELECT i.*, t.id AS ticket_id, t.event_id AS ticket_event_id, t.ticket_type_id AS ticket_type
    FROM input i LEFT JOIN (tickets t JOIN events e ON e.id = t.event_id)
      ON t.key_digest = i.key_digest AND e.organiser_id = i.organiser_id),
  stored AS (
    INSERT INTO scans (organiser_id, device_uuid, ticket_key, key_digest, event_id, ticket_type_id, status,
                       entrystatus, subevent_id, timestamp_checked, received_at, ticket_id, ticket_event_id)
    SELECT organiser_id, device_uuid, ticket_key, key_digest, event_id, ticket_type_id, status, entrystatus,
           subevent_id, timestamp_checked, received_at, ticket_id, ticket_event_id
    FROM matched ORDER BY n
    ON CONFLICT DO NOTHING
    RETURNING organiser_id, key_digest, timestamp_checked, subevent_id, entrystatus, event_id, status, ticket_type_id),
  admitted AS (
    INSERT INTO download_rows (ticket_id, event_id, ticket_type_id, subevent_id)
    SELECT ticket_id, ticket_event_id, ticket_type, subevent_id FROM matched
    WHERE entrystatus = ${EntryStatus.admitted} AND ticket_id IS NOT NULL
    GROUP BY ticket_id, ticket_event_id, ticket_type, subevent_id ORDER BY MIN(n)
    ON CONFLICT DO NOTHING)
  SELECT organiser_id, encode(key_digest, 'hex') AS digest, timestamp_checked, subevent_id, entrystatus, event_id,
         status, ticket_type_id FROM stored`;

interface StoredScan {
  organiser_id: number;
  digest: string;
  timestamp_checked: number;
  subevent_id: number;
  entrystatus: number;
  event_id: number;
  status: number;
  ticket_type_id: number;
}

const sameScan = (s: Omit<StoredScan, 'digest'>, digest: string) =>
  [
    s.organiser_id,
    digest,
    s.timestamp_checked,
    s.subevent_id,
    s.entrystatus,
    s.event_id,
    s.status,
    s.ticket_type_id,
  ].join('|');

export interface GroupDeps {
  /** A connection of the pool, for one group's transaction. */
  connect: () => Promise<PoolClient>;
  /**
   * Begins a transaction whose commit is visible at once but not yet synced to disk, holding the write lock
   * (see lockWrites), waiting at most maxWaitMs for it.
   */
  beginLocked: (client: PoolClient, maxWaitMs: number) => Promise<void>;
  /** Resolves once every commit made so far is synced to disk. */
  syncLog: () => Promise<void>;
  keyDigest: (key: string) => Buffer;
}

interface PendingCommit {
  commit: ScanCommit;
  giveUpAt: number;
  resolve: (stored: number) => void;
  reject: (error: unknown) => void;
}

export class CommitGroups {
  private pending: PendingCommit[] = [];
  private storing = false;

  constructor(private readonly deps: GroupDeps) {}

  commit(commit: ScanCommit): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pending.push({ commit, giveUpAt: Date.now() + commit.maxWaitMs, resolve, reject });
      if (!this.storing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.storing = true;
    while (this.pending.length > 0) {
      const group = this.pending;
      this.pending = [];
      try {
        const counts = await this.store(group);
        // The lock was let go at the commit, before the sync: the next group, here or in another process,
        // is stored while this one's is synced, and this one is answered only once it is durable.
        this.deps.syncLog().then(
          () => group.forEach((p, i) => p.resolve(counts[i]!)),
          (error: unknown) => group.forEach((p) => p.reject(error)),
        );
      } catch (error) {
        if (error instanceof WriteWaitExceeded) {
          // The first to give up ended the wait; the others wait on in the next group.
          const now = Date.now();
          const waiting = group.filter((p) => {
            if (p.giveUpAt > now) return true;
            p.reject(error);
            return false;
          });
          this.pending = [...waiting, ...this.pending];
        } else if (group.length > 1) {
          // One commit's fault must not fail the others: each on its own.
          await this.storeAlone(group);
        } else {
          group[0]!.reject(error);
        }
      }
    }
    this.storing = false;
  }

  private async storeAlone(group: readonly PendingCommit[]): Promise<void> {
    for (const p of group) {
      try {
        const [count] = await this.store([p]);
        await this.deps.syncLog();
        p.resolve(count!);
      } catch (error) {
        p.reject(error);
      }
    }
  }

  /**
   * How many scans of each commit were new. Three round trips: begin with the lock, the statement, the
   * commit; the lock is held for the last two only.
   */
  private async store(group: readonly PendingCommit[]): Promise<number[]> {
    const { connect, beginLocked } = this.deps;
    // At least 1 ms: a lock_timeout of 0 would wait for ever.
    const maxWaitMs = Math.max(1, Math.min(...group.map((p) => p.giveUpAt)) - Date.now());
    const client = await connect();
    try {
      await beginLocked(client, maxWaitMs);
      const counts = await this.storeLocked(client, group);
      await client.query('COMMIT');
      return counts;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async storeLocked(client: PoolClient, group: readonly PendingCommit[]): Promise<number[]> {
    const { keyDigest } = this.deps;
    // Read once the lock is held, so that scans are stamped in the order they are stored.
    const stamps = group.map((p) => p.commit.clock());
    const scans = group.flatMap((p, i) =>
      p.commit.scans.map((scan) => ({ p, i, scan, digest: keyDigest(scan.ticket_key) })),
    );
    const column = <T>(value: (s: (typeof scans)[number]) => T) => scans.map(value);
    // Named: each connection parses and plans it once, not once a group.
    const { rows } = await client.query<StoredScan>({
      name: 'store-scans',
      text: STORE_SCANS,
      values: [
        column((s) => s.p.commit.organiserId),
        column((s) => (s.p.commit.deviceUuid === null ? null : Buffer.from(s.p.commit.deviceUuid, 'utf8'))),
        column((s) => Buffer.from(s.scan.ticket_key, 'utf8')),
        column((s) => s.digest),
        column((s) => s.scan.event_id),
        column((s) => s.scan.ticket_type_id),
        column((s) => s.scan.status),
        column((s) => s.scan.entrystatus),
        column((s) => s.scan.subevent_id),
        column((s) => s.scan.timestamp_checked),
        column((s) => stamps[s.i]!),
      ],
    });
    // Each stored scan counts for the first commit in the group that sent it.
    const stored = new Map<string, number>();
    for (const row of rows) {
      const key = sameScan(row, row.digest);
      stored.set(key, (stored.get(key) ?? 0) + 1);
    }
    const counts = group.map(() => 0);
    for (const s of scans) {
      const key = sameScan({ ...s.scan, organiser_id: s.p.commit.organiserId }, s.digest.toString('hex'));
      const left = stored.get(key) ?? 0;
      if (left > 0) {
        stored.set(key, left - 1);
        counts[s.i]! += 1;
      }
    }
    return counts;
  }
}
