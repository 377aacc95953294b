// LOGIN asks first when tickets are stored: a login removes every one of them, and downloading
// them again takes a while at a busy door.
import { h } from './dom';

export function loginQuestionText(tickets: number): string {
  const count = tickets.toLocaleString('en-US');
  return `Logging in again removes the ${count} ${tickets === 1 ? 'ticket' : 'tickets'} on this phone; you will download them again.`;
}

/** Runs `proceed` at once with no tickets stored, or once Continue is tapped. */
export async function askBeforeLogin(storedTickets: () => Promise<number>, proceed: () => void): Promise<void> {
  const tickets = await storedTickets();
  if (tickets === 0) {
    proceed();
    return;
  }
  const cancel = h('button', { type: 'button', class: 'app-alert-ok', id: 'login-question-cancel' }, 'Cancel');
  const go = h('button', { type: 'button', class: 'app-alert-ok', id: 'login-question-continue' }, 'Continue');
  const dialog = h(
    'dialog',
    { id: 'login-question', class: 'app-alert', 'aria-labelledby': 'login-question-text' },
    h('p', { id: 'login-question-text', class: 'app-alert-text' }, loginQuestionText(tickets)),
    h('div', { class: 'app-question-buttons' }, cancel, go),
  );
  let going = false;
  cancel.addEventListener('click', () => dialog.close());
  go.addEventListener('click', () => {
    going = true;
    dialog.close();
  });
  // Escape, Cancel and Continue all close it; only Continue goes on.
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (going) proceed();
  });
  document.body.append(dialog);
  dialog.showModal();
  cancel.focus();
}
