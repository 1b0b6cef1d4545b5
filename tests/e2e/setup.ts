// Every end-to-end file runs in a worker process of its own, side by side with
// others: it gets a home folder of its own, so that nothing it starts (the app's
// drop folder, the stand-ins, Chromium's own files) writes to the real one or to
// another file's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-e2e-home-"));
process.env.HOME = home;
for (const [name, folder] of [
  ["XDG_CONFIG_HOME", ".config"],
  ["XDG_CACHE_HOME", ".cache"],
  ["XDG_DATA_HOME", ".local/share"],
] as const) {
  process.env[name] = path.join(home, folder);
}

afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});
