/*
 * Tests the notification list through its provider, and the helpers that normalise, create and
 * open entries. The list tests drive the hook inside a real provider and compare identities as
 * well as contents, since unchanged state must keep its array. The session and opening tests pass
 * in storage, location and event fakes, so they need no real navigation. The opening tests log
 * each side effect in one array, because the order of the steps is part of what is promised.
 */
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  AppNotificationsProvider,
  consumePendingTranscriptionNotificationSession,
  createNotificationId,
  normaliseNotification,
  OPEN_TRANSCRIPTION_NOTIFICATION_EVENT,
  openAppNotification,
  PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY,
  setPendingTranscriptionNotificationSession,
  useAppNotifications,
  type AppNotification,
} from "./index";

const wrapper = ({ children }: { children: ReactNode }) => (
  <AppNotificationsProvider>{children}</AppNotificationsProvider>
);

/**
 * A Map behind the storage methods; the map is returned too, so a test can look at what is stored
 * without consuming it.
 */
function memorySession(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    storage: {
      // Web storage answers null, not undefined, for a missing key.
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
      removeItem: (key: string) => void map.delete(key),
    },
  };
}

describe("publishing notifications", () => {
  it("keeps the 50 newest, newest first, and moves a republished entry to the top unread", () => {
    // The clock is fixed so that the creation time of a republished entry can be compared exactly.
    vi.useFakeTimers({ now: new Date("2026-12-27T08:00:00Z") });
    try {
      const { result } = renderHook(() => useAppNotifications(), { wrapper });
      act(() => {
        // One more than the limit, published in a single act: each publication must build on the
        // one before, or most of them would be lost.
        for (let index = 1; index <= 51; index += 1) {
          result.current.publishNotification({ id: `n${index}`, title: `Entry ${index}` });
        }
      });
      const ids = result.current.notifications.map((item) => item.id);
      expect(ids).toHaveLength(50);
      // n1, the oldest, is the one dropped, which leaves n51 down to n2.
      expect([ids[0], ids[49]]).toStrictEqual(["n51", "n2"]);

      // Held from before the list changes, to be used and compared afterwards.
      const publish = result.current.publishNotification;
      act(() => result.current.markNotificationRead("n49"));
      // 50 entries, one of them read, leave 49 unread.
      expect(result.current.unreadCount).toBe(49);
      vi.setSystemTime(new Date("2026-12-27T08:05:00Z"));
      // The spaces are trimmed before ids are compared, so this replaces n49 instead of adding an
      // entry that would push out n2.
      act(() => publish({ id: " n49 ", title: "Again" }));
      expect(result.current.notifications).toHaveLength(50);
      expect(result.current.notifications[0]).toMatchObject({
        id: "n49",
        title: "Again",
        read: false,
        createdAt: "2026-12-27T08:05:00.000Z",
      });
      expect(result.current.notifications.filter((item) => item.id === "n49")).toHaveLength(1);
      // The operations keep their identity while the list changes.
      expect(result.current.publishNotification).toBe(publish);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on the fake clock.
      vi.useRealTimers();
    }
  });

  // A blank id counts as missing; otherwise two such entries would share an id and the second
  // would replace the first.
  it("gives entries without an id fresh ids", () => {
    const { result } = renderHook(() => useAppNotifications(), { wrapper });
    act(() => {
      result.current.publishNotification({ title: "One" });
      result.current.publishNotification({ id: "  ", title: "Two" });
    });
    const [first, second] = result.current.notifications;
    expect(first!.title).toBe("Two");
    expect(first!.id).not.toBe(second!.id);
    expect(first!.id.trim()).not.toBe("");
  });

  // Blank text becomes a default or null, and other text is trimmed. Settings targets are matched
  // exactly, so "Settings" with a capital gives null, and the string "yes" does not count as true
  // for canOpen.
  it.each([
    [{ title: "   " }, { title: "Notification", level: "info", subtitle: "" }],
    [{ title: "T", level: "" }, { level: "info" }],
    [{ title: "T", level: "warning" }, { level: "warning" }],
    [
      { title: "T", openSettingsTab: "advanced", openPanel: "Settings" },
      { openSettingsTab: null, openPanel: null },
    ],
    [
      { title: "T", openSettingsTab: "updates", openPanel: "settings" },
      { openSettingsTab: "updates", openPanel: "settings" },
    ],
    [
      {
        title: " T ",
        subtitle: " done ",
        route: "  ",
        actionLabel: " View ",
        sessionId: " s-1 ",
        canOpen: true,
      },
      { title: "T", subtitle: "done", route: null, actionLabel: "View", sessionId: "s-1", canOpen: true },
    ],
    [
      { title: "T", sessionId: "", canOpen: "yes" as unknown as boolean },
      { sessionId: null, canOpen: false },
    ],
  ])("normalises %j", (input, expected) => {
    // The time and id source are passed in to keep the result fixed; toMatchObject compares just
    // the fields each row names.
    expect(normaliseNotification(input, new Date(0), () => "fresh")).toMatchObject(expected);
  });

  it("leaves the list alone when an unknown or already read entry is marked read", () => {
    const { result } = renderHook(() => useAppNotifications(), { wrapper });
    act(() => result.current.publishNotification({ id: "a", title: "A" }));
    act(() => result.current.markNotificationRead("a"));
    const list = result.current.notifications;
    act(() => result.current.markNotificationRead("a"));
    act(() => result.current.markNotificationRead("missing"));
    // Compares identity, not contents: marking must hand back the very same array when nothing
    // changes.
    expect(result.current.notifications).toBe(list);
    expect(result.current.unreadCount).toBe(0);
    act(() => result.current.publishNotification({ id: "b", title: "B" }));
    act(() => result.current.removeNotification("a"));
    expect(result.current.notifications.map((item) => item.id)).toStrictEqual(["b"]);
    act(() => result.current.removeAllNotifications());
    expect(result.current.notifications).toStrictEqual([]);
  });

  it("fails outside a provider", () => {
    // React may log the render error that this test provokes on purpose.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useAppNotifications())).toThrow(
      "useAppNotifications must be used within AppNotificationsProvider",
    );
  });

  it("makes a fallback id where the platform has no UUID", () => {
    // An empty object stands for a platform without randomUUID. The clock gives 36 cubed, 46656,
    // which is 1000 in base 36, followed by eight random characters.
    expect(createNotificationId({}, () => 36 ** 3)).toMatch(/^notif-1000-[0-9a-z]{8}$/);
  });
});

