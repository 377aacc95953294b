// Modal alerts as a native <dialog>: one at a time, later ones wait their turn,
// and a text already showing or waiting is not queued again (a failing service
// must not bury the check screen under copies of one message).
import type { Alerts } from '../alerts';

export function webAlerts(doc: Document = document): Alerts {
  const waiting: string[] = [];
  let showing: string | undefined;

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

  function showNext(): void {
    const next = waiting.shift();
    showing = next;
    if (next === undefined) return;
    if (!dialog.isConnected) doc.body.append(dialog);
    text.textContent = next;
    dialog.showModal();
    ok.focus();
  }

  ok.addEventListener('click', () => dialog.close());
  // Escape closes the dialog natively; either way the next one follows.
  dialog.addEventListener('close', () => showNext());

  return {
    show(message: string): void {
      if (message === showing || waiting.includes(message)) return;
      waiting.push(message);
      if (showing === undefined) showNext();
    },
  };
}
