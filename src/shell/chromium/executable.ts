import fs from "node:fs";
import path from "node:path";

const CANDIDATE_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export interface FindChromiumOptions {
  /** An explicit executable path (the "VANTRELIX_CHROMIUM_PATH" setting). */
  configuredPath?: string;
  searchPath?: string;
  isExecutable?: (candidate: string) => boolean;
}

function defaultIsExecutable(candidate: string): boolean {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser executable to drive: the configured one when it is set, else the
 * first known name found on PATH. Users' browsers live in different places, so
 * nothing is assumed about a fixed install location.
 */
export function findChromiumExecutable(options: FindChromiumOptions = {}): string | null {
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const configured = (options.configuredPath ?? process.env.VANTRELIX_CHROMIUM_PATH ?? "").trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const searchPath = options.searchPath ?? process.env.PATH ?? "";
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATE_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Flags that keep the browser from calling home on a closed network. */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Playwright's own `--disable-features` list for a Chromium it starts. Chromium reads only the last
 * `--disable-features` of its command line, so a list of the app's own replaces Playwright's
 * unless it repeats it.
 */
export const PLAYWRIGHT_DISABLED_FEATURES: readonly string[] = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];

/**
 * Without a display no address bar is ever shown, yet every start loads the address bar's two
 * popup pages in a renderer of their own, about a second of processor time.
 */
const HEADLESS_DISABLED_FEATURES: readonly string[] = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];

/**
 * The launch settings that keep Playwright's disabled features and add the headless ones: the
 * merged list as an argument, Playwright's own as a default argument to leave out.
 */
export function headlessFeatureSettings(): { args: string[]; ignoreDefaultArgs: string[] } {
  return {
    args: [
      `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...HEADLESS_DISABLED_FEATURES].join(",")}`,
    ],
    ignoreDefaultArgs: [`--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(",")}`],
  };
}

/** The sandbox can only be dropped for root, where Chromium refuses to start with it. */
export function sandboxArgs(getuid: (() => number) | undefined = process.getuid?.bind(process)): string[] {
  return getuid?.() === 0 ? ["--no-sandbox"] : [];
}
