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
export * from "./widget-geometry";
export {
  FOCUS_RETURN_DELAY_MS,
  TEXT_ACTION_PATH,
  TEXT_ACTION_TIMEOUT_MS,
  TEXT_ACTION_TIMED_OUT,
  WIDGET_INTERACTION_GUARD_MS,
  contextKey,
  widgetPageArguments,
} from "./widget";
export type { WidgetHost, WidgetState, WidgetTimers } from "./widget";
