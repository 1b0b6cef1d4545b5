// Install steps shared by `npm start` and `npm test`: nothing is assumed to be
// on a fresh machine beyond Node.js and npm.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import("node:child_process").SpawnSyncOptions} [options]
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * @param {string} label
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import("node:child_process").SpawnSyncOptions} [options]
 */
export function runOrFail(label, command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${label} failed (exit ${status}).`);
    process.exit(status);
  }
}

/**
 * @param {fs.PathLike} a
 * @param {fs.PathLike} b
 */
function newer(a, b) {
  try {
    return fs.statSync(a).mtimeMs > fs.statSync(b).mtimeMs;
  } catch {
    return true;
  }
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = path.join(repoRoot, "node_modules", ".package-lock.json");
  const lock = path.join(repoRoot, "package-lock.json");
  if (fs.existsSync(marker) && !newer(lock, marker)) return;
  console.log("Installing npm packages (npm ci)…");
  runOrFail("npm ci", "npm", ["ci", "--no-audit", "--no-fund"]);
}

/**
 * The first of `names` found as a program on PATH, or null.
 * @param {string[]} names
 */
export function onPath(names) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

export function findChromium() {
  const configured = process.env.VANTRELIX_CHROMIUM_PATH?.trim();
  if (configured) return fs.existsSync(configured) ? configured : null;
  return onPath(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]);
}

/** Debian's chromium through apt-get when none is found and we may install it. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.warn(
      "No Chromium found on PATH and not running as root: install the 'chromium' package, or set VANTRELIX_CHROMIUM_PATH.",
    );
    return null;
  }
  console.log("Installing Debian's chromium (apt-get)…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  runOrFail("apt-get update", "apt-get", ["update", "-qq"], { env });
  runOrFail(
    "apt-get install chromium",
    "apt-get",
    ["install", "-y", "-qq", "--no-install-recommends", "chromium"],
    { env },
  );
  return findChromium();
}

/**
 * Debian's libsecret tools (the Chromium binding keeps its encryption key in the desktop's
 * Secret Service through `secret-tool`) and a keyring daemon with a session bus for the tests
 * that start one, through apt-get when missing and we may install them. Without them the app
 * runs as before, its sign-in kept for the run only, and those tests say why they skip.
 */
export function ensureSecretServiceTools() {
  /** @type {Array<{ tool: string, name: string }>} */
  const needs = [
    { tool: "secret-tool", name: "libsecret-tools" },
    { tool: "gnome-keyring-daemon", name: "gnome-keyring" },
    { tool: "dbus-run-session", name: "dbus-daemon" },
  ];
  const packages = needs.filter(({ tool }) => !onPath([tool])).map(({ name }) => name);
  if (packages.length === 0) return true;
  if (process.getuid?.() !== 0) {
    console.warn(`Not running as root: install ${packages.join(", ")} to keep the sign-in between runs.`);
    return false;
  }
  console.log(`Installing Debian's ${packages.join(", ")} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const installed =
    run("apt-get", ["update", "-qq"], { env }) === 0 &&
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages], { env }) === 0;
  if (!installed)
    console.warn(`Installing ${packages.join(", ")} failed; the sign-in is kept for the run only.`);
  return installed;
}
