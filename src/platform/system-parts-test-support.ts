// Shared by tests that build a platform adapter: the system's side of its
// runtime operations, which in a test runs nothing and says so when asked to.
import type { RuntimeSystemParts } from "./common/runtime-types";

function refused(what: string): never {
  throw new Error(`A test adapter does not ${what}; hand the runtime operations parts of their own.`);
}

export const testSystemParts: RuntimeSystemParts = {
  runCommand: (command) => Promise.reject(new Error(`A test adapter does not run ${command}.`)),
  runCommandSync: (command) => refused(`run ${command}`),
  fileExists: () => false,
  signalProcess: (pid) => refused(`signal process ${pid}`),
  sleepSync: () => {},
  protectedPids: [],
};
