// Set-up of the unit and component tests: where files share worker processes, each file starts
// from what a process of its own would give it. The app's modules load afresh for every file,
// so no module-level state and no file's `vi.mock` reaches another file; what a file leaves on
// the process is put back at its end, and a file that leaves fake timers on fails, as they would
// have held still the next file's timers.
import { afterAll, vi } from "vitest";

vi.resetModules();

// A worker's fake clock is made once, on the first use of `vi`'s timers, from the timers, `Date`
// and `Intl` the process has then; made at the end of a file that still spies on
// `Intl.DateTimeFormat`, every later file's fake clock formatted through the spent spy. Made here,
// before the worker's first test, it copies the untouched ones.
vi.isFakeTimers();

afterAll(() => {
  const leftFakeTimers = vi.isFakeTimers();
  // Also ends a system time set without fake timers.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  if (leftFakeTimers)
    throw new Error("A test file left fake timers on: restore real timers in its afterEach.");
});
