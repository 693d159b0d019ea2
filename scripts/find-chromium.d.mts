/** The browser's path, or null when none is installed. */
export function findChromium(): string | null
/** Finds the browser, installing Debian's package where that is possible without asking. */
export function ensureChromium(): string
