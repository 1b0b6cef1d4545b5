// Shared by the contextual actions' tests: the clock and timers the root hands
// the controller, read from the globals on each call so fake timers take them over.
import { toErrorMessage } from "../../core/error-presentation";
import type { ContextualActionsControllerDeps } from "./controller";

export const testActionsClock: Pick<
  ContextualActionsControllerDeps,
  "now" | "timers" | "widgetTimers" | "toErrorMessage"
> = {
  now: () => Date.now(),
  timers: {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  widgetTimers: { setTimeout: (callback, ms) => setTimeout(callback, ms) },
  toErrorMessage,
};
