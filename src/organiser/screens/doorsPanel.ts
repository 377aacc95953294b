// The doors seen at the event: each device with its editable name, when it was last heard, its
// admissions today and its last admission. Rows are kept per device, so a name being typed survives
// the updates that arrive meanwhile.
import { ApiError, postJson } from '../browser';
import { fill, h } from '../dom';
import { ago, count, time } from '../format';
import type { EventView } from '@orvenna/protocol';

/**
 * What is kept per device between updates. saved is the last name known to be stored, against
 * which the input is compared to spot unsaved typing; lastHeard lets tick() work without a new
 * view.
 */
interface DoorRow {
  row: HTMLTableRowElement;
  name: HTMLInputElement;
  cells: { device: HTMLElement; heard: HTMLElement; today: HTMLElement; last: HTMLElement };
  message: HTMLElement;
  lastHeard: number;
  saved: string;
}

/**
 * show() takes each update from the service and creates rows as new devices appear, while tick()
 * only ages the "Last heard" cells in between. Both work on the same map of rows, so elements and
 * half-typed names carry over from one update to the next.
 */
export class DoorsPanel {
  readonly element: HTMLElement;
  private readonly body = h('tbody');
  private readonly empty = h('p', { class: 'muted' }, 'No door has sent a scan yet.');
  private readonly rows = new Map<string, DoorRow>();

  constructor() {
    this.element = h(
      'section',
      { class: 'card doors' },
      h('h2', {}, 'Doors'),
      this.empty,
      h(
        'div',
        { class: 'table-scroll' },
        h(
          'table',
          {},
          h(
            'thead',
            {},
            h(
              'tr',
              {},
              h('th', {}, 'Name'),
              h('th', {}, 'Last heard'),
              h('th', {}, 'Admissions today'),
              h('th', {}, 'Last admission'),
            ),
          ),
          this.body,
        ),
      ),
    );
  }

  show(doors: EventView['doors'], dayStart: number, now: number): void {
    this.empty.hidden = doors.length > 0;
    // Collects the rows in the order of this update, and filling the body with them puts existing
    // rows in their new places. A device missing from the update leaves the table but keeps its
    // entry in the map.
    const order: HTMLTableRowElement[] = [];
    for (const door of doors) {
      // Manual uploads have no device and share one row under the empty key.
      const key = door.device ?? '';
      let row = this.rows.get(key);
      if (!row) {
        row = this.makeRow(door.device);
        this.rows.set(key, row);
      }
      const saved = door.name ?? '';
      // The input is overwritten only when it is not focused and still shows the last saved name.
      // With "Gate A" saved, an unsaved "Gate B" stays, while an untouched "Gate A" follows a
      // rename made elsewhere. This must run before saved is updated, or the comparison would be
      // with the new name.
      if (document.activeElement !== row.name && row.name.value === row.saved) row.name.value = saved;
      row.saved = saved;
      // Kept for tick(), which gets the clock but no doors.
      row.lastHeard = door.lastHeard;
      row.cells.heard.textContent = ago(door.lastHeard, now);
      row.cells.heard.title = time(door.lastHeard, dayStart);
      row.cells.today.textContent = count(door.admissionsToday);
      // A door can have sent scans without admitting anyone, and then has no time to show.
      row.cells.last.textContent = door.lastAdmission === null ? '—' : time(door.lastAdmission, dayStart);
      order.push(row.row);
    }
    fill(this.body, ...order);
  }

  /** "Last heard" moves on with the clock between updates. */
  tick(now: number): void {
    for (const row of this.rows.values()) row.cells.heard.textContent = ago(row.lastHeard, now);
  }

  /**
   * Builds the row without figures; show() fills its cells right after. Without a device there is
   * nothing to rename, so the input and button are disabled for manual uploads.
   */
  private makeRow(device: string | null): DoorRow {
    const name = h('input', {
      class: 'door-name',
      'aria-label': `Name of door ${device ?? '(manual upload)'}`,
      placeholder: 'Name this door',
      maxlength: 60,
      disabled: device === null,
    });
    const message = h('span', { class: 'form-error', role: 'alert' });
    const save = h('button', { type: 'submit', class: 'small', disabled: device === null }, 'Save');
    const form = h('form', { class: 'door-form' }, name, save, message);
    const cells = {
      device: h('div', { class: 'muted device-id' }, device ?? 'Manual upload (no device)'),
      heard: h('td', { 'data-label': 'Last heard' }),
      today: h('td', { class: 'number', 'data-label': 'Admissions today' }),
      last: h('td', { 'data-label': 'Last admission' }),
    };
    // saved starts empty like the new input, so the first show() finds them equal and puts the
    // stored name in.
    const row: DoorRow = {
      row: h('tr', {}, h('td', {}, form, cells.device), cells.heard, cells.today, cells.last),
      name,
      cells,
      message,
      lastHeard: 0,
      saved: '',
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (device === null) return;
      message.textContent = '';
      // After success saved holds the trimmed name. A name typed without outer spaces then equals
      // the field's text, so the next update may change the field again. On failure saved stays,
      // which protects the typed name from being overwritten.
      postJson('devices/rename', { device, name: name.value }).then(
        () => (row.saved = name.value.trim()),
        (error: unknown) => (message.textContent = error instanceof ApiError ? error.message : 'Not saved.'),
      );
    });
    return row;
  }
}
