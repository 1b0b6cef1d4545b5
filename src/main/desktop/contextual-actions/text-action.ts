// A text action on the widget page's text, run by the backend: the request
// checked, the answer read as JSON, a limit on how long the page waits.
import type { RequestArgs } from "../../../shared/contract";
import type { TextActionResult } from "../../../shared/records";
import { isRecord } from "../../../shared/values";
import type { WidgetHost, WidgetTimers } from "./widget-state";

export const TEXT_ACTION_PATH = "/transcription/text/action";
export const TEXT_ACTION_REQUIRED = "action and text are required";
export const TEXT_ACTION_TIMEOUT_MS = 30_000;
export const TEXT_ACTION_TIMED_OUT = "Text action timed out.";

/** A text action as the widget page asks for it. */
export type TextActionRequest = RequestArgs<"contextual-actions:run-action">[0];

export interface TextActionRunnerDeps {
  host: Pick<WidgetHost, "fetch" | "getBackendApiBase" | "withCorrelationHeaders"> | undefined;
  timers: WidgetTimers;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

export function createTextActionRunner(deps: TextActionRunnerDeps) {
  const { timers } = deps;

  // Refused input, a missing host, a failed request and a timeout all come back as ok false with a
  // message, so the page has one shape to handle.
  async function runTextAction(input: TextActionRequest): Promise<TextActionResult> {
    const action = input.action.trim();
    const { text } = input;
    // Blank text is refused, but other text goes out untrimmed; only the action loses its
    // surrounding blanks.
    if (action === "" || text.trim() === "") return { ok: false, error: TEXT_ACTION_REQUIRED };
    const body: Record<string, unknown> = { action, text };
    // The optional fields are added only when present, so the backend sees no empty placeholders
    // for them.
    if (typeof input.target_language === "string") body.target_language = input.target_language;
    if (typeof input.custom_instruction === "string") body.custom_instruction = input.custom_instruction;
    if (input.context) body.context = input.context;
    const host = deps.host;
    if (!host) return { ok: false, error: "Failed to run text action." };
    let timedOut: (() => void) | null = null;
    // A backend that never answers must not leave the page waiting for ever.
    const timeout = new Promise<never>((_, reject) => {
      timedOut = () => reject(new Error(TEXT_ACTION_TIMED_OUT));
    });
    // One timer covers both waits below: if the response arrives after 20 s, 10 s are left for
    // reading its body.
    timers.setTimeout(() => timedOut?.(), TEXT_ACTION_TIMEOUT_MS);
    try {
      const headers = { "Content-Type": "application/json" };
      const response = await Promise.race([
        timeout,
        host.fetch(`${host.getBackendApiBase()}${TEXT_ACTION_PATH}`, {
          method: "POST",
          headers: host.withCorrelationHeaders ? host.withCorrelationHeaders(headers) : headers,
          body: JSON.stringify(body),
        }),
      ]);
      // A body that cannot be read becomes an empty string, fails to parse and ends as an empty
      // record; the status alone then decides the outcome.
      const raw = await Promise.race([timeout, response.text().catch(() => "")]);
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(raw);
      } catch {
        // A body that is not JSON counts as an empty record.
      }
      const answer = isRecord(parsed) ? parsed : {};
      // The most specific message wins: detail.error, then error, then the bare status. A 500 with
      // an empty body gives "Text action failed: 500".
      if (response.status < 200 || response.status > 299) {
        const detail = isRecord(answer.detail) ? answer.detail.error : undefined;
        const error =
          typeof detail === "string" && detail
            ? detail
            : typeof answer.error === "string" && answer.error
              ? answer.error
              : `Text action failed: ${response.status}`;
        return { ok: false, error };
      }
      // A successful status without a string output still counts as success, with an empty output.
      return { ok: true, output: typeof answer.output === "string" ? answer.output : "" };
    } catch (error) {
      return { ok: false, error: deps.toErrorMessage(error, "Failed to run text action.") };
    } finally {
      // The timer is not cancelled, so it still fires after a quick answer. With timedOut set to
      // null it does nothing then, and the timeout promise is not rejected after the race is over.
      timedOut = null;
    }
  }

  return { runTextAction };
}
