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

/** The sandbox can only be dropped for root, where Chromium refuses to start with it. */
export function sandboxArgs(getuid: (() => number) | undefined = process.getuid?.bind(process)): string[] {
  return getuid?.() === 0 ? ["--no-sandbox"] : [];
}
