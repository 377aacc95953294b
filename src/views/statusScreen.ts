// The status screen: tickets waiting on the service, scans not yet confirmed, tickets held,
// when the last send and fetch succeeded, and the export of the scan log.
import { accountLineElement } from './accountLine';
import { h } from './dom';
import type { Screen } from './screen';
import '../styles/sync.css';

export interface StatusActions {
  show(): void;
  exportScanLog(): void;
}

export class StatusView implements Screen {
  readonly title = 'Status';
  readonly layout = 'pages';
  readonly element: HTMLElement;
  readonly hooks;
  private readonly downloadCounts = h('ul', { id: 'download-counts', class: 'status-download-counts' });
  private readonly toUpload = h('span', { id: 'numToUpload', class: 'status-value' });
  private readonly total = h('span', { id: 'numTotal', class: 'status-value' });
  private readonly lastSend = h('span', { id: 'lastCommitTime', class: 'status-value' });
  private readonly lastFetch = h('span', { id: 'lastUpdateTime', class: 'status-value' });
  // Scans kept here for a reason other than waiting for the next send; each line shows only when it counts some.
  private readonly otherAccounts = h('span', { id: 'numOtherAccounts', class: 'status-value' });
  private readonly setAside = h('span', { id: 'numSetAside', class: 'status-value' });
  private readonly otherAccountsLine = h(
    'p',
    { class: 'status-line-item', hidden: true },
    'Scans of another account, sent when it logs in again: ',
    this.otherAccounts,
  );
  private readonly setAsideLine = h(
    'p',
    { class: 'status-line-item', hidden: true },
    'Scans the service refused, kept on this phone: ',
    this.setAside,
  );
  private readonly relayLine = h('p', {
    id: 'relay-state',
    class: 'sync-card status-warning',
    role: 'status',
    hidden: true,
  });
  private readonly clockOff = h('p', {
    id: 'clock-off',
    class: 'sync-card status-warning',
    role: 'alert',
    hidden: true,
  });
  private readonly doubleAdmissions = h('ul', {
    id: 'double-admissions',
    class: 'sync-card status-warning',
    hidden: true,
  });
  private readonly storage = h('span', { id: 'storage-persistence', class: 'status-value' });
  private readonly exportNote = h('p', {
    id: 'export-scan-log-note',
    class: 'export-note',
    role: 'status',
    hidden: true,
  });

  constructor(actions: StatusActions) {
    this.hooks = { show: () => actions.show() };
    const exportButton = h(
      'ion-button',
      { id: 'export-scan-log', expand: 'block', fill: 'outline' },
      'Export scan log',
    );
    exportButton.addEventListener('click', () => actions.exportScanLog());
    const line = (label: string, value: HTMLElement) => h('p', { class: 'status-line-item' }, `${label} `, value);
    this.element = h(
      'section',
      { id: 'view-status', class: 'sync-screen' },
      accountLineElement('status'),
      this.relayLine,
      h(
        'div',
        { class: 'sync-card' },
        this.downloadCounts,
        line('Scans to upload:', this.toUpload),
        this.otherAccountsLine,
        this.setAsideLine,
        line('Tickets total:', this.total),
      ),
      this.clockOff,
      this.doubleAdmissions,
      h(
        'div',
        { class: 'sync-card sync-times' },
        line('Last successful send:', this.lastSend),
        line('Last successful fetch:', this.lastFetch),
      ),
      h('div', { class: 'sync-card' }, line('Data on this device:', this.storage)),
      exportButton,
      this.exportNote,
    );
  }

  /** One line per count record of the last reply. */
  setDownloadCounts(counts: readonly number[]): void {
    this.downloadCounts.replaceChildren(
      ...counts.map((count) =>
        h(
          'li',
          { class: 'status-line-item' },
          'Tickets to download: ',
          h('span', { class: 'status-value' }, String(count)),
        ),
      ),
    );
  }

  setToUpload(count: number): void {
    this.toUpload.textContent = String(count);
  }

  setOtherAccounts(count: number): void {
    this.otherAccounts.textContent = String(count);
    this.otherAccountsLine.hidden = count === 0;
  }

  setSetAside(count: number): void {
    this.setAside.textContent = String(count);
    this.setAsideLine.hidden = count === 0;
  }

  /** Says how far off the device clock is; none while it is close enough to the service's. */
  setClockWarning(text: string | undefined): void {
    this.clockOff.textContent = text ?? '';
    this.clockOff.hidden = text === undefined;
  }

  /** One line per ticket admitted here and at another entrance; none, no list. */
  setDoubleAdmissions(lines: readonly string[]): void {
    this.doubleAdmissions.replaceChildren(...lines.map((text) => h('li', { class: 'status-line-item' }, text)));
    this.doubleAdmissions.hidden = lines.length === 0;
  }

  /** The venue relay's word on the ticket service behind it; undefined hides it. */
  setRelayLine(text: string | undefined): void {
    this.relayLine.textContent = text ?? '';
    this.relayLine.hidden = text === undefined;
  }

  setTotal(count: number): void {
    this.total.textContent = String(count);
  }

  setLastSend(text: string): void {
    this.lastSend.textContent = text;
  }

  setLastFetch(text: string): void {
    this.lastFetch.textContent = text;
  }

  setStorage(text: string): void {
    this.storage.textContent = text;
  }

  /** What the last export saved; the empty text hides the line. */
  setExportNote(text: string): void {
    this.exportNote.textContent = text;
    this.exportNote.hidden = text === '';
  }
}
