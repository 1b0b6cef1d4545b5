// The long-lived resources the UI controller stops at quit: all at once, each
// failure logged and the others stopped anyway, and one shared stop however
// many quit paths ask for it.
import type { Logger } from "../diagnostics";

const SHUTDOWN_TAG = "shutdown";

export interface ManagedResourcesStopDeps {
  log: Pick<Logger, "info" | "error">;
  /** Name and stop of each resource; a stop reads what exists when it runs. */
  resources: ReadonlyArray<readonly [string, () => unknown]>;
}

export function createManagedResourcesStop(deps: ManagedResourcesStopDeps): () => Promise<void> {
  const { log } = deps;
  let sharedStop: Promise<void> | null = null;
  return () => {
    sharedStop ??= (async () => {
      await Promise.all(
        deps.resources.map(async ([name, stop]) => {
          log.info(SHUTDOWN_TAG, `Stopping resource: ${name}`);
          try {
            await stop();
            log.info(SHUTDOWN_TAG, `Resource stopped: ${name}`);
          } catch (error) {
            const message = error instanceof Error && error.message !== "" ? error.message : String(error);
            log.error(SHUTDOWN_TAG, `Resource stop failed: ${name}: ${message}`);
          }
        }),
      );
      log.info(SHUTDOWN_TAG, "Managed resource cleanup completed");
    })();
    return sharedStop;
  };
}
