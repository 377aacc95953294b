// Importing the shop's ticket list: the file is checked first (a preview and every problem with its line),
// and only "Import" stores it, all or nothing, with its progress shown.
import { ApiError, postBody, postStreamed } from '../browser';
import { field, fill, h } from '../dom';
import { count, statusName } from '../format';
import type { ImportPreview, ImportProgress } from '../types';

/** Where each phase of an import sits on the progress bar, and what the line under it says. */
const PHASES = {
  reading: { start: 0, share: 0.2, text: 'Checking lines' },
  checking: { start: 0.2, share: 0.3, text: 'Checking against the stored tickets' },
  storing: { start: 0.5, share: 0.5, text: 'Storing tickets' },
} as const;

/**
 * Works in two steps. Choosing a file runs check(), which shows a preview and unlocks the button;
 * the button runs store(), which sends the same file again and follows the streamed progress
 * through onProgress(). The button's disabled state links the two: only a successful check enables
 * it.
 */
export class ImportPanel {
  readonly element: HTMLElement;
  private readonly file = h('input', { type: 'file', name: 'tickets', accept: '.csv,text/csv,text/plain' });
  private readonly importButton = h('button', { type: 'button', class: 'primary', disabled: true }, 'Import');
  private readonly progress = h('progress', { max: 1, value: 0, hidden: true });
  private readonly status = h('p', { class: 'import-status', role: 'status' });
  private readonly preview = h('div', { class: 'import-preview' });
  /** The service has passed the import's commit point: it stores the rest whatever becomes of this page. */
  private committed = false;

  constructor(
    private readonly eventId: number,
    private readonly onImported: () => void,
  ) {
    this.file.addEventListener('change', () => void this.check());
    this.importButton.addEventListener('click', () => void this.store());
    this.element = h(
      'section',
      { class: 'card import' },
      h('h2', {}, 'Import tickets'),
      h(
        'p',
        { class: 'muted' },
        'Lines of key,type,status, with or without a header line; the type by its id or name.',
      ),
      field('Tickets file (CSV)', this.file),
      this.preview,
      h('div', { class: 'import-actions' }, this.importButton, this.progress),
      this.status,
    );
  }

  /**
   * Undefined when nothing is chosen, also after someone opens the picker and clears an earlier
   * choice.
   */
  private chosen(): File | undefined {
    return this.file.files?.[0];
  }

  /**
   * Shared by the preview and a refused import. The service may list fewer problems than it
   * counted: with 50 listed of 120, the last line says 70 more.
   */
  private problems(list: readonly string[], total: number): HTMLElement {
    return h(
      'div',
      { class: 'problems', role: 'alert' },
      h(
        'p',
        { class: 'form-error' },
        `${count(total)} ${total === 1 ? 'problem' : 'problems'}; nothing will be stored until the file is mended:`,
      ),
      h('ul', {}, ...list.map((problem) => h('li', {}, problem))),
      total > list.length ? h('p', { class: 'muted' }, `… and ${count(total - list.length)} more.`) : null,
    );
  }

  private async check(): Promise<void> {
    const file = this.chosen();
    // Locked before anything else, so a newly chosen file cannot be imported on the strength of
    // the previous file's check.
    this.importButton.disabled = true;
    this.status.textContent = '';
    // With the choice cleared there is nothing to check; the old preview goes and the button stays
    // locked.
    if (!file) return fill(this.preview);
    fill(this.preview, h('p', { class: 'muted' }, 'Checking the file…'));
    try {
      // This request only reads the file and reports on it; nothing is stored by it.
      const result = (await postBody(`events/${this.eventId}/import-preview`, file)) as ImportPreview;
      fill(
        this.preview,
        h(
          'p',
          {},
          `${count(result.tickets)} tickets in the file` +
            (result.changes > 0 ? `, ${count(result.changes)} of them with a new status` : '') +
            '. The first lines:',
        ),
        h(
          'div',
          { class: 'table-scroll' },
          h(
            'table',
            {},
            h(
              'thead',
              {},
              h('tr', {}, h('th', {}, 'Line'), h('th', {}, 'Code'), h('th', {}, 'Type'), h('th', {}, 'Status')),
            ),
            h(
              'tbody',
              {},
              ...result.preview.map((line) =>
                h(
                  'tr',
                  {},
                  h('td', { class: 'number' }, line.line),
                  h('td', { class: 'code' }, line.code),
                  h('td', {}, line.type),
                  h('td', {}, statusName(line.status)),
                ),
              ),
            ),
          ),
        ),
        result.problemCount > 0 ? this.problems(result.problems, result.problemCount) : null,
      );
      // A single problem blocks the import, since it is all or nothing, and a file without tickets
      // has nothing to store. After a failed request this line is not reached and the button stays
      // locked.
      this.importButton.disabled = result.problemCount > 0 || result.tickets === 0;
    } catch (error) {
      fill(
        this.preview,
        h(
          'p',
          { class: 'form-error', role: 'alert' },
          error instanceof ApiError ? error.message : 'The file could not be checked.',
        ),
      );
    }
  }

