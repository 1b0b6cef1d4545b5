// Pure reads of addresses and frame origins, used by the engine, pages,
// contexts and sessions alike.
import type { Frame } from "playwright-core";

/** The part of an address a request carries: no fragment. */
export function withoutFragment(url: string): string {
  const index = url.indexOf("#");
  return index >= 0 ? url.slice(0, index) : url;
}

/** The origin a frame's document really has: about:blank and srcdoc frames take their parent's. */
export function effectiveOrigin(frame: Frame | null): string {
  let current = frame;
  while (current) {
    const url = current.url();
    if (!url.startsWith("about:")) {
      try {
        return new URL(url).origin;
      } catch {
        return "null";
      }
    }
    current = current.parentFrame();
  }
  return "null";
}

/**
 * Only documents loaded from an address of the web's own schemes can be the
 * app's pages; about:blank, srcdoc, blob: and data: documents have none.
 */
export function hasOwnAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Whether an address names this machine: the loopback range, "localhost" names, or the any-address. */
export function isLoopbackAddress(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === "0.0.0.0") return true;
  return host === "[::1]" || host === "[::]" || /^\[::ffff:(?:7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/.test(host);
}
