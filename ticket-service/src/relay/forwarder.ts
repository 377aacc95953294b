// Sends the scans that the relay's doors committed to the upstream, in commit order, until the upstream
// confirms each; a confirmed scan is marked so in the same database and never sent again.
import type { ScanDocument, ScanObject } from '@orvenna/protocol';
import type { Db } from '../store/sqlite/schema';
import { MAX_SCANS_PER_DOCUMENT } from '../settings';
import type { Clock, OrganiserId } from '../types';
import type { UpstreamLink } from './link';
import type { RelayLogins } from './logins';
import { markConfirmed, markRefused, waitingScans } from './tables';
import type { OutboxScan } from './tables';
import type { RelayTimings } from './timings';

/** 'settled': confirmed, or refused for good and marked so. */
type Sent = 'settled' | 'loginRefused' | 'unanswered';

export class Forwarder {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly link: UpstreamLink,
    private readonly logins: RelayLogins,
    private readonly clock: Clock,
    private readonly timings: RelayTimings,
  ) {}

  /** The sending under way, if any. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Sends what waits; a call while sending makes one more round after it, never a second sender. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.sendWaiting();
        } while (this.again && this.link.reachable);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async sendWaiting(): Promise<void> {
    for (;;) {
      const organisers = this.logins.organisersWithCredential();
      if (organisers.length === 0) return;
      const waiting = waitingScans(this.db, organisers, MAX_SCANS_PER_DOCUMENT);
      if (waiting.length === 0) return;
      // One document holds one organiser's scans from one device, as that door would have sent them.
      const first = waiting[0]!;
      let end = 1;
      while (
        end < waiting.length &&
        waiting[end]!.organiser_id === first.organiser_id &&
        waiting[end]!.device_uuid === first.device_uuid
      ) {
        end += 1;
      }
      if ((await this.send(first.organiser_id, waiting.slice(0, end))) === 'unanswered') return;
    }
  }

  private async send(organiserId: OrganiserId, scans: readonly OutboxScan[]): Promise<Sent> {
    const credential = this.logins.credentialFor(organiserId);
    if (!credential) return 'loginRefused';
    const document: ScanDocument = {
      tickets: scans.map((s): ScanObject => ({
        entrystatus: s.entrystatus,
        event_id: s.event_id,
        status: s.status,
        ticket_key: s.ticket_key,
        ticket_type_id: s.ticket_type_id,
        subevent_id: s.subevent_id,
        timestamp_checked: s.timestamp_checked,
      })),
    };
    const device = scans[0]!.device_uuid ?? undefined;
    const outcome = await this.link.call(
      'commitNewTickets',
      [credential.userName, credential.password, JSON.stringify(document), device],
      this.timings.commitTimeoutMs,
    );
    if (outcome.kind === 'answer') {
      markConfirmed(
        this.db,
        scans.map((s) => s.scan_id),
        this.clock(),
      );
      return 'settled';
    }
    if (outcome.kind === 'unreachable') return 'unanswered';
    if (outcome.status === 401) {
      this.logins.forget(organiserId);
      return 'loginRefused';
    }
    // The upstream will never take this document: find the scans it refuses, one at a time, and send the rest.
    if (scans.length > 1) {
      for (const scan of scans) {
        const sent = await this.send(organiserId, [scan]);
        if (sent !== 'settled') return sent;
      }
      return 'settled';
    }
    markRefused(this.db, scans[0]!.scan_id, `${outcome.status} ${outcome.text}`.trim());
    return 'settled';
  }
}
