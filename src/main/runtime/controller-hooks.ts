// Calls out of the runtime controller's parts into the rest of the app: a
// handler's failure, thrown or rejected, is logged and never stops the step
// that called it.
import { toErrorMessage } from "../core/error-presentation";
import type { ControllerLogger, TelemetryLike } from "./controller-records";

export function messageOf(error: unknown): string {
  return toErrorMessage(error, "unknown error");
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/** Runs the handler; a throw or a rejection goes to `report`. */
export function callGuarded(run: () => unknown, report: (error: unknown) => void): void {
  try {
    const result = run();
    if (isThenable(result)) Promise.resolve(result).catch(report);
  } catch (error) {
    report(error);
  }
}

export type TelemetryRecorder = (eventName: string, properties: Record<string, unknown>) => void;

export function createTelemetryRecorder(
  log: Pick<ControllerLogger, "warn">,
  telemetry: TelemetryLike | null | undefined,
): TelemetryRecorder {
  return (eventName, properties) => {
    if (!telemetry || typeof telemetry.recordEvent !== "function") return;
    callGuarded(
      () => telemetry.recordEvent?.(eventName, properties),
      (error) => log.warn("runtime", `Telemetry event ${eventName} failed: ${messageOf(error)}`),
    );
  };
}
