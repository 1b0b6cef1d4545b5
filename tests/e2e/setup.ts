// Every end-to-end file runs in a worker process of its own, side by side with
// others: it gets a home folder of its own, so that nothing it starts (the app's
// drop folder, the stand-ins, Chromium's own files) writes to the real one or to
// another file's. Each identity stand-in it starts signs with the run's one key. Each file also
// leaves the environment as it found it, whatever its tests set there.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, inject } from "vitest";
import { SIGNING_KEY_FILE_ENV } from "../../standins/identity/signing-key.mjs";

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
process.env[SIGNING_KEY_FILE_ENV] = inject("identitySigningKeyFile");

afterAll(() => {
  for (const name of Object.keys(process.env)) {
    if (!(name in environmentBefore)) delete process.env[name];
  }
  Object.assign(process.env, environmentBefore);
  fs.rmSync(home, { recursive: true, force: true });
});
