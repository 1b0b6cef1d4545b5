// The one content-security policy of every application page, sent as a
// response header by whatever serves the pages. Scripts come only from the
// page's own origin (no inline script, no eval); beyond that origin a page
// may only reach the local backend on the loopback address.
import { PAGE_LOOPBACK_SOURCES } from "./page-loopback";

export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // React and Vite set styles from script; no script can come from a style.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // Recordings play from in-memory copies fetched with the app's headers, never from an address.
  "media-src blob:",
  `connect-src 'self' ${PAGE_LOOPBACK_SOURCES}`,
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join("; ");

// The main page's document carries its own, narrower policy as well; a browser enforces
// both, so the page gets the stricter rule of the two for every kind of resource.
export const MAIN_DOCUMENT_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:*",
  "media-src blob:",
  "img-src 'self' data:",
].join("; ");
