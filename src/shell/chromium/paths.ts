// Where an unpackaged Linux desktop application keeps its files, following the
// XDG base-directory conventions the way the desktop frameworks do.
import path from "node:path";
import type { ShellPathName } from "../port";

export interface ShellPathInputs {
  env: Record<string, string | undefined>;
  homedir: string;
  tmpdir: string;
  execPath: string;
}

function absoluteOr(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

/** Every path but userData and logs, which follow the application name. */
export function resolveBasePaths(
  inputs: ShellPathInputs,
): Omit<Record<ShellPathName, string>, "userData" | "logs"> {
  const home = inputs.homedir;
  return {
    home,
    appData: absoluteOr(inputs.env.XDG_CONFIG_HOME, path.join(home, ".config")),
    temp: inputs.tmpdir,
    exe: inputs.execPath,
    downloads: absoluteOr(inputs.env.XDG_DOWNLOAD_DIR, path.join(home, "Downloads")),
    desktop: absoluteOr(inputs.env.XDG_DESKTOP_DIR, path.join(home, "Desktop")),
    documents: absoluteOr(inputs.env.XDG_DOCUMENTS_DIR, path.join(home, "Documents")),
  };
}

export function userDataFor(appData: string, appName: string): string {
  return path.join(appData, appName);
}

export function logsFor(userData: string): string {
  return path.join(userData, "logs");
}
