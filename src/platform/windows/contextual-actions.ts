// The contextual-actions widget on Windows: no permission to ask for, and a
// selection watcher that must not read selections through the clipboard.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  createContextualActionsSettingsMembers,
  getBaseContextualActionsHelperOptions,
  resolveDevFrontendRoot,
  shouldIgnoreContextualActionsSelectionEvent,
} from "../common/contextual-actions-common";
import type {
  ContextualActionsOperations,
  ContextualActionsHelperInput,
  ContextualActionsHelperOptions,
  ContextualActionsPermissionStatus,
} from "../common/types";
import { helperPlatformKey } from "./arch";
import { CONTEXT_MENU_HELPER_NAME, getSourceRunHelperOverride, packagedHelperPath } from "./packaged-paths";

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL. It is the
 * starting point for the development path when the caller passes no platformDir.
 */
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * Built once at load. The named exports below and the members object both take their functions
 * from this one object, so either route reaches the same settings code.
 */
const settings = createContextualActionsSettingsMembers("system-tray");

export const {
  CONTEXTUAL_ACTIONS_SURFACE,
  getContextualActionsSettings,
  setContextualActionsEnabled,
  setContextualActionsBubbleVisible,
  setContextualActionsBubblePosition,
  setContextualActionsActivationMode,
  setContextualActionsHotkey,
} = settings;

export { shouldIgnoreContextualActionsSelectionEvent } from "../common/contextual-actions-common";

/**
 * The answer is fixed: nothing is probed and the options are ignored. It is async only to fit the
 * promised return type, so callers must await it.
 */
export async function getContextualActionsPermissionStatus(
  _options?: unknown,
): Promise<ContextualActionsPermissionStatus> {
  return {
    supported: true,
    trusted: true,
    requiresSettings: false,
    message:
      "External text actions are available. Elevated apps and secure desktops may block text replacement.",
  };
}

export function getContextualActionsPermissionSettingsTargets(): string[] {
  return [];
}

/**
 * The false is written after the spread and therefore wins over whatever the base options hold,
 * even if the input asked for the fallback. Swapping the two would let the input decide.
 */
export function getContextualActionsHelperOptions(
  input: ContextualActionsHelperInput = {},
): ContextualActionsHelperOptions {
  // Background watching must never touch the user's clipboard.
  return { ...getBaseContextualActionsHelperOptions(input), clipboardFallback: false };
}

/**
 * Tries the sources from most to least specific: an explicit path, the packaged resources folder,
 * the source-run override, then the development tree. The path is only built, not checked for
 * existence.
 */
export function getContextualActionsHelperPath(options: ContextualActionsHelperOptions = {}): string {
  // Trimming serves the blank test only. A path of spaces counts as absent, while a real path is
  // returned exactly as given.
  if (typeof options.helperPath === "string" && options.helperPath.trim() !== "") return options.helperPath;
  const arch = options.arch ?? process.arch;
  if (options.appIsPackaged && options.resourcesPath) {
    return packagedHelperPath(options.resourcesPath, arch, CONTEXT_MENU_HELPER_NAME);
  }
  // The override is looked up only when the app is not packaged, so a packaged app does not pick
  // up a developer's helper.
  if (!options.appIsPackaged) {
    const override = getSourceRunHelperOverride("contextMenu");
    if (override) return override;
  }
  // The win32 join gives backslashes on every host. A root of C:\dev yields
  // C:\dev\native-helpers\windows\context-menu-helper\bin, then the architecture folder and the
  // executable.
  return path.win32.join(
    resolveDevFrontendRoot(options.platformDir ?? MODULE_DIR),
    "native-helpers",
    "windows",
    "context-menu-helper",
    "bin",
    helperPlatformKey(arch),
    CONTEXT_MENU_HELPER_NAME,
  );
}

export function getContextualActionsWindowOptions(): Record<string, never> {
  return {};
}

export function shouldCaptureContextualActionsGestureSelection(_input?: unknown): boolean {
  return false;
}

/** With show-on-selection on, the watcher already delivered the text for bubble and selection sources. */
export function shouldCaptureContextualActionsWithoutCachedSelection(
  input: { source?: unknown; showOnSelection?: unknown } = {},
): boolean {
  // Only a strict true counts as switched on. With it, source "bubble" gives false, while any
  // other source, such as "hotkey", gives true and a new capture. An empty input also gives true.
  if (input.showOnSelection === true && (input.source === "bubble" || input.source === "selection"))
    return false;
  return true;
}

export const members = {
  ...settings,
  getContextualActionsPermissionStatus,
  getContextualActionsPermissionSettingsTargets,
  getContextualActionsHelperOptions,
  getContextualActionsHelperPath,
  getContextualActionsWindowOptions,
  shouldCaptureContextualActionsGestureSelection,
  shouldCaptureContextualActionsWithoutCachedSelection,
  shouldIgnoreContextualActionsSelectionEvent,
} satisfies ContextualActionsOperations;
