// Alerts as one box, #app-alert, listing every message not yet closed, newest first: a message
// never waits behind another (a double admission must not hide behind a commit failure nobody
// closes). A text already showing is not listed twice, and past a few the oldest fold into a
// count, so a failing service cannot bury the screen.
//
// Two ways to show the box. Modal (most screens): a modal <dialog>, the page inert, the newest
// OK focused. Leaving the focus alone (the check screens): bands at the bottom of the screen in
// a popover <div> in the top layer, above the camera too. A <div> popover with nothing marked
// autofocus takes no focus when shown (a <dialog> would run the dialog focusing steps), and an
// OK that a tap cannot focus, so the code field keeps the focus, its text and its selection.
// The bands' height is published as --app-alert-space so a check screen can keep its verdict
// clear of them.
import type { Alerts } from '../alerts';

/** Bands shown at once; older messages fold into a count until a newer one is closed. */
const SHOWN_MAX = 3;
const SPACE_PROPERTY = '--app-alert-space';
/** Room between the bands and what they must not cover. */
const SPACE_MARGIN_PX = 8;

export function webAlerts(doc: Document = document): Alerts {
  /** Oldest first. */
  const messages: string[] = [];
  let leavingFocus = false;
  /** Close events still to come from closing the box on purpose (they come a task later), so
   * that none is taken for Escape. */
  let ownCloses = 0;

  const layer = doc.createElement('div');
  layer.className = 'app-alert-layer';
  const dialog = doc.createElement('dialog');
  dialog.id = 'app-alert';
  dialog.className = 'app-alert';
  const list = doc.createElement('div');
  list.className = 'app-alert-list';
  const more = doc.createElement('p');
  more.className = 'app-alert-more';
  dialog.append(list, more);
  const popovers = typeof layer.showPopover === 'function';

  function band(message: string): HTMLElement {
    const item = doc.createElement('div');
    item.className = 'app-alert-band';
    item.setAttribute('role', 'alert');
    const text = doc.createElement('p');
    text.className = 'app-alert-text';
    text.textContent = message;
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.className = 'app-alert-ok';
    ok.textContent = 'OK';
    // A tap on OK must not take the focus from the code field.
    const keepFocus = (event: Event) => {
      if (leavingFocus) event.preventDefault();
    };
    ok.addEventListener('pointerdown', keepFocus);
    ok.addEventListener('mousedown', keepFocus);
    ok.addEventListener('click', () => dismiss(message));
    item.append(text, ok);
    return item;
  }

  /** Each message keeps its band while it shows, so a screen reader tells only the new one. */
  const bands = new Map<string, HTMLElement>();

  function render(): void {
    const shown = messages.slice(-SHOWN_MAX).reverse();
    for (const message of bands.keys()) if (!shown.includes(message)) bands.delete(message);
    list.replaceChildren(
      ...shown.map((message) => {
        const made = bands.get(message) ?? band(message);
        bands.set(message, made);
        return made;
      }),
    );
    const folded = messages.length - shown.length;
    more.textContent = folded === 0 ? '' : `${folded} earlier ${folded === 1 ? 'message' : 'messages'}`;
    more.hidden = folded === 0;
  }

  function isShowing(): boolean {
    return dialog.open;
  }

  function present(): void {
    dialog.classList.toggle('app-alert-aside', leavingFocus);
    if (!leavingFocus) {
      if (dialog.parentElement !== doc.body) doc.body.append(dialog);
      if (!dialog.open) dialog.showModal();
      dialog.querySelector<HTMLButtonElement>('.app-alert-ok')?.focus();
      return;
    }
    if (dialog.parentElement !== layer) layer.append(dialog);
    if (!layer.isConnected) doc.body.append(layer);
    // The open attribute alone shows the box; show() would move the focus into it.
    dialog.setAttribute('open', '');
    if (popovers && !layer.matches(':popover-open')) {
      layer.popover = 'manual';
      layer.showPopover();
    }
  }

  function hide(): void {
    if (dialog.open) {
      ownCloses += 1;
      dialog.close();
    }
    if (popovers && layer.matches(':popover-open')) layer.hidePopover();
  }

  function update(): void {
    render();
    if (messages.length === 0) hide();
    else present();
    publishSpace();
  }

  function dismiss(message: string): void {
    const at = messages.indexOf(message);
    if (at >= 0) messages.splice(at, 1);
    update();
  }

  function publishSpace(): void {
    const height = leavingFocus && isShowing() ? Math.ceil(layer.getBoundingClientRect().height) : 0;
    doc.documentElement.style.setProperty(SPACE_PROPERTY, `${height === 0 ? 0 : height + SPACE_MARGIN_PX}px`);
  }
  // The bands' height changes with their texts, the text size and the screen's width.
  if (typeof ResizeObserver === 'function') new ResizeObserver(publishSpace).observe(layer);

  // Escape closes a modal box natively: that closes the newest message, and the rest stay.
  dialog.addEventListener('close', () => {
    if (ownCloses > 0) {
      ownCloses -= 1;
      return;
    }
    messages.pop();
    update();
  });

  return {
    show(message: string): void {
      if (messages.includes(message)) return;
      messages.push(message);
      update();
    },

    leaveFocus(on: boolean): void {
      if (on === leavingFocus) return;
      leavingFocus = on;
      if (messages.length === 0) return;
      // The box on screen changes its way at once: a modal one left on a check screen
      // would take the scanner's next Enter.
      hide();
      present();
      publishSpace();
    },
  };
}
