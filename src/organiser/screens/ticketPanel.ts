// A ticket found by its code: its type and status, every scan with its door, and Cancel or Restore.
import { ApiError, getJson, postJson } from '../browser';
import { field, fill, h } from '../dom';
import { TicketStatus } from '@orvenna/protocol';
import { doorName, statusName, time } from '../format';
import type { TicketView } from '../types';

/**
 * A search, a refresh and a change of status all end in show(), which redraws the whole result
 * from the service's reply. The ticket on display is therefore what the service last answered, not
 * a local guess at the new status.
 */
export class TicketPanel {
  readonly element: HTMLElement;
  private readonly code = h('input', { name: 'code', autocomplete: 'off', spellcheck: 'false', maxlength: 4296 });
  private readonly result = h('div', { class: 'ticket-result', 'aria-live': 'polite' });
  /**
   * Undefined until a first ticket is found, and again after a failed search by the user;
   * refresh() then has nothing to ask for.
   */
  private shown: TicketView | undefined;

  /**
   * The start of the day is passed as a function because it is asked for at each drawing, so a
   * panel that stays open follows a changed value.
   */
  constructor(private readonly dayStart: () => number) {
    const form = h(
      'form',
      { class: 'ticket-form' },
      field('Ticket code', this.code),
      h('button', { type: 'submit' }, 'Find'),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.find(this.code.value.trim());
    });
    this.element = h('section', { class: 'card ticket' }, h('h2', {}, 'A ticket'), form, this.result);
  }

  /** Shows the ticket again when the page's data changed (a new scan, a cancel elsewhere). */
  refresh(): void {
    // Uses the code of the ticket on display, not the input's text, which the user may be editing.
    if (this.shown) void this.find(this.shown.code, true);
  }

  private async find(code: string, quietly = false): Promise<void> {
    // An empty search sends no request and leaves the present result standing.
    if (!code) return;
    try {
      // Escaping keeps a code in one parameter: "A&B" goes out as "A%26B", where a bare "&" would
      // end the code after "A".
      this.show((await getJson(`ticket?code=${encodeURIComponent(code)}`)) as TicketView);
    } catch (error) {
      // A failed background refresh keeps the ticket and `shown` as they were, so the next refresh
      // tries again.
      if (quietly) return;
      // Forgotten so that a later refresh() does not bring the old ticket back over the error.
      this.shown = undefined;
      fill(
        this.result,
        h('p', { class: 'form-error', role: 'alert' }, error instanceof ApiError ? error.message : 'Not found.'),
      );
    }
  }

  private change(action: 'cancel' | 'restore', button: HTMLButtonElement, message: HTMLElement): void {
    button.disabled = true;
    // `shown` is set here because only show() makes the button that leads to this call. The
    // failure handler is the second argument of then(), so it answers for the request alone and an
    // error thrown while drawing is not reported as "Not changed."
    postJson(`ticket/${action}`, { code: this.shown!.code }).then(
      (ticket) => this.show(ticket as TicketView),
      (error: unknown) => {
        // Only failure needs this: after a success show() puts a new button in place of this one.
        button.disabled = false;
        message.textContent = error instanceof ApiError ? error.message : 'Not changed.';
      },
    );
  }

  private show(ticket: TicketView): void {
    this.shown = ticket;
    const message = h('p', { class: 'form-error', role: 'alert' });
    const cancelled = ticket.status === TicketStatus.cancelled;
    const button = h(
      'button',
      { type: 'button', class: cancelled ? 'primary' : 'danger' },
      cancelled ? 'Restore ticket' : 'Cancel ticket',
    );
    // The action is fixed when the ticket is drawn: a cancelled ticket offers 'restore', one with
    // any other status offers 'cancel'.
    button.addEventListener('click', () => this.change(cancelled ? 'restore' : 'cancel', button, message));
    // Read once per drawing, so the times of all scans are formatted against the same day.
    const day = this.dayStart();
    fill(
      this.result,
      h(
        'dl',
        { class: 'ticket-facts' },
        h('dt', {}, 'Code'),
        h('dd', { class: 'code' }, ticket.code),
        h('dt', {}, 'Event'),
        h('dd', {}, ticket.eventName),
        h('dt', {}, 'Type'),
        h('dd', {}, ticket.type),
        h('dt', {}, 'Status'),
        h('dd', { class: cancelled ? 'status cancelled' : 'status' }, statusName(ticket.status)),
      ),
      button,
      message,
      ticket.scans.length === 0
        ? h('p', { class: 'muted' }, 'No scans of this ticket yet.')
        : h(
            'div',
            { class: 'table-scroll' },
            h(
              'table',
              { class: 'scans' },
              h(
                'thead',
                {},
                h('tr', {}, h('th', {}, 'Time'), h('th', {}, 'Door'), h('th', {}, 'Verdict'), h('th', {}, 'Sub-event')),
              ),
              h(
                'tbody',
                {},
                ...ticket.scans.map((scan) =>
                  h(
                    'tr',
                    {},
                    h('td', {}, time(scan.checkedAt, day)),
                    h('td', {}, doorName({ device: scan.device, name: scan.deviceName })),
                    h('td', { class: scan.admitted ? 'admitted' : 'refused' }, scan.admitted ? 'Admitted' : 'Refused'),
                    h('td', {}, scan.subEvent ?? '—'),
                  ),
                ),
              ),
            ),
          ),
    );
  }
}
