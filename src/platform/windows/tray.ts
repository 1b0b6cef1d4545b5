// The system-tray icon on Windows. There is no Dock and no appearance to
// follow, so those operations answer without effect.
import type { ShellImage } from "../../shell/port";
import { getNotificationSettingsPrimerNotification, handleQuickActionsWindowClose } from "../common/shared";
import { createQuickActionsModeMembers, raiseMainWindowForPrompt } from "../common/tray-common";
import type {
  AdapterModule,
  AppChromeInput,
  ForegroundPermissionRequestInput,
  HideAppChromeInput,
} from "../common/types";

export { getNotificationSettingsPrimerNotification, handleQuickActionsWindowClose } from "../common/shared";

/**
 * One mode object backs both the named exports below and the members object, so the two routes
 * reach the same functions and constants.
 */
const mode = createQuickActionsModeMembers("windows.systemTrayMode.enabled", "system-tray");

export const {
  QUICK_ACTIONS_MODE_PREFERENCE_KEY,
  QUICK_ACTIONS_SURFACE,
  QUICK_ACTIONS_DOCK_HIDE_TIMER_KEY,
  resolveQuickActionsModeEnabled,
  getQuickActionsSettings,
  setQuickActionsModeEnabled,
  shouldShowQuickActionsTray,
} = mode;

/**
 * The answer is fixed, whatever input is passed, and matches the subscription below, which reports
 * no changes.
 */
export function getTrayAppearance(_input?: unknown): { darkMenuBar: boolean } {
  return { darkMenuBar: false };
}

/**
 * The handler is dropped, but callers still get a function back, so they can unsubscribe without a
 * platform check.
 */
export function subscribeToTrayAppearanceChange(_handler?: unknown, _input?: unknown): () => void {
  return () => {};
}

/**
 * Builds a new array on each call, so a caller that changes it does not affect later ones.
 */
export function getTrayIconFilenames(_input?: unknown): string[] {
  return ["icon_32.png", "icon.png"];
}

/**
 * Hands back the same image object with setTemplateImage left uncalled; the generic keeps the
 * caller's own image type.
 */
export function prepareTrayImage<T extends Pick<ShellImage, "setTemplateImage">>(
  image: T,
  _input?: unknown,
): T {
  return image;
}

export function hideAppChromeForBackground(_input?: HideAppChromeInput): void {}

/**
 * Async with an empty body, so awaiting it resolves without touching a window.
 */
export async function showAppChromeForWindow(_input?: AppChromeInput) {}

export function suppressActivationForDesktopNotificationAction(_input?: unknown): boolean {
  return false;
}

/**
 * The promise settles once the window has been asked to come forward; it does not wait for an
 * answer to the prompt.
 */
export async function prepareForegroundPermissionRequest(
  input: ForegroundPermissionRequestInput = {},
): Promise<void> {
  raiseMainWindowForPrompt(input);
}

export const members = {
  ...mode,
  getTrayAppearance,
  subscribeToTrayAppearanceChange,
  getTrayIconFilenames,
  prepareTrayImage,
  hideAppChromeForBackground,
  showAppChromeForWindow,
  handleQuickActionsWindowClose,
  suppressActivationForDesktopNotificationAction,
  prepareForegroundPermissionRequest,
  getNotificationSettingsPrimerNotification,
} satisfies AdapterModule;
