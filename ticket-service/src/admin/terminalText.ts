// Text from devices and files, made safe to print: a terminal runs what control characters say (colours,
// cursor moves, a new window title, even writing to the clipboard), bidirectional overrides turn text
// around, and zero-width or line-separating characters make one value look like another.

/** Control (C0, DEL, C1) and format characters (bidi marks and overrides, zero-width ones), line and paragraph separators, lone surrogates. */
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

function escaped(char: string): string {
  const named = NAMED[char];
  if (named) return named;
  const code = char.codePointAt(0)!;
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
}

/** One value shown as it is, every unsafe character written out as an escape (`\x1b`, `\u{202e}`). */
export function terminalSafe(text: string): string {
  return text.replace(UNSAFE, escaped);
}

/** A message of several lines: its line breaks kept, everything else unsafe escaped. */
export function terminalSafeLines(text: string): string {
  return text.split('\n').map(terminalSafe).join('\n');
}

/** A word for a command line the reader will paste into a shell: quoted unless plainly safe. */
export const shellWord = (text: string) => (/^[\w./:@%+=-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`);
