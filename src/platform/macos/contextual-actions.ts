// The contextual-actions widget on macOS: a non-activating panel next to the
// selection, settings kept in the preferences file, and the context-menu
// helper that needs the Accessibility permission.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  createContextualActionsSettingsMembers,
  getBaseContextualActionsHelperOptions,
  resolveDevFrontendRoot as resolveRoot,
  shouldIgnoreContextualActionsSelectionEvent,
} from "../common/contextual-actions-common";
import type {
  ContextualActionsOperations,
  ContextualActionsHelperInput,
  ContextualActionsHelperOptions,
} from "../common/types";
import { CONTEXT_MENU_HELPER_NAME, bundleExecutablePath, getSourceRunHelperOverride } from "./packaged-paths";

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

export const ACCESSIBILITY_SETTINGS_TARGETS = Object.freeze([
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Accessibility",
]);

const settings = createContextualActionsSettingsMembers("menu-bar");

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

export function resolveDevFrontendRoot(platformDir: string): string {
  return resolveRoot(platformDir);
}

export function getContextualActionsPermissionSettingsTargets(): string[] {
  return [...ACCESSIBILITY_SETTINGS_TARGETS];
}

export function getContextualActionsHelperOptions(
  input: ContextualActionsHelperInput = {},
): ContextualActionsHelperOptions {
  return getBaseContextualActionsHelperOptions(input);
}

export function getContextualActionsHelperPath(options: ContextualActionsHelperOptions = {}): string {
  if (typeof options.helperPath === "string" && options.helperPath.trim() !== "") return options.helperPath;
  if (options.appIsPackaged && options.resourcesPath) {
    return bundleExecutablePath(options.resourcesPath, CONTEXT_MENU_HELPER_NAME);
  }
  const override = getSourceRunHelperOverride("contextMenu");
  if (override) return override;
  const key = (options.arch ?? process.arch) === "x64" ? "darwin-x64" : "darwin-arm64";
  return path.posix.join(
    resolveRoot(options.platformDir ?? MODULE_DIR),
    "native-helpers",
    "macos",
    "context-menu-helper",
    "bin",
    key,
    CONTEXT_MENU_HELPER_NAME,
  );
}

/** A panel floats over other apps without activating this one, so the selection stays where it is. */
export function getContextualActionsWindowOptions(): { type: string } {
  return { type: "panel" };
}

export function shouldCaptureContextualActionsGestureSelection(_input?: unknown): boolean {
  return true;
}

export function shouldCaptureContextualActionsWithoutCachedSelection(_input?: unknown): boolean {
  return true;
}

export const members = {
  ...settings,
  getContextualActionsPermissionSettingsTargets,
  getContextualActionsHelperOptions,
  getContextualActionsHelperPath,
  getContextualActionsWindowOptions,
  shouldCaptureContextualActionsGestureSelection,
  shouldCaptureContextualActionsWithoutCachedSelection,
  shouldIgnoreContextualActionsSelectionEvent,
  resolveDevFrontendRoot,
} satisfies ContextualActionsOperations;
