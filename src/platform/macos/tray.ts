// The menu-bar icon and the Dock: in menu-bar mode the Dock icon goes away
// while no window is shown, and a click on a meeting notification must not
// leave the app in front when the action runs in the background.
import type { ShellImage, ShellTheme } from "../../shell/port";
import { createTrayOperations, raiseMainWindowForPrompt } from "../common/tray";
import type {
  AppChromeInput,
  AppChromeState,
  ChromeApp,
  ForegroundPermissionRequestInput,
  HideAppChromeInput,
  LineLogger,
} from "../common/types";

export const FOREGROUND_PERMISSION_SETTLE_MS = 150;

export function getTrayAppearance(input: { theme?: Pick<ShellTheme, "shouldUseDarkColors"> } = {}): {
  darkMenuBar: boolean;
} {
  try {
    return { darkMenuBar: input.theme?.shouldUseDarkColors() === true };
  } catch {
    return { darkMenuBar: false };
  }
}

export function subscribeToTrayAppearanceChange(
  handler: (() => void) | undefined,
  input: { theme?: Pick<ShellTheme, "onUpdated"> } = {},
): () => void {
  const theme = input.theme;
  if (!handler || !theme) return () => {};
  const unsubscribe = theme.onUpdated(() => handler());
  return () => {
    try {
      unsubscribe();
    } catch {
      // Ending the subscription during shut-down must not fail the caller.
    }
  };
}

export function getTrayIconFilenames(input: { active?: boolean; darkMenuBar?: boolean } = {}): string[] {
  if (!input.active)
    return ["macos/vantrelix-tray-idleTemplate@2x.png", "macos/vantrelix-tray-idleTemplate.png"];
  if (input.darkMenuBar)
    return ["macos/vantrelix-tray-active-dark@2x.png", "macos/vantrelix-tray-active-dark.png"];
  return ["macos/vantrelix-tray-active@2x.png", "macos/vantrelix-tray-active.png"];
}

/** The idle icon follows the menu bar's colours; the recording icon keeps its own. */
export function prepareTrayImage<T extends Pick<ShellImage, "setTemplateImage">>(
  image: T,
  input: { active?: boolean } = {},
): T {
  image.setTemplateImage(!input.active);
  return image;
}

function clearPendingHide(state: AppChromeState | null | undefined): void {
  if (!state) return;
  const timer = state.quickActionsChromeHideTimer;
  if (timer) clearTimeout(timer);
  state.quickActionsChromeHideTimer = null;
}

/** A burst of hides within the delay hides the Dock icon once, after the last one. */
export function hideAppChromeForBackground(input: HideAppChromeInput = {}): void {
  const { app, state, quickActionsEnabled } = input;
  const dock = app?.dock;
  if (!quickActionsEnabled || !dock || !state) return;
  clearPendingHide(state);
  const delay = Number.isFinite(input.delayMs) ? Math.max(0, Number(input.delayMs)) : 0;
  const timer = setTimeout(() => {
    state.quickActionsChromeHideTimer = null;
    try {
      dock.hide();
    } catch {
      // A Dock that refuses to hide leaves the icon; nothing else depends on it.
    }
  }, delay);
  timer.unref?.();
  state.quickActionsChromeHideTimer = timer;
}

export async function showAppChromeForWindow(input: AppChromeInput = {}) {
  clearPendingHide(input.state);
  const dock = input.app?.dock;
  if (!dock) return;
  try {
    await dock.show();
  } catch {
    // The window is shown either way.
  }
}

export function suppressActivationForDesktopNotificationAction(
  input: {
    app?: ChromeApp;
    action?: unknown;
    actionSource?: unknown;
    shouldFocusAction?: (action: string) => boolean;
    logger?: LineLogger;
  } = {},
): boolean {
  try {
    const { app, action, actionSource, shouldFocusAction, logger } = input;
    if (actionSource !== "meeting_detector") return false;
    if (typeof action !== "string" || action === "") return false;
    if (!shouldFocusAction || shouldFocusAction(action)) return false;
    if (!app?.hide) return false;
    // The click on the notification brought the app forward; a background action sends it back.
    app.hide();
    logger?.(`[notify] Suppressed macOS app activation for background action "${action}"`);
    return true;
  } catch {
    return false;
  }
}

export async function prepareForegroundPermissionRequest(
  input: ForegroundPermissionRequestInput = {},
): Promise<void> {
  try {
    input.app?.focus?.({ steal: true });
  } catch {
    // The prompt still appears, only perhaps behind another app.
  }
  raiseMainWindowForPrompt(input);
  // Give the window server a moment to finish the activation before the system prompt.
  await new Promise<void>((resolve) => setTimeout(resolve, FOREGROUND_PERMISSION_SETTLE_MS));
}

/** The menu-bar icon on macOS, with the Dock and the appearance it follows. */
export const macosTray = createTrayOperations({
  modeKey: "macos.menuBarMode.enabled",
  surface: "menu-bar",
  getTrayAppearance,
  subscribeToTrayAppearanceChange,
  getTrayIconFilenames,
  prepareTrayImage,
  hideAppChromeForBackground,
  showAppChromeForWindow,
  suppressActivationForDesktopNotificationAction,
  prepareForegroundPermissionRequest,
});
