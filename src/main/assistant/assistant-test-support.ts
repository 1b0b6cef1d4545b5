// The assistant handlers' wait and clock as the system runs them, for the tests and
// benchmarks that drive the real handlers outside the app's composition.
import { ASSISTANT_TIME_LIMITS, type AssistantTiming } from "./assistant-ipc";

export const systemAssistantTiming: AssistantTiming = {
  ...ASSISTANT_TIME_LIMITS,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};
