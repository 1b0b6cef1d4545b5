// Set-up of the unit and component tests: `vi.waitFor` and `vi.waitUntil` end as soon as their
// condition holds, so their limit only decides how soon a slow but correct run is called a
// failure. Vitest's one second is reached first by a loaded machine or a worker shared with other
// files, so a call that names no limit gets the one `expect.poll` has; one that names its own keeps it.
import { vi } from "vitest";

const WAIT_TIMEOUT_MS = 10_000;
const WAIT_INTERVAL_MS = 20;

type WaitOptions = Parameters<typeof vi.waitFor>[1];

function withDefaults(options: WaitOptions): { timeout: number; interval: number } {
  const given = typeof options === "number" ? { timeout: options } : (options ?? {});
  return { timeout: given.timeout ?? WAIT_TIMEOUT_MS, interval: given.interval ?? WAIT_INTERVAL_MS };
}

// Files that share a worker share its `vi`: its waits are given the defaults once.
const WAITS_SET = Symbol.for("vantrelix.unit-waits");
const target = vi as typeof vi & { [WAITS_SET]?: true };
if (!target[WAITS_SET]) {
  const { waitFor, waitUntil } = vi;
  target.waitFor = (callback, options) => waitFor(callback, withDefaults(options));
  target.waitUntil = (callback, options) => waitUntil(callback, withDefaults(options));
  target[WAITS_SET] = true;
}
