/*
 * Passes log text unchanged to the browser's own console.
 */
import type { Console } from '../console';

export const webConsole: Console = {
  log(text: string): void {
    console.log(text);
  },
};
