// macOS windows: the page runs under a hidden title bar, closing the main
// window keeps the app alive, and the Dock carries the app icon.
import type { WindowOptions } from "../../shell/port";
import type { ConfigureReadyAppInput, WindowChromeOperations } from "../common/types";

export const MAC_TRAFFIC_LIGHT_POSITION = Object.freeze({ x: 16, y: 14 });

export function getMainWindowOptions(): Partial<WindowOptions> {
  return {
    titleBarStyle: "hidden",
    titleBarOverlay: { color: "#00000000", symbolColor: "#677180", height: 52 },
    trafficLightPosition: { ...MAC_TRAFFIC_LIGHT_POSITION },
  };
}

interface MacWindowSteps {
  setWindowButtonVisibility?: (visible: boolean) => void;
  setWindowButtonPosition?: (position: { x: number; y: number } | null) => void;
}

export function configureMainWindow(window: unknown): void {
  if (window === null || typeof window !== "object") return;
  const steps = window as MacWindowSteps;
  if (typeof steps.setWindowButtonVisibility === "function") steps.setWindowButtonVisibility(true);
  if (typeof steps.setWindowButtonPosition === "function") {
    steps.setWindowButtonPosition({ ...MAC_TRAFFIC_LIGHT_POSITION });
  }
}

/** Simple full screen: no separate desktop space for the first-run intro. */
export function configureIntroWindow(introWindow: { setSimpleFullScreen(flag: boolean): void }): void {
  introWindow.setSimpleFullScreen(true);
}

export function configureReadyApp(input: ConfigureReadyAppInput = {}): void {
  const { app, appIconPath } = input;
  if (appIconPath) app?.dock?.setIcon(appIconPath);
}

/** Intercepts every close that is neither allowed nor part of quitting. */
export function handleWindowClose(
  closeEvent: { preventDefault(): void },
  flags: { allowClose?: boolean; isAppQuitting?: boolean } = {},
): boolean {
  if (flags.allowClose || flags.isAppQuitting) return false;
  closeEvent.preventDefault();
  return true;
}

export function shouldQuitWhenAllWindowsClosed(): boolean {
  return false;
}

export const members = {
  getMainWindowOptions,
  configureMainWindow,
  configureIntroWindow,
  configureReadyApp,
  handleWindowClose,
  shouldQuitWhenAllWindowsClosed,
} satisfies WindowChromeOperations;
