// The values a run settles before any service exists: its flavor (written
// into the environment for later detections and child processes), the
// user-data folder, the sign-in settings and whether it is a development run;
// and the one main-window slot every service reads.
import path from "node:path";
import type { ShellApp, ShellWindow } from "../../shell/port";
import type { PlatformAdapter } from "../../platform/common/types";
import { detectAppFlavorConfig } from "../core/flavor";
import type { AppFlavorConfig } from "../core/flavor";
import { resolveSignInSettings } from "./run-records";
import type { SignInSettings, StartMainProcessDeps } from "./run-records";

export interface RunValuesDeps {
  app: ShellApp;
  env: Record<string, string | undefined>;
  execPath: string;
  platformAdapter: Pick<PlatformAdapter["credentialStore"], "credentialStoreAppName">;
  antiDebuggingGuard?: StartMainProcessDeps["antiDebuggingGuard"];
}

export interface RunValues {
  flavor: AppFlavorConfig;
  userDataPath: string;
  signIn: SignInSettings;
  isDev: boolean;
}

export function settleRunValues(deps: RunValuesDeps): RunValues {
  const { app, env } = deps;
  // The flavor of this run, then the guard of production builds.
  const flavor = detectAppFlavorConfig({ env, appName: app.getName(), execPath: deps.execPath });
  deps.antiDebuggingGuard?.({ isPackaged: app.isPackaged });

  // The adapter of this system; its credential-store name is the app's name until ready.
  const credentialName = deps.platformAdapter.credentialStoreAppName({
    displayName: flavor.appDisplayName,
    isPackaged: app.isPackaged,
  });
  if (credentialName) app.setName(credentialName);

  // The flavor for later detections and child processes, the user data, sign-in, mode.
  env.VANTRELIX_APP_FLAVOR = flavor.flavor;
  if (flavor.userDataDirName) {
    app.setPath("userData", path.join(app.getPath("appData"), flavor.userDataDirName));
  }
  return {
    flavor,
    userDataPath: app.getPath("userData"),
    signIn: resolveSignInSettings(env, flavor),
    isDev: !app.isPackaged && env.VANTRELIX_DEV !== "0",
  };
}

export interface MainWindowHolder {
  getMainWindow(): ShellWindow | null;
  setMainWindow(window: ShellWindow | null): void;
  /** Until the main window first opens, the intro's close hands over to it rather than ending the run. */
  hasOpened(): boolean;
}

export function createMainWindowHolder(): MainWindowHolder {
  let mainWindow: ShellWindow | null = null;
  let opened = false;
  return {
    getMainWindow: () => mainWindow,
    setMainWindow: (window) => {
      mainWindow = window ?? null;
      if (mainWindow) opened = true;
    },
    hasOpened: () => opened,
  };
}