describe("the pending transcription session", () => {
  it("is kept trimmed, taken once, and removed by an empty id", () => {
    const { storage, map } = memorySession();
    setPendingTranscriptionNotificationSession("  s-9 ", storage);
    expect(map.get(PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY)).toBe("s-9");
    expect(consumePendingTranscriptionNotificationSession(storage)).toBe("s-9");
    // The first read removed the key, so a session is handed over once.
    expect(consumePendingTranscriptionNotificationSession(storage)).toBeNull();
    setPendingTranscriptionNotificationSession("s-1", storage);
    // A blank id clears the s-1 stored just before, rather than leaving it to be opened later.
    setPendingTranscriptionNotificationSession("  ", storage);
    expect(map.size).toBe(0);
  });

  it("reads spaces as none and swallows a refusing storage", () => {
    const { storage, map } = memorySession({ [PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY]: "   " });
    expect(consumePendingTranscriptionNotificationSession(storage)).toBeNull();
    // A blank value is removed as well as ignored.
    expect(map.size).toBe(0);
    // Imitates a browser that denies access to storage: reading must then give null and writing
    // must do nothing, without an exception reaching the caller.
    const refusing = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("SecurityError");
      },
      removeItem: () => undefined,
    };
    expect(consumePendingTranscriptionNotificationSession(refusing)).toBeNull();
    expect(() => setPendingTranscriptionNotificationSession("s", refusing)).not.toThrow();
  });
});

describe("opening an entry", () => {
  // Builds an openable entry from normalised defaults; the fields come last, so a case can switch
  // canOpen off again.
  const entry = (fields: Partial<AppNotification>): AppNotification => ({
    ...normaliseNotification({ title: "T" }, new Date(0), () => "n1"),
    canOpen: true,
    ...fields,
  });

  // Records what opening an entry does, starting from the given route.
  function scope(hash: string) {
    const { storage, map } = memorySession();
    const steps: string[] = [];
    const opened = {
      markNotificationRead: (id: string) => steps.push(`read ${id}`),
      openSettings: (tab: string) => steps.push(`settings ${tab}`),
      location: {
        get hash() {
          return hash;
        },
        set hash(value: string) {
          // Logs the stored session at the moment the hash changes, which proves that it is saved
          // before navigation, when the page being opened may already look for it.
          steps.push(
            `hash ${value} (pending ${map.get(PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY) ?? "-"})`,
          );
          hash = value;
        },
      },
      dispatchEvent: (event: Event) => {
        // A plain Event has no detail, so hashchange is logged by its type alone.
        const detail = event instanceof CustomEvent ? JSON.stringify(event.detail) : "";
        steps.push(`event ${event.type}${detail ? ` ${detail}` : ""}`);
        return true;
      },
      storage,
    };
    return { opened, steps };
  }

  // Setting the hash to its present value fires no hashchange in a browser, so on its own route
  // the event is dispatched by hand. Settings without a tab open at "general". An entry that
  // cannot open is not even marked read.
  it.each([
    [
      "a session on another route",
      entry({ sessionId: "s-1", route: "#/transcription" }),
      "#/assistant",
      [
        "read n1",
        "hash #/transcription (pending s-1)",
        `event ${OPEN_TRANSCRIPTION_NOTIFICATION_EVENT} {"sessionId":"s-1"}`,
      ],
    ],
    [
      "a session on its own route",
      entry({ sessionId: "s-1", route: "#/transcription" }),
      "#/transcription",
      ["read n1", "event hashchange", `event ${OPEN_TRANSCRIPTION_NOTIFICATION_EVENT} {"sessionId":"s-1"}`],
    ],
    ["the settings", entry({ openPanel: "settings" }), "#/assistant", ["read n1", "settings general"]],
    ["an entry that cannot open", entry({ canOpen: false, route: "#/transcription" }), "#/assistant", []],
  ])("opens %s", (_name, notification, hash, expected) => {
    const { opened, steps } = scope(hash);
    openAppNotification(notification, opened);
    // A strict comparison of the whole array also fails on extra or repeated steps.
    expect(steps).toStrictEqual(expected);
  });
});
