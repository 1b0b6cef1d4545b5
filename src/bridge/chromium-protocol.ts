// What the Chromium shell binding and its page script say to each other over
// the one exposed binding. Both sides import it; nothing here runs.

/** Global name the bundled page script is built under (a local inside the injected script). */
export const CHROMIUM_PAGE_GLOBAL = "vantrelixChromiumPage";

export type ChromiumCallKind =
  "invoke" | "permission-request" | "permission-check" | "permission-release" | "file-path";

export interface ChromiumPageConfig {
  /** Name the exposed binding has until the page script takes it away. */
  readonly bindingName: string;
  /** Name of the event dispatcher the shell calls in the top frame. */
  readonly dispatchName: string;
  /** Name under which the top frame hands the shell a file whose path it asked for. */
  readonly fileSlotName?: string;
  readonly bridge: boolean;
  readonly pageArguments: readonly string[];
}

export interface PermissionQuestion {
  readonly permission: "media" | "notifications";
  /** "audio" and/or "video" for media; empty otherwise. */
  readonly mediaTypes: readonly string[];
}

export interface PermissionAnswer {
  readonly granted: boolean;
  /** Set when the grant only lasts until the page reports the call done. */
  readonly ticket?: number;
}
