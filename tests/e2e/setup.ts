// Every end-to-end file runs in a worker process of its own, side by side with
// others: it gets a home folder of its own, so that nothing it starts (the app's
// drop folder, the stand-ins, Chromium's own files) writes to the real one or to
// another file's. Each identity stand-in it starts signs with the run's one key. Each file also
// leaves the environment as it found it, whatever its tests set there.
//
// Vitest limits each test and hook, but nothing before a file's first hook (its imports, a worker
// that never starts its tests) nor the file as a whole: a file still running past its limit ends
// its worker, naming itself, instead of holding the step until CI's own limit.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, inject } from "vitest";
import { descendantsOf, listProcesses } from "../../scripts/lib/quit-ladder.mjs";
import { SIGNING_KEY_FILE_ENV } from "../../standins/identity/signing-key.mjs";

/** Far past the longest file on a loaded machine; `VANTRELIX_E2E_FILE_LIMIT_S` sets another. */
const FILE_LIMIT_S = Number(process.env.VANTRELIX_E2E_FILE_LIMIT_S) || 900;
const file = path.relative(process.cwd(), expect.getState().testPath ?? "an end-to-end file");
const fileLimit = setTimeout(() => {
  // Written at once, not through Vitest's console, which the kill would cut off; Vitest turns a
  // worker's own exit call into an error, which a file stuck in its imports never gets to.
  fs.writeSync(2, `\n${file} did not finish within ${FILE_LIMIT_S} s: its worker is ended.\n`);
  // Its browsers, app runtimes and helpers first, which would outlive a killed worker.
  for (const pid of descendantsOf(process.pid, listProcesses())) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  process.kill(process.pid, "SIGKILL");
}, FILE_LIMIT_S * 1000);
fileLimit.unref();

const environmentBefore = { ...process.env };
const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-e2e-home-"));
process.env.HOME = home;
for (const [name, folder] of [
  ["XDG_CONFIG_HOME", ".config"],
  ["XDG_CACHE_HOME", ".cache"],
  ["XDG_DATA_HOME", ".local/share"],
] as const) {
  process.env[name] = path.join(home, folder);
}
// Outside the e2e project's set-up there is no such file, and each stand-in makes its own key.
const signingKeyFile = inject("identitySigningKeyFile");
if (signingKeyFile) process.env[SIGNING_KEY_FILE_ENV] = signingKeyFile;

afterAll(() => {
  clearTimeout(fileLimit);
  for (const name of Object.keys(process.env)) {
    if (!(name in environmentBefore)) delete process.env[name];
  }
  Object.assign(process.env, environmentBefore);
  fs.rmSync(home, { recursive: true, force: true });
});
