// The dark-lettered wordmark made for light backgrounds, held inline in the page
// script; the splash and the setup screen's footer show it on the light theme.
const SPLASH_WORDMARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 40">' +
  '<text x="0" y="30" fill="#1e293b" font-family="system-ui, -apple-system, Segoe UI, sans-serif" ' +
  'font-size="30" font-weight="600" letter-spacing="1">Vantrelix</text></svg>';

export const splashWordmarkSrc = `data:image/svg+xml,${encodeURIComponent(SPLASH_WORDMARK_SVG)}`;
