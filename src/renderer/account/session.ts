// The page's form of the main process's sign-in state, and the alerts that
// follow a sign-in.
import type { REQUEST_CHANNELS } from "../../shared/channels";
import type { RequestArgument } from "../../shared/contract";
import type { AuthResult, RendererAuthSession } from "../../shared/records";
import { bridgeObject, isFailedAnswer, type BridgeObjects } from "../bridge";
import { carries, type IpcFailure } from "../../shared/ipc";

export type { RendererAuthSession };

export const SIGNED_OUT_SESSION: RendererAuthSession = Object.freeze({
  authenticated: false,
  emailVerified: false,
});

export type AuthBridge = BridgeObjects["vantrelix"]["auth"];

export function getAuthBridge(scope: object = globalThis): AuthBridge | null {
  return bridgeObject("vantrelix", scope)?.auth ?? null;
}

/** Anything but a signed-in record reads as signed out, a "Forbidden" failure answer too. */
export function normalizeSession(next: RendererAuthSession | IpcFailure): RendererAuthSession {
  if (!carries(next, "authenticated")) return SIGNED_OUT_SESSION;
  if (!next.authenticated)
    return next.restoring ? { ...SIGNED_OUT_SESSION, restoring: true } : SIGNED_OUT_SESSION;
  const session: RendererAuthSession = { authenticated: true, emailVerified: next.emailVerified };
  if (next.name !== undefined) session.name = next.name;
  if (next.email !== undefined) session.email = next.email;
  if (next.sub !== undefined) session.sub = next.sub;
  const organization = next.organizationName?.trim() ?? "";
  if (organization !== "") session.organizationName = organization;
  return session;
}

type AlertArgument = NonNullable<RequestArgument<typeof REQUEST_CHANNELS.uiShowAlert, 0>>;

/** A sign-in alert: the alert channel's own members, with a title and a message always set. */
export type AuthFeedback = Required<Pick<AlertArgument, "title" | "message">> &
  Pick<AlertArgument, "detail"> & { type: "error" | "info" };

export function buildLoginFailureFeedback(error: string | undefined): AuthFeedback {
  const detail = error?.trim() ?? "";
  return {
    title: "Sign in failed",
    message: "We could not finish signing you in. Please try again.",
    ...(detail ? { detail } : {}),
    type: "error",
  };
}

export function buildUnverifiedEmailFeedback(session: RendererAuthSession): AuthFeedback | null {
  if (!session.authenticated || session.emailVerified === true) return null;
  return {
    title: "Verify your email",
    message: "Please verify your email to finish setting up your account.",
    type: "info",
  };
}

const SILENT_LOGIN_FAILURES = new Set([
  "Email verification completed. Continuing sign-in.",
  "Authentication cancelled.",
]);

export function shouldSuppressLoginFailureFeedback(error: string | undefined): boolean {
  return error !== undefined && SILENT_LOGIN_FAILURES.has(error.trim());
}

export interface AlertDeps {
  showAlert?: (payload: AuthFeedback) => Promise<unknown>;
  pageAlert: (text: string) => void;
}

function windowAlertDeps(): AlertDeps {
  const bridge = bridgeObject("vantrelix");
  return {
    showAlert: bridge ? (payload) => bridge.showAlert(payload) : undefined,
    pageAlert: (text) => window.alert(text),
  };
}

/** Shows the alert natively when the bridge can, else in the page; never fails. */
export async function showAuthFeedback(
  feedback: AuthFeedback,
  deps: AlertDeps = windowAlertDeps(),
): Promise<void> {
  if (deps.showAlert) {
    try {
      // A failure answer showed nothing, so the page's own alert follows as for a throw.
      if (!isFailedAnswer(await deps.showAlert(feedback))) return;
    } catch {
      // The page's own alert follows.
    }
  }
  try {
    deps.pageAlert([feedback.title, feedback.message, feedback.detail].filter((part) => part).join("\n\n"));
  } catch {
    // Nothing more to show it with.
  }
}

/** The telemetry category of a failed sign-in's text. */
export function loginFailureCategory(error: string | undefined): string {
  const text = (error ?? "").toLowerCase();
  if (text.includes("cancel")) return "cancelled";
  if (text.includes("timeout")) return "timeout";
  if (text.includes("unavailable")) return "unavailable";
  if (text.includes("verification")) return "verification_required";
  return "authentication_failed";
}

export type AuthTelemetryEvent = "login_gate_viewed" | "login_started" | "login_completed" | "login_failed";

/** Hands the event to the telemetry bridge when the page has it, without waiting for it. */
export function recordAuthTelemetry(
  eventName: AuthTelemetryEvent,
  properties: Record<string, string>,
  scope: object = globalThis,
): void {
  const telemetry = bridgeObject("vantrelixTelemetry", scope);
  if (!telemetry) return;
  try {
    void Promise.resolve(telemetry.recordEvent(eventName, properties)).catch(() => {});
  } catch {
    // Telemetry never gets in the way of signing in.
  }
}

/** What a sign-in or sign-out answers the page: the main process's own record. */
export type AuthAnswer = AuthResult;

export type LoginProvider = "email" | "google" | "sso";
