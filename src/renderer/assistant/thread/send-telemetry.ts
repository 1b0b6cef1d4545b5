// What a send tells telemetry: a started conversation, a completed or failed
// turn with its duration bucket, and the first answer ever. Telemetry never
// waits and never fails a send.
import { bridgeObject, type BridgeObjects } from "../../bridge";

/** What the page uses of the `vantrelixTelemetry` bridge object; a test may leave either out. */
export type AssistantTelemetry = Partial<
  Pick<BridgeObjects["vantrelixTelemetry"], "recordEvent" | "recordFirstValue">
>;

export function pageTelemetry(): AssistantTelemetry | null {
  return bridgeObject("vantrelixTelemetry");
}

function record(
  telemetry: AssistantTelemetry | null,
  kind: "event" | "first",
  name: string,
  properties: Record<string, string>,
) {
  try {
    const call = kind === "event" ? telemetry?.recordEvent : telemetry?.recordFirstValue;
    const answer = call?.call(telemetry, name, properties);
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // Not worth a word to the user.
  }
}

/** A completed answer; `startedConversation` when the send opened a new conversation. */
export function recordTurnCompleted(
  telemetry: AssistantTelemetry | null,
  startedConversation: boolean,
  bucket: string | null | undefined,
): void {
  if (startedConversation)
    record(telemetry, "event", "assistant_conversation_started", {
      subsystem: "assistant",
      outcome: "success",
    });
  record(telemetry, "event", "assistant_turn_completed", {
    subsystem: "assistant",
    outcome: "success",
    ...(bucket ? { duration_bucket: bucket } : {}),
  });
  record(telemetry, "first", "first_successful_assistant_answer", {
    subsystem: "assistant",
    outcome: "success",
  });
}

export function recordTurnFailed(
  telemetry: AssistantTelemetry | null,
  bucket: string | null | undefined,
): void {
  record(telemetry, "event", "assistant_turn_failed", {
    subsystem: "assistant",
    outcome: "failed",
    ...(bucket ? { duration_bucket: bucket } : {}),
    failure_category: "stream_failed",
  });
}
