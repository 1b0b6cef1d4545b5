// The bridge members the start-up screens use, behind one small interface so a
// typed accessor or a test's fake can stand in for the window's objects. Every
// member is optional: a page without it skips the call.
import { bridgeObject } from "../bridge";

export interface PreferencesMembers {
  get?: (key: string, fallback: unknown) => Promise<unknown>;
  set?: (key: string, value: unknown) => Promise<unknown>;
}

export interface OauthMembers {
  openUrl?: (url: string) => Promise<unknown>;
}

export interface LogsMembers {
  exportSupportLogs?: () => Promise<unknown>;
  revealInFinder?: (path: string) => Promise<unknown>;
}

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
  if (typeof member !== "function") return;
  try {
    void Promise.resolve(member(...args)).catch(() => {});
  } catch {
    // As above: the screen stays as it is.
  }
}
