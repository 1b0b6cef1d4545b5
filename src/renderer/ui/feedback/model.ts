// What the feedback dialog and its client share: the configuration from the
// host, the dialog's input, the page's unsent draft and the event that leaves
// the page.
import { carries, type IpcFailure } from "../../../shared/ipc";
import type { FeedbackConfig } from "../../../shared/records";

export type { FeedbackConfig };

export interface FeedbackContext {
  config: FeedbackConfig;
  /** The text the reply field starts with. */
  email: string;
}

export type FeedbackTopic = "problem" | "question" | "idea";

export interface FeedbackInput {
  message: string;
  email: string;
  shareDeviceDetails: boolean;
  topic: FeedbackTopic | null;
}

export const MESSAGE_MAX_LENGTH = 10_000;
export const COUNTER_THRESHOLD = 9_000;
export const EMAIL_MAX_LENGTH = 254;
export const FEEDBACK_LABEL = "Feedback & support";
export const OPENING_LABEL = "Opening…";
export const UNAVAILABLE_NOTE = "Feedback is temporarily unavailable. Please try again.";
export const SEND_FAILED_LINE = "We couldn't send your message. It's still here. Please try again.";
export const NO_REPLY_NOTE = "Without an email we can't reply.";
// Both are settings of the product; these are their values.
export const DOCS_URL = "https://docs.vantrelix.com";
export const DISCORD_INVITE_URL = "https://discord.gg/vantrelix";

export const TOPICS: ReadonlyArray<{ id: FeedbackTopic; label: string }> = [
  { id: "problem", label: "Problem" },
  { id: "question", label: "Question" },
  { id: "idea", label: "Idea" },
];

export const MESSAGE_PLACEHOLDERS: Readonly<Record<FeedbackTopic | "none", string>> = {
  none: "A problem, a question, an idea, or anything else…",
  problem: "What happened, and what did you expect instead?",
  question: "What would you like to know?",
  idea: "What would make Vantrelix better for you?",
};

export function isFeedbackTopic(value: unknown): value is FeedbackTopic {
  return value === "problem" || value === "question" || value === "idea";
}

/** The page's unsent message, kept between openings of the dialog for as long as the page lives. */
export const feedbackDraft: { message: string; topic: FeedbackTopic | null } = { message: "", topic: null };

export function storeDraftMessage(message: string): void {
  feedbackDraft.message = message.trim() === "" ? "" : message;
}

export function clearDraft(): void {
  feedbackDraft.message = "";
  feedbackDraft.topic = null;
}

const SYSTEM_NAMES: Readonly<Record<string, string>> = { darwin: "macOS", win32: "Windows", linux: "Linux" };

/** "macOS 15.1" from darwin and 15.1.0; the name alone without a version. */
export function systemLabel(config: Pick<FeedbackConfig, "platform" | "osVersion">): string {
  const name = SYSTEM_NAMES[config.platform] ?? config.platform;
  const version = config.osVersion ? config.osVersion.replace(/\.0$/, "") : "";
  return version ? `${name} ${version}` : name;
}

export function appVersionLabel(release: string | undefined): string {
  return release ? release.replace(/^vantrelix@/, "") : "unknown";
}

export function needsReplyNote(topic: FeedbackTopic | null, email: string): boolean {
  return (topic === "problem" || topic === "question") && email.trim() === "";
}

export function sentToastText(email: string): string {
  const address = email.trim();
  return address ? `Message sent. We'll reply to ${address}.` : "Message sent. Thank you!";
}

/** The host's answer to the configuration request, or null when it is none (or a failure). */
export function parseFeedbackConfig(value: FeedbackConfig | IpcFailure | null): FeedbackConfig | null {
  if (value === null || !carries(value, "dsn")) return null;
  const { release, osVersion } = value;
  return {
    dsn: value.dsn,
    environment: value.environment,
    platform: value.platform,
    arch: value.arch,
    ...(release ? { release } : {}),
    ...(osVersion ? { osVersion } : {}),
  };
}

/** The members of a monitoring event this page reads. */
export interface ClientFeedbackEvent {
  event_id?: string;
  timestamp?: number;
  type?: string;
  contexts?: { feedback?: Record<string, unknown> } & Record<string, unknown>;
  tags?: Record<string, unknown>;
}

export type WireFeedbackEvent = Record<string, unknown>;

/**
 * The one event that leaves the page for a feedback, built anew from the client's event so that
 * nothing the client added on its own goes with it; null for any other event.
 */
export function toWireFeedbackEvent(
  event: ClientFeedbackEvent,
  config: FeedbackConfig,
): WireFeedbackEvent | null {
  if (event.type !== "feedback") return null;
  const feedback = event.contexts?.feedback;
  const message = feedback?.message;
  if (typeof message !== "string" || message.trim() === "") return null;
  const share = event.tags?.share_device_details === true || event.tags?.share_device_details === "true";
  const topic = event.tags?.topic;
  const contactEmail = feedback?.contact_email;

  const tags: Record<string, string> = {};
  if (isFeedbackTopic(topic)) tags.topic = topic;
  if (share) {
    tags.os = config.platform;
    if (config.osVersion) tags.os_version = config.osVersion;
    tags.arch = config.arch;
  }
  return {
    event_id: event.event_id,
    timestamp: event.timestamp,
    type: "feedback",
    level: "info",
    environment: config.environment,
    sdk: { settings: { infer_ip: "never" } },
    contexts: {
      feedback: {
        message,
        source: "desktop",
        ...(typeof contactEmail === "string" && contactEmail !== "" ? { contact_email: contactEmail } : {}),
      },
    },
    ...(Object.keys(tags).length > 0 ? { tags } : {}),
    ...(share && config.release ? { release: config.release } : {}),
  };
}
