import markDark from "./assets/mark-dark.svg";
import markLight from "./assets/mark-light.svg";

/** The brand mark made for the dark theme. */
export const markSrc: string = markDark;

/** The brand mark made for the light theme; the widget page shows it as its logo. */
export const contextualActionsLogoSrc: string = markLight;

const WORDMARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 40">' +
  '<text x="0" y="30" fill="#ffffff" font-family="system-ui, -apple-system, Segoe UI, sans-serif" ' +
  'font-size="30" font-weight="600" letter-spacing="1">Vantrelix</text></svg>';

/** The white wordmark for the dark theme, held inline. */
export const wordmarkSrc = `data:image/svg+xml,${encodeURIComponent(WORDMARK_SVG)}`;

/** The wave band picture made for dark backgrounds. */
export { default as wavesDarkSrc } from "./assets/waves-dark.svg";
