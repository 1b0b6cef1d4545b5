// The accepted terms version in the main process's preferences file, and the
// two terms pages opened in the system browser.
import { sendAndForget, windowStartupBridge, type StartupBridgeAccess } from "./startup-bridge";
import { TERMS_PREF_KEY } from "./terms-version";

export { TERMS_PREF_KEY, TERMS_VERSION } from "./terms-version";

export { PRIVACY_URL, TERMS_URL, resolveSiteOrigin } from "../lib";

export async function getAcceptedVersion(
  bridge: StartupBridgeAccess = windowStartupBridge,
): Promise<string | null> {
  const get = bridge.preferences()?.get;
  if (!get) return null;
  try {
    const answer = await get(TERMS_PREF_KEY, null);
    return typeof answer === "string" ? answer : null;
  } catch {
    return null;
  }
}

/** The accepted version the page was loaded with, or null: readable before the first render. */
export function getPreloadedAcceptedVersion(
  bridge: StartupBridgeAccess = windowStartupBridge,
): string | null {
  try {
    const version = bridge.preferences()?.acceptedTermsVersion;
    return typeof version === "string" ? version : null;
  } catch {
    return null;
  }
}

/** A failed write is not the user's problem: the app opens and the next launch asks again. */
export async function persistAcceptedVersion(
  version: string,
  bridge: StartupBridgeAccess = windowStartupBridge,
): Promise<void> {
  const set = bridge.preferences()?.set;
  if (!set) return;
  try {
    await set(TERMS_PREF_KEY, version);
  } catch {
    // Nothing was stored; the gate opens for this page load all the same.
  }
}

/** Opens an https page in the system browser; the answer is neither awaited nor shown. */
export function openInBrowser(url: string, bridge: StartupBridgeAccess = windowStartupBridge): void {
  // A refused address changes nothing on the gate.
  sendAndForget(bridge.oauth()?.openUrl, url);
}
