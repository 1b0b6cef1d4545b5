/*
 * Checks both halves of the hand-over that carries a start or stop to the recording page. The
 * first two groups run the handlers against an in-memory page and look at what was stored, which
 * events went out and where the route ended. The last group uses the real window: handlers or the
 * test itself leave entries in its session storage, and the consumers or a registered listener
 * take them out. Reading removes an entry, so the order of writes, reads and waits matters there.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { NotificationActionPayload } from "../../../shared/records";
import {
  RECORDING_COMMAND_EVENT,
  consumePendingMeetingRecordingStart,
  consumePendingMeetingRecordingStartSource,
  consumePendingRecordingCommand,
  registerPendingCommandListener,
  PENDING_MEETING_START_KEY,
  PENDING_MEETING_START_SOURCE_KEY,
  PENDING_RECORDING_COMMAND_KEY,
  handleMeetingNotificationAction,
  handleRecordingCommand,
  type PendingCommandScope,
} from "./pending-commands";

/**
 * The route starts at "#/assistant", so a test can tell a route change from none. With
 * `failingStorage` the write throws before the map changes, while dispatch and routing still work.
 */
function scope(options: { failingStorage?: boolean } = {}) {
  const stored = new Map<string, string>();
  const events: string[] = [];
  const page: PendingCommandScope = {
    location: { hash: "#/assistant" },
    sessionStorage: {
      setItem: (key, value) => {
        if (options.failingStorage) throw new Error("quota");
        stored.set(key, value);
      },
      removeItem: (key) => void stored.delete(key),
    },
    dispatchEvent: (event) => {
      events.push(event.type);
      return true;
    },
  };
  return { page, stored, events };
}

describe("tray recording commands", () => {
  // A source is trimmed before it is kept, and one with nothing left becomes null: "  menu_bar "
  // is stored as "menu_bar", three spaces as null.
  it.each([
    [
      { action: "start_recording", source: "  menu_bar " },
      { action: "start_recording", source: "menu_bar" },
    ],
    [
      { action: "stop_recording", source: "   " },
      { action: "stop_recording", source: null },
    ],
    [
      { action: "stop_recording", source: "" },
      { action: "stop_recording", source: null },
    ],
  ])("keeps %j for the recording page", (payload, kept) => {
    const { page, stored, events } = scope();
    expect(handleRecordingCommand(payload, page)).toBe(true);
    expect(JSON.parse(stored.get(PENDING_RECORDING_COMMAND_KEY)!)).toStrictEqual(kept);
    expect(page.location.hash).toBe("#/transcription");
    expect(events).toStrictEqual(["vantrelix:recording-command"]);
  });

  // Actions are matched exactly, case included, and a rejected one must leave storage, events and
  // route untouched.
  it.each([
    { action: "pause_recording", source: "menu_bar" },
    { action: "", source: "menu_bar" },
    { action: "START_RECORDING", source: "menu_bar" },
  ])("ignores %j", (payload) => {
    const { page, stored, events } = scope();
    expect(handleRecordingCommand(payload, page)).toBe(false);
    expect([stored.size, events.length, page.location.hash]).toStrictEqual([0, 0, "#/assistant"]);
  });

  it("still routes when the storage refuses the command", () => {
    const { page } = scope({ failingStorage: true });
    expect(handleRecordingCommand({ action: "start_recording", source: "menu_bar" }, page)).toBe(true);
    expect(page.location.hash).toBe("#/transcription");
  });
});

describe("meeting notification actions", () => {
  // Without a source the key is left out of the payload altogether; the handler treats that like
  // null.
  const meeting = (
    action: string,
    source?: NotificationActionPayload["source"],
  ): NotificationActionPayload =>
    source === undefined ? { action, metadata: {} } : { action, metadata: {}, source };

  // Each row gives the action, the entries it leaves and the events it sends. Only the start
  // stores anything; opening the page changes the route without an event.
  it.each([
    ["open_transcription", {}, []],
    [
      "start_recording",
      {
        [PENDING_MEETING_START_KEY]: "mixed",
        [PENDING_MEETING_START_SOURCE_KEY]: "meeting_detector_notification",
      },
      ["vantrelix:meeting-detector-start-recording"],
    ],
    ["stop_recording", {}, ["vantrelix:meeting-detector-stop-recording"]],
  ])("routes %s to the recording page", (action, kept, dispatched) => {
    const { page, stored, events } = scope();
    expect(handleMeetingNotificationAction(meeting(action, "meeting_detector_notification"), page)).toBe(
      true,
    );
    expect(page.location.hash).toBe("#/transcription");
    expect(Object.fromEntries(stored)).toStrictEqual(kept);
    expect(events).toStrictEqual(dispatched);
  });

  // The second start has to remove the source key, or the page would pair the new start with the
  // first one's source.
  it("drops an earlier start's source when the new one has none, and ignores other actions", () => {
    const { page, stored } = scope();
    handleMeetingNotificationAction(meeting("start_recording", "meeting_detector_notification"), page);
    handleMeetingNotificationAction(meeting("start_recording"), page);
    expect(stored.has(PENDING_MEETING_START_SOURCE_KEY)).toBe(false);
    expect(handleMeetingNotificationAction(meeting("snooze"), page)).toBe(false);
  });
});

