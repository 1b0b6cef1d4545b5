// Which addresses on this machine an application page may reach: the one rule
// behind both the pages' content-security policy and the shell's routing of
// page requests, so neither lets through what the other refuses.

/** The only loopback host a page reaches beyond its own origin: the backend listens there. */
export const PAGE_LOOPBACK_HOST = "127.0.0.1";

/**
 * The policy's sources for it. The backend's port is chosen at each start, so the policy
 * names the host with any port and the routing narrows it to the run's current origins.
 */
export const PAGE_LOOPBACK_SOURCES = `http://${PAGE_LOOPBACK_HOST}:*`;

function httpOriginOf(url: string): string | null {
  try {
    // A web socket counts as its http address.
    const parsed = new URL(url.replace(/^ws(s?):/i, "http$1:"));
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether an origin the run allows falls under the policy's sources: plain http to the
 * loopback host at some port. A development page server is a page's own origin instead.
 */
export function isPolicyLoopbackOrigin(origin: string): boolean {
  return new RegExp(`^http://${PAGE_LOOPBACK_HOST.replaceAll(".", "\\.")}:\\d{1,5}$`).test(origin);
}

/**
 * Whether a page may reach a loopback address: only at an origin the run allows now
 * (the backend's current one, and in the development loop the page server's).
 */
export function pageMayReachLoopback(url: string, allowedOrigins: ReadonlySet<string>): boolean {
  const origin = httpOriginOf(url);
  return origin !== null && allowedOrigins.has(origin);
}
