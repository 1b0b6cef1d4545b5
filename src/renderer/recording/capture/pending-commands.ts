// Tray commands and meeting-notification actions are left in the page's session
// storage for the recording page, which takes them out once it is mounted.
import * as v from "valibot";
import type { NotificationActionPayload, RecordingCommand } from "../../../shared/records";

export const PENDING_RECORDING_COMMAND_KEY = "vantrelix:pending-recording-command";
export const PENDING_MEETING_START_KEY = "vantrelix:pending-meeting-recording-start";
export const PENDING_MEETING_START_SOURCE_KEY = "vantrelix:pending-meeting-recording-start-source";
export const RECORDING_COMMAND_EVENT = "vantrelix:recording-command";
export const MEETING_START_EVENT = "vantrelix:meeting-detector-start-recording";
export const MEETING_STOP_EVENT = "vantrelix:meeting-detector-stop-recording";
const TRANSCRIPTION_HASH = "#/transcription";

export interface PendingCommandScope {
  location: { hash: string };
  sessionStorage?: Pick<Storage, "setItem" | "removeItem">;
  dispatchEvent(event: Event): boolean;
}

const pageScope = (): PendingCommandScope => window;

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Storage or dispatch failures leave the route change to do its part.
  }
}

function sourceOf(source: string | null | undefined): string | null {
  const trimmed = source?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

const PENDING_ACTIONS = ["start_recording", "stop_recording"] as const;

/** Keeps a start or stop command for the recording page and routes there; any other action is ignored. */
export function handleRecordingCommand(
  command: RecordingCommand,
  scope: PendingCommandScope = pageScope(),
): boolean {
  const action = PENDING_ACTIONS.find((known) => known === command.action);
  if (!action) return false;
  const pending: PendingRecordingCommand = { action, source: sourceOf(command.source) };
  quietly(() => scope.sessionStorage?.setItem(PENDING_RECORDING_COMMAND_KEY, JSON.stringify(pending)));
  scope.location.hash = TRANSCRIPTION_HASH;
  quietly(() => scope.dispatchEvent(new Event(RECORDING_COMMAND_EVENT)));
  return true;
}

/** Routes a meeting notification's action to the recording page, leaving a start for it to pick up. */
export function handleMeetingNotificationAction(
  payload: NotificationActionPayload,
  scope: PendingCommandScope = pageScope(),
): boolean {
  const { action } = payload;
  if (action === "open_transcription") {
    scope.location.hash = TRANSCRIPTION_HASH;
    return true;
  }
  if (action === "start_recording") {
    const source = payload.source ?? null;
    quietly(() => {
      scope.sessionStorage?.setItem(PENDING_MEETING_START_KEY, "mixed");
      if (source === null) scope.sessionStorage?.removeItem(PENDING_MEETING_START_SOURCE_KEY);
      else scope.sessionStorage?.setItem(PENDING_MEETING_START_SOURCE_KEY, source);
    });
    scope.location.hash = TRANSCRIPTION_HASH;
    quietly(() => scope.dispatchEvent(new Event(MEETING_START_EVENT)));
    return true;
  }
  if (action === "stop_recording") {
    scope.location.hash = TRANSCRIPTION_HASH;
    quietly(() => scope.dispatchEvent(new Event(MEETING_STOP_EVENT)));
    return true;
  }
  return false;
}

export interface PendingRecordingCommand {
  action: (typeof PENDING_ACTIONS)[number];
  source: string | null;
}

/** A kept command as this page wrote it; the session storage is read as outside data. */
const PendingRecordingCommandSchema = v.object({
  action: v.picklist(PENDING_ACTIONS),
  source: v.fallback(v.nullish(v.string()), null),
});

type PendingStorage = Pick<Storage, "getItem" | "removeItem">;

function pageSessionStorage(): PendingStorage | null {
  try {
    return typeof window === "undefined" ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

/** Reads and removes one pending entry; a storage that cannot be read answers null. */
export function consumePendingStorageValue(storage: PendingStorage | null, key: string): string | null {
  let value: string | null;
  try {
    if (!storage) return null;
    value = storage.getItem(key);
  } catch {
    return null;
  }
  try {
    storage.removeItem(key);
  } catch {
    // Read once is enough: the next consumer finds the same entry at worst.
  }
  return value;
}

export function consumePendingRecordingCommand(
  storage: PendingStorage | null = pageSessionStorage(),
): PendingRecordingCommand | null {
  const text = consumePendingStorageValue(storage, PENDING_RECORDING_COMMAND_KEY);
  if (!text) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = v.safeParse(PendingRecordingCommandSchema, payload);
  return parsed.success ? { action: parsed.output.action, source: sourceOf(parsed.output.source) } : null;
}

export function consumePendingMeetingRecordingStart(
  storage: PendingStorage | null = pageSessionStorage(),
): "mixed" | null {
  return consumePendingStorageValue(storage, PENDING_MEETING_START_KEY) === "mixed" ? "mixed" : null;
}

export function consumePendingMeetingRecordingStartSource(
  storage: PendingStorage | null = pageSessionStorage(),
): string | null {
  const source = consumePendingStorageValue(storage, PENDING_MEETING_START_SOURCE_KEY)?.trim() ?? "";
  return source === "" ? null : source;
}

export interface PendingListenerScope {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  location: { hash: string };
}

/**
 * Consumes at once, on every event of the name, and on every entry of the recording route; each
 * consume removes what it read, so one command acts once however many of these wake it.
 */
export function registerPendingCommandListener(
  eventName: string,
  consume: () => void,
  scope: PendingListenerScope = window,
): () => void {
  const onHash = () => {
    if (scope.location.hash === TRANSCRIPTION_HASH) consume();
  };
  consume();
  scope.addEventListener(eventName, consume);
  scope.addEventListener("hashchange", onHash);
  return () => {
    scope.removeEventListener(eventName, consume);
    scope.removeEventListener("hashchange", onHash);
  };
}
