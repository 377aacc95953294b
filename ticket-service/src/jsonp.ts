// JSON with padding: the reply is a call of the callback name that the client chose.
const CALLBACK_NAME = /^[A-Za-z0-9_]{1,64}$/;

export function isValidCallback(name: string | null): name is string {
  return name !== null && CALLBACK_NAME.test(name);
}

/** U+2028/U+2029 are escaped so the text stays valid script as well as valid JSON. */
export function escapeLineSeparators(json: string): string {
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The padded reply. */
export function pad(callback: string, value: unknown): string {
  return `${callback}(${escapeLineSeparators(JSON.stringify(value ?? null))})`;
}
