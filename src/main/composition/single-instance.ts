// The app's URL scheme and the single-instance lock: a second launch of the
// same installation quits here, and a user-data folder that cannot take the
// lock is reported before the run ends.
import path from "node:path";
import type { DesktopShell } from "../../shell/port";
import type { Logger } from "../diagnostics";
import type { AppFlavorConfig } from "../core/flavor";
import { reportUnusableUserData } from "./unusable-user-data";

export interface SingleInstanceDeps {
  shell: Pick<DesktopShell, "app" | "dialogs">;
  flavor: Pick<AppFlavorConfig, "protocolScheme" | "appDisplayName">;
  execPath: string;
  log: Logger;
  userDataPath: string;
}

export type SingleInstanceClaim = { held: true } | { held: false; ended: Promise<void> };

export function claimSingleInstance(deps: SingleInstanceDeps): SingleInstanceClaim {
  const { shell, flavor } = deps;
  const { app } = shell;
  const argv = app.argv;
  const runFromFolder = !app.isPackaged;
  if (!runFromFolder) {
    app.setAsDefaultProtocolClient(flavor.protocolScheme);
  } else if (argv[1] !== undefined) {
    app.setAsDefaultProtocolClient(flavor.protocolScheme, deps.execPath, [path.resolve(argv[1])]);
  }
  let lockHeld: boolean;
  try {
    lockHeld = app.requestSingleInstanceLock();
  } catch (error) {
    // The lock is the first write into the user-data folder; nothing of the run works without it.
    const ended = reportUnusableUserData(
      {
        dialogs: shell.dialogs,
        log: deps.log,
        exit: (code) => app.exit(code),
        appDisplayName: flavor.appDisplayName,
        userDataPath: deps.userDataPath,
      },
      error,
    );
    return { held: false, ended };
  }
  if (!lockHeld) {
    app.quit();
    return { held: false, ended: Promise.resolve() };
  }
  return { held: true };
}
