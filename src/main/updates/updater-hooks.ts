// What the updater's parts share: guarded logging and telemetry, and the
// small records they pass between them.
import type { AutoUpdaterOptions } from "./updater-records";
import type { LauncherUpdateState, RuntimeUpdateState } from "./updater-status";

/**
 * Accepts any object with a string message, not just Error instances. Everything else gives an
 * empty string, so callers can supply a fallback with ||.
 */
export function messageOf(error: unknown): string {
  if (typeof error === "string") return error.trim();
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message } = error;
    if (typeof message === "string") return message.trim();
  }
  return "";
}

/**
 * Lets the process exit while the timer is still pending. Handles without an unref method, such as
 * numeric timer ids, are left alone.
 */
export function unref(handle: unknown): void {
  if (
    typeof handle === "object" &&
    handle !== null &&
    "unref" in handle &&
    typeof handle.unref === "function"
  ) {
    handle.unref();
  }
}

/**
 * The error text can be read only after ok has been checked to be false.
 */
export type StepResult = { ok: true } | { ok: false; error: string };

export interface StatusChange {
  launcher?: Partial<LauncherUpdateState>;
  runtime?: Partial<RuntimeUpdateState>;
}

export interface UpdaterReporting {
  log(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  recordFailure(category: string): void;
}

/**
 * Every recorded failure shares this event name; failure_category tells them apart, for example
 * "runtime_update_failed".
 */
const TELEMETRY_EVENT = "update_install_failed";

export function createUpdaterReporting(
  logger: AutoUpdaterOptions["logger"],
  telemetry: AutoUpdaterOptions["anonymousTelemetry"],
): UpdaterReporting {
  return {
    log(message, details) {
      try {
        logger?.info(message, details);
      } catch {
        // Logging must never break an update step.
      }
    },
    warn(message, details) {
      try {
        logger?.warn(message, details);
      } catch {
        // Logging must never break an update step.
      }
    },
    recordFailure(category) {
      try {
        // Without a telemetry object this does nothing; a synchronous throw is swallowed, so
        // callers need no guard.
        telemetry?.recordEvent(TELEMETRY_EVENT, {
          subsystem: "updater",
          outcome: "failed",
          failure_category: category,
        });
      } catch {
        // Telemetry is best effort.
      }
    },
  };
}
