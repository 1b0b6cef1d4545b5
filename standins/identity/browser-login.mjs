// @ts-check
// Walks the stand-in's sign-in pages the way a browser would, for tests that
// run without one: follows redirects with cookies, fills in the login form,
// and stops at the relay page with the app address it hands the answer to.
import { RELAY_PATH } from "./server.mjs";

/**
 * @typedef {object} BrowserLoginResult
 * @property {string | null} handOff the app address the relay page opens; null when the walk ended elsewhere
 * @property {number} status status of the last page
 * @property {string} html the last page
 */

/** @param {string} html @param {RegExp} pattern */
function firstMatch(html, pattern) {
  const match = pattern.exec(html);
  return match?.[1]
    ? match[1].replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code))).replace(/&amp;/g, "&")
    : null;
}

/**
 * @param {string} authorizeUrl
 * @param {{ username?: string, password?: string, action?: "login" | "cancel", maxSteps?: number }} [form]
 * @returns {Promise<BrowserLoginResult>}
 */
export async function walkSignInPages(authorizeUrl, form = {}) {
  /** @type {Map<string, string>} */
  const cookies = new Map();
  let submitted = false;
  /** @type {{ url: string, init: RequestInit }} */
  let next = { url: authorizeUrl, init: { method: "GET" } };

  for (let step = 0; step < (form.maxSteps ?? 20); step += 1) {
    const headers = new Headers(next.init.headers);
    if (cookies.size > 0)
      headers.set("Cookie", [...cookies].map(([name, value]) => `${name}=${value}`).join("; "));
    const response = await fetch(next.url, { ...next.init, headers, redirect: "manual" });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const separator = pair?.indexOf("=") ?? -1;
      if (pair && separator > 0)
        cookies.set(pair.slice(0, separator).trim(), pair.slice(separator + 1).trim());
    }
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      const target = new URL(location, next.url);
      if (target.protocol !== "http:" && target.protocol !== "https:") {
        return { handOff: target.href, status: response.status, html: "" };
      }
      next = { url: target.href, init: { method: "GET" } };
      continue;
    }
    const html = await response.text();
    const here = new URL(next.url);
    if (here.pathname === RELAY_PATH) {
      return { handOff: firstMatch(html, /id="open-app" href="([^"]*)"/), status: response.status, html };
    }
    const action = firstMatch(html, /<form method="post" action="([^"]*)"/);
    if (!action || submitted) return { handOff: null, status: response.status, html };
    submitted = true;
    const body = new URLSearchParams({
      username: form.username ?? "",
      password: form.password ?? "",
      action: form.action ?? "login",
    });
    next = {
      url: new URL(action, next.url).href,
      init: {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: body.toString(),
      },
    };
  }
  throw new Error("The sign-in pages redirected too often.");
}
