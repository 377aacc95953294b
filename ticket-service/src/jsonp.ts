// JSON with padding: the reply is a call of the callback name that the client chose.
const CALLBACK_NAME = /^[A-Za-z0-9_]{1,64}$/;

export function isValidCallback(name: string | null): name is string {
  return name !== null && CALLBACK_NAME.test(name);
}

/** The padded reply. U+2028/U+2029 are escaped so the text stays valid script as well as valid JSON. */
export function pad(callback: string, value: unknown): string {
  const json = JSON.stringify(value ?? null).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `${callback}(${json})`;
}