describe("the recording page's intake", () => {
  // The window outlives each test, so a leftover entry or route would reach the next one.
  afterEach(() => {
    window.sessionStorage.clear();
    window.location.hash = "";
  });

  // Assigning the hash fires hashchange in a later task, so a test waits one timer turn before it
  // counts what the listener took.
  async function hashSettled() {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it("acts once on a command whether the event, the mount or the route entry finds it", async () => {
    const taken: unknown[] = [];
    const consume = () => {
      const command = consumePendingRecordingCommand();
      if (command) taken.push(command);
    };
    // Before the page exists: the command waits, and the page finds it when it mounts.
    handleRecordingCommand({ action: "start_recording", source: " menu_bar " });
    // Registering consumes at once. The hashchange from the command above is still due and then
    // finds the entry gone, so the count stays at one.
    const off = registerPendingCommandListener(RECORDING_COMMAND_EVENT, consume);
    await hashSettled();
    expect(taken).toStrictEqual([{ action: "start_recording", source: "menu_bar" }]);

    // A live page on another route: the event takes it, the hash change that follows finds nothing.
    window.location.hash = "#/assistant";
    // The listener reads the hash when the event arrives, so this change must settle before the
    // route moves again.
    await hashSettled();
    handleRecordingCommand({ action: "stop_recording", source: "" });
    await hashSettled();
    expect(taken).toHaveLength(2);
    expect(taken[1]).toStrictEqual({ action: "stop_recording", source: null });

    // Entering the route finds a command left without an event.
    window.location.hash = "#/assistant";
    await hashSettled();
    window.sessionStorage.setItem(
      PENDING_RECORDING_COMMAND_KEY,
      JSON.stringify({ action: "start_recording" }),
    );
    window.location.hash = "#/transcription";
    await hashSettled();
    expect(taken).toHaveLength(3);

    off();
    handleRecordingCommand({ action: "start_recording", source: "menu_bar" });
    await hashSettled();
    expect(taken).toHaveLength(3);
  });

  it.each([
    ["text that is not JSON", "{start"],
    ["an unknown action", JSON.stringify({ action: "pause_recording" })],
    ["an entry without an action", JSON.stringify({ source: "menu_bar" })],
    ["an empty entry", ""],
  ])("reads %s as no command and removes it", (_name, stored) => {
    // The entry is removed before its text is parsed, so unreadable content cannot come back on
    // the next read.
    window.sessionStorage.setItem(PENDING_RECORDING_COMMAND_KEY, stored);
    expect(consumePendingRecordingCommand()).toBeNull();
    expect(window.sessionStorage.getItem(PENDING_RECORDING_COMMAND_KEY)).toBeNull();
  });

  it("takes a pending meeting start only when it is mixed, with its source", () => {
    window.sessionStorage.setItem(PENDING_MEETING_START_KEY, "microphone");
    window.sessionStorage.setItem(PENDING_MEETING_START_SOURCE_KEY, "  zoom ");
    expect([
      consumePendingMeetingRecordingStart(),
      consumePendingMeetingRecordingStartSource(),
    ]).toStrictEqual([null, "zoom"]);
    // The first pair of reads emptied both keys, even though "microphone" was answered with null.
    // Only the start is written again, so its source is now null.
    window.sessionStorage.setItem(PENDING_MEETING_START_KEY, "mixed");
    expect([
      consumePendingMeetingRecordingStart(),
      consumePendingMeetingRecordingStartSource(),
    ]).toStrictEqual(["mixed", null]);
  });
});
