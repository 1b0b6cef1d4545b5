// @ts-check
// The stand-in's own pages and answers: the page frame, the relay page that
// hands the provider's answer to the app's URL scheme, and the JSON, HTML and
// not-found replies.
import crypto from "node:crypto";

export const DEFAULT_SCHEME = "vantrelix-dev";
const RELAYED_KEYS = ["code", "state", "error", "error_description"];

/** @param {string} text */
export function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** @param {import("node:http").ServerResponse} res @param {number} status @param {string} html */
export function sendHtml(res, status, html) {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${RELAY_SCRIPT_HASH}'; form-action 'self'`,
  });
  res.end(html);
}

/** @param {import("node:http").ServerResponse} res @param {number} status @param {unknown} body */
export function sendJson(res, status, body) {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
}

/** The kind of page a proxy in front of a service answers for an unknown address. */
export function sendNotFoundPage(/** @type {import("node:http").ServerResponse} */ res) {
  res.writeHead(404, { "Content-Type": "text/html; charset=utf-8" });
  res.end(
    "<!doctype html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>",
  );
}

/** @param {import("node:http").IncomingMessage} req @returns {Promise<string>} */
export async function readBody(req) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > 64 * 1024) throw new Error("Request body too large.");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function page(/** @type {string} */ title, /** @type {string} */ body) {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font: 15px system-ui, sans-serif; display: grid; place-items: center; min-height: 100vh; margin: 0; background: #f4f5f7; color: #1c1e21; }
  main { background: #fff; padding: 2rem; border-radius: 12px; box-shadow: 0 2px 12px rgb(0 0 0 / 0.08); width: min(22rem, 90vw); }
  h1 { font-size: 1.25rem; margin: 0 0 1rem; }
  label { display: block; margin: 0.75rem 0 0.25rem; }
  input { width: 100%; box-sizing: border-box; padding: 0.5rem; font: inherit; }
  .actions { display: flex; gap: 0.5rem; margin-top: 1.25rem; }
  button { font: inherit; padding: 0.5rem 1rem; }
  .error { color: #b00020; }
</style></head>
<body><main>${body}</main></body></html>`;
}

/** The app address the relay page hands the provider's answer to; only the four relayed keys pass. */
export function relayTargetFor(/** @type {URLSearchParams} */ query, scheme = DEFAULT_SCHEME) {
  const forwarded = new URLSearchParams();
  for (const key of RELAYED_KEYS) {
    const value = query.get(key);
    if (value !== null) forwarded.set(key, value);
  }
  return `${scheme}://oauth/callback?${forwarded.toString()}`;
}

const RELAY_SCRIPT = 'location.replace(document.getElementById("open-app").href);';
const RELAY_SCRIPT_HASH = crypto.createHash("sha256").update(RELAY_SCRIPT).digest("base64");

export function relayPage(/** @type {string} */ target) {
  return page(
    "Returning to Vantrelix",
    `<h1>Returning to Vantrelix…</h1>
<p>If nothing happens, <a id="open-app" href="${escapeHtml(target)}">open Vantrelix</a>.</p>
<script>${RELAY_SCRIPT}</script>`,
  );
}