  /**
   * Sends the file and waits until the streamed reply ends. The result itself is shown by
   * onProgress(); here only a request that fails is dealt with.
   */
  private async store(): Promise<void> {
    const file = this.chosen();
    if (!file) return;
    this.importButton.disabled = true;
    // Keeps the choice from changing while the file is on its way, which would start a check and
    // overwrite the progress shown.
    this.file.disabled = true;
    this.progress.hidden = false;
    this.progress.value = 0;
    this.status.textContent = 'Sending the file…';
    // Cleared for each import, or a failure now would be reported as if this file had reached the
    // storing phase because an earlier one did.
    this.committed = false;
    try {
      await postStreamed(`events/${this.eventId}/import`, file, (value) => this.onProgress(value as ImportProgress));
    } catch (error) {
      // A lost connection after the commit point is not a failed import, so this case is tested
      // before the kind of error. Saying "nothing was stored" there would be wrong and invite a
      // second import.
      this.status.textContent = this.committed
        ? 'The connection was lost while the tickets were stored; the service stores all of them.'
        : error instanceof ApiError
          ? error.message
          : 'The import failed; nothing was stored.';
    } finally {
      // Runs after success and failure alike. The import button is not unlocked here; that is left
      // to the next check.
      this.file.disabled = false;
      this.progress.hidden = true;
      // The preview above it is gone: on a phone the outcome would be out of sight.
      this.status.scrollIntoView({ block: 'center' });
    }
  }

  /**
   * Takes one message of the stream and tells three kinds apart by their fields: progress within a
   * phase, the final count, or otherwise the list of problems that stopped the import.
   */
  private onProgress(progress: ImportProgress): void {
    if ('phase' in progress) {
      // The first storing message marks the commit point, and store() words a later failure by it.
      if (progress.phase === 'storing') this.committed = true;
      const { start, share, text } = PHASES[progress.phase];
      // Each phase fills its own stretch of the bar: checking 300 of 1,000 gives 0.2 + 0.3 × 0.3 =
      // 0.29. A phase with nothing to do would divide by zero, so it counts as finished; reading 0
      // lines gives 0.2.
      this.progress.value = start + (progress.of > 0 ? (progress.done / progress.of) * share : share);
      this.status.textContent = `${text}: ${count(progress.done)} of ${count(progress.of)}`;
    } else if ('imported' in progress) {
      this.status.textContent = `Imported ${count(progress.imported)} tickets.`;
      fill(this.preview);
      // Emptying the input lets the same file be chosen again, as the browser reports a change
      // only when the choice differs. Setting it from code fires no change event, so check() does
      // not run and wipe the status line above.
      this.file.value = '';
      // Called only when the service has confirmed the import, so whatever the owner refreshes
      // will find the new tickets.
      this.onImported();
    } else {
      // A file that passed the preview can still be refused here, as the service checks it again
      // while importing. The file stays chosen and the problems take the preview's place.
      this.status.textContent = 'Nothing was imported.';
      fill(this.preview, this.problems(progress.problems, progress.problemCount));
    }
  }
}
