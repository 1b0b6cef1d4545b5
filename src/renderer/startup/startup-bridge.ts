// The bridge members the start-up screens use, behind one small interface so a
// typed accessor or a test's fake can stand in for the window's objects. Every
// member is optional: a page without it skips the call.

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

function objectOrNull<T>(value: unknown): T | null {
  return value !== null && typeof value === "object" ? (value as T) : null;
}

function globalObject(name: string): Record<string, unknown> | null {
  return objectOrNull<Record<string, unknown>>((globalThis as Record<string, unknown>)[name]);
}

/** Reads the objects the bridge script published on the page's window, at every call. */
export const windowStartupBridge: StartupBridgeAccess = {
  preferences: () => objectOrNull<PreferencesMembers>(globalObject("vantrelix")?.preferences),
  oauth: () => objectOrNull<OauthMembers>(globalObject("vantrelix")?.oauth),
  logs: () => globalObject("vantrelixLogs") as LogsMembers | null,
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
