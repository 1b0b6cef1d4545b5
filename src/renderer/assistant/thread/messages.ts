// The thread's message records and the pure updates the page makes to them
// while an answer streams. Unchanged records are kept as they are, so the
// thread redraws only what changed.
import type { ConversationMessageRecord } from "../assistant-client";
import { formatMessageTime } from "../../lib";
import { hasSameAssistantSources, normalizeAssistantSources, type AssistantSource } from "./sources";

export interface AssistantMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  /** Time of day; empty while streaming or for an unreadable date. */
  time: string;
  /**
   * Absent counts the same as false wherever the updates below compare it.
   */
  isStreaming?: boolean;
  sources?: AssistantSource[];
  /** Stopped by the user part-way: the text is what it had then. */
  stopped?: boolean;
}

/** The thread a new conversation starts with. */
export function getWelcomeMessage(): AssistantMessage[] {
  return [];
}

/**
 * Returns the very array it was given when nothing differs or the id is unknown, so a state update
 * with the result causes no redraw. Otherwise the matching record is replaced by a copy and the
 * others keep their identity.
 */
export function updateStreamingAssistantText(
  messages: AssistantMessage[],
  id: string,
  content: string,
  { isStreaming, time, stopped }: { isStreaming: boolean; time?: string; stopped?: boolean },
): AssistantMessage[] {
  // map builds a new array even when each record is unchanged, so this flag decides which array is
  // returned.
  let changed = false;
  const next = messages.map((message) => {
    if (message.id !== id) return message;
    // A caller that leaves out the time keeps the one the record has.
    const nextTime = time ?? message.time;
    // An omitted `stopped` is not compared, so it cannot make a record count as changed.
    if (
      message.content === content &&
      Boolean(message.isStreaming) === isStreaming &&
      message.time === nextTime &&
      (stopped === undefined || Boolean(message.stopped) === stopped)
    )
      return message;
    changed = true;
    return { ...message, content, isStreaming, time: nextTime, ...(stopped ? { stopped } : {}) };
  });
  return changed ? next : messages;
}

export function updateStreamingAssistantSources(
  messages: AssistantMessage[],
  id: string,
  sources: AssistantSource[],
): AssistantMessage[] {
  let changed = false;
  const next = messages.map((message) => {
    if (message.id !== id || hasSameAssistantSources(message.sources, sources)) return message;
    changed = true;
    return { ...message, sources };
  });
  return changed ? next : messages;
}

/**
 * The search comes first because filter would return a new array even with nothing to remove.
 */
export function removeMessage(messages: AssistantMessage[], id: string): AssistantMessage[] {
  return messages.some((message) => message.id === id)
    ? messages.filter((message) => message.id !== id)
    : messages;
}

/**
 * Anything but an items array gives an empty thread. The clock is read just for records without a
 * creation date, and can be passed in to make the result repeatable.
 */
export function mapAssistantMessages(
  answer: { items?: ConversationMessageRecord[] | null } | null | undefined,
  now: () => Date = () => new Date(),
): AssistantMessage[] {
  const items = Array.isArray(answer?.items) ? answer.items : [];
  // A role other than "user" is taken as the assistant's, and a user's record never carries the
  // stopped mark.
  return items.map((record) => ({
    id: String(record.id),
    role: record.role === "user" ? "user" : "assistant",
    content: record.content ?? "",
    time: formatMessageTime(record.created_at ?? now().toISOString()),
    sources: normalizeAssistantSources(record.sources),
    ...(record.role !== "user" && record.stopped === true ? { stopped: true } : {}),
  }));
}

export type DurationBucket = "lt_1s" | "1_5s" | "5_30s" | "30_120s" | "gt_120s";

/**
 * Each limit belongs to the bucket above it: 4,999 gives "1_5s" and 5,000 gives "5_30s". Negative,
 * NaN and infinite durations have no bucket and give null.
 */
export function bucketDurationMs(ms: number): DurationBucket | null {
  if (!Number.isFinite(ms) || ms < 0) return null;
  if (ms < 1_000) return "lt_1s";
  if (ms < 5_000) return "1_5s";
  if (ms < 30_000) return "5_30s";
  if (ms < 120_000) return "30_120s";
  return "gt_120s";
}

export const ASSISTANT_REQUEST_FALLBACK = "The assistant couldn't complete that request right now.";

/**
 * Takes the text from an Error, from an object with a string message or from a bare string. Other
 * values, and messages of blanks alone, end in the fallback, so the result is never empty.
 */
export function getAssistantRequestErrorMessage(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === "object" &&
          error !== null &&
          typeof (error as { message?: unknown }).message === "string"
        ? (error as { message: string }).message
        : typeof error === "string"
          ? error
          : "";
  return message.trim() || ASSISTANT_REQUEST_FALLBACK;
}
