// Alerts as a native <dialog>: one at a time, later ones wait their turn, and a text
// already showing or waiting is not queued again (a failing service must not bury the
// check screen under copies of one message).
//
// Two ways to show one. Modal: the page is inert and OK has the focus. Leaving the focus
// alone (on the check screens): a manual popover in the top layer, above the camera too,
// opened without the dialog's focusing steps, and an OK that a tap cannot focus, so the
// code field keeps the focus and every keystroke.
import type { Alerts } from '../alerts';

export function webAlerts(doc: Document = document): Alerts {
  const waiting: string[] = [];
  let showing: string | undefined;
  let leavingFocus = false;
  /** Close events still to come from boxes closed only to be shown again the other way. */
  let switches = 0;

  const dialog = doc.createElement('dialog');
  dialog.id = 'app-alert';
  dialog.className = 'app-alert';
  const text = doc.createElement('p');
  text.className = 'app-alert-text';
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.className = 'app-alert-ok';
  ok.textContent = 'OK';
  dialog.append(text, ok);
  const popovers = typeof dialog.showPopover === 'function';

  function present(): void {
    if (!dialog.isConnected) doc.body.append(dialog);
    dialog.classList.toggle('app-alert-aside', leavingFocus);
    if (!leavingFocus) {
      dialog.showModal();
      ok.focus();
      return;
    }
    // The open attribute alone shows the box; show() would move the focus into it.
    dialog.setAttribute('open', '');
    if (popovers) {
      dialog.popover = 'manual';
      dialog.showPopover();
    }
  }

  function hide(): void {
    if (dialog.matches(':popover-open')) dialog.hidePopover();
    dialog.removeAttribute('popover');
    dialog.close();
  }

  function showNext(): void {
    const next = waiting.shift();
    showing = next;
    if (next === undefined) return;
    text.textContent = next;
    present();
  }

  // A tap on OK must not take the focus from the code field.
  const keepFocus = (event: Event) => {
    if (leavingFocus) event.preventDefault();
  };
  ok.addEventListener('pointerdown', keepFocus);
  ok.addEventListener('mousedown', keepFocus);
  ok.addEventListener('click', () => hide());
  // Escape closes a modal box natively; either way the next one follows.
  dialog.addEventListener('close', () => {
    if (switches > 0) {
      switches -= 1;
      return;
    }
    showNext();
  });

  return {
    show(message: string): void {
      if (message === showing || waiting.includes(message)) return;
      waiting.push(message);
      if (showing === undefined) showNext();
    },

    leaveFocus(on: boolean): void {
      if (on === leavingFocus) return;
      leavingFocus = on;
      if (showing === undefined) return;
      // The box on screen changes its way at once: a modal one left on a check screen
      // would take the scanner's next Enter.
      switches += 1;
      hide();
      present();
    },
  };
}
