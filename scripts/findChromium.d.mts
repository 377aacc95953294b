/** CHROMIUM_PATH, or the first Chromium or Chrome executable on PATH; undefined when there is none. */
export function findChromium(): string | undefined;
