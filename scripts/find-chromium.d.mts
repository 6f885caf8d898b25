/** Chromium's path: CHROMIUM_PATH, else `chromium` (or chromium-browser) on PATH; null when none. */
export function findChromium(): string | null;
