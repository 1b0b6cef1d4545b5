// Checkouts of this project laid out in temporary folders, for running its entry points as `npm`
// runs them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

export const repoRoot = path.resolve(import.meta.dirname, "../..");

/**
 * Registers the clean-up in the calling file (a worker keeps this module between files) and
 * hands back the maker of checkouts, each gone after its test.
 */
export function useCheckouts(): (name: string, copied: readonly string[]) => string {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  return (name, copied) => checkout(folders, name, copied);
}

/** A checkout holding copies of `copied` and links to the installed packages and their lock file. */
function checkout(folders: string[], name: string, copied: readonly string[]): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-scripts-"));
  folders.push(parent);
  const root = path.join(parent, name);
  fs.mkdirSync(root);
  for (const entry of copied)
    fs.cpSync(path.join(repoRoot, entry), path.join(root, entry), { recursive: true });
  // Linked, not copied: the installed packages stay as new as their lock file, so nothing reinstalls.
  for (const entry of ["node_modules", "package-lock.json"]) {
    fs.symlinkSync(path.join(repoRoot, entry), path.join(root, entry));
  }
  return root;
}
