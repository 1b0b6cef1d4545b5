// The bridge members the start-up screens use, behind one small interface so a
// typed accessor or a test's fake can stand in for the window's objects. Each
// object is absent on a page without the bridge, and the call is then skipped.
import { bridgeObject, type BridgeObjects } from "../bridge";

type PageBridge = BridgeObjects["vantrelix"];

export type PreferencesMembers = Pick<PageBridge["preferences"], "get" | "set"> &
  Partial<Pick<PageBridge["preferences"], "acceptedTermsVersion">>;

export type OauthMembers = Pick<PageBridge["oauth"], "openUrl">;

export type LogsMembers = Pick<BridgeObjects["vantrelixLogs"], "exportSupportLogs" | "revealInFinder">;

export interface StartupBridgeAccess {
  /** `preferences` of the `vantrelix` object, or null. */
  preferences(): PreferencesMembers | null;
  /** `oauth` of the `vantrelix` object, or null. */
  oauth(): OauthMembers | null;
  /** The `vantrelixLogs` object, or null. */
  logs(): LogsMembers | null;
}

/** Reads the objects the bridge script published on the page's window, at every call. */
export const windowStartupBridge: StartupBridgeAccess = {
  preferences: () => bridgeObject("vantrelix")?.preferences ?? null,
  oauth: () => bridgeObject("vantrelix")?.oauth ?? null,
  logs: () => bridgeObject("vantrelixLogs"),
};

/** Sends a request whose answer nothing waits for; a failure changes nothing on screen. */
export function sendAndForget<A extends unknown[]>(
  member: ((...args: A) => Promise<unknown>) | undefined,
  ...args: A
): void {
  if (!member) return;
  try {
    void Promise.resolve(member(...args)).catch(() => {});
  } catch {
    // As above: the screen stays as it is.
  }
}
