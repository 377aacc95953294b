// One line shown alike on the home, check and status screens, for as long as its cause lasts (the
// service refusing the password in use). Each screen places its own element; one call sets them all.
import { h } from './dom';
import type { ScreenId } from '../model/navigation';
import '../styles/sync.css';

const lines = new Set<HTMLElement>();
let current: string | undefined;

/** The line's element for one screen, showing what the line says now. */
export function accountLineElement(screen: ScreenId): HTMLElement {
  const line = h(
    'p',
    { id: `account-line-${screen}`, class: 'sync-card status-warning account-line', role: 'status' },
    current ?? '',
  );
  line.hidden = current === undefined;
  lines.add(line);
  return line;
}

/** Sets the line on every screen; undefined hides it. */
export function showAccountLine(text: string | undefined): void {
  current = text;
  for (const line of lines) {
    line.textContent = text ?? '';
    line.hidden = text === undefined;
  }
}
