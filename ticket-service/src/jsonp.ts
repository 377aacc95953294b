// JSON with padding: the reply is a call of the callback name that the client chose.
const CALLBACK_NAME = /^[A-Za-z0-9_]{1,64}$/;
const LINE_SEPARATORS = /[\u2028\u2029]/g;

export function isValidCallback(name: string | null): name is string {
  return name !== null && CALLBACK_NAME.test(name);
}

/** U+2028/U+2029 are escaped so the text stays valid script as well as valid JSON. */
export function escapeLineSeparators(json: string): string {
  return json.replace(LINE_SEPARATORS, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

/** The padded reply. */
export function pad(callback: string, value: unknown): string {
  return `${callback}(${escapeLineSeparators(JSON.stringify(value ?? null))})`;
}
