export * from "./controller";
export * from "./helper-operations";
export {
  ONE_SHOT_TIMEOUT_MS,
  TIMED_OUT_ERROR,
  buildHelperCommandLine,
  createOneShotRunner,
  isWindowsPlatform,
} from "./helper-process";
export type { HelperCommandLine, HelperTimers, SpawnLike } from "./helper-process";
export { createHelperLineWatcher, WATCHER_RESTART_DELAYS_MS } from "./line-watcher";
export type { StoppableWatch } from "./line-watcher";
