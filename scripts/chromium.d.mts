/** The system's Chromium (or CHROMIUM_PATH); throws when there is none. */
export function chromiumPath(): string;
