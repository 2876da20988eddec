/** The browser's accent: the dark theme's green. */
export const BROWSER_ACCENT = '#00A884';
export const BROWSER_BAR = '#1C272D';
export const BROWSER_PAGE = '#0B141A';
export const BROWSER_MUTED = '#8696A0';
