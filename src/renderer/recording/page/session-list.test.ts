/*
 * Exercises the loading of the recordings list, the alert throttle, page-by-page reading through a
 * query cache and the reporting of action errors. All of it runs on a fake clock, so debounce and
 * cooldown limits are checked to the millisecond. The refresher tests build their dependencies
 * through setup or setupWith, change the current selection with select, and settle loads by hand
 * through deferred promises. That lets a test act while a load is still in flight, which is where
 * queueing and dropped answers show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranscriptionSession } from "../sessions/session";
import { QueryClient } from "@tanstack/react-query";
import {
  createActionErrorReporter,
  createAlertThrottle,
  createCachedSessionLoader,
  createSessionListRefresher,
  listAllSessions,
  type ListSelection,
} from "./session-list";

// Faking the timers also fakes Date.now, so the debounce and the alert throttle move on the same
// clock when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each listSessions call adds one entry to pending in call order, so pending[0] is the first load
 * and pending.at(-1) the latest. The refresher gets this loader directly, without paging, hence
 * one entry per load.
 */
function setup() {
  const pending: ReturnType<typeof deferred<TranscriptionSession[]>>[] = [];
  return {
    ...setupWith((_limit, _offset, _selection) => {
      const next = deferred<TranscriptionSession[]>();
      pending.push(next);
      return next.promise;
    }),
    pending,
  };
}

function setupWith(
  load: (limit: number, offset: number, selection: string) => Promise<TranscriptionSession[]>,
) {
  // Shared by getSelection and select: the refresher reads it afresh on each call, so a test can
  // switch the selection in the middle of a load.
  let selection: ListSelection<string> | null = { key: "ws-a", selection: "ws-a" };
  const listSessions = vi.fn(load);
  const throttle = createAlertThrottle(() => Date.now());
  const alerts: string[] = [];
  const deps = {
    getSelection: () => selection,
    listSessions,
    onLoaded: vi.fn(),
    onFailure: vi.fn(),
    showAlert: vi.fn(
      (title: string, message: string, options: { cooldownKey: string; cooldownMs: number }) => {
        // The refresher calls showAlert for each failure worth an alert and leaves the cooldown to
        // the callback; alerts therefore holds just the messages that got past the throttle.
        if (throttle(options.cooldownKey, options.cooldownMs)) alerts.push(message);
      },
    ),
    timers: {
      // The wrapper looks up the global when it is called, so it reaches the fake timer installed
      // by beforeEach.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as number),
    },
  };
  const refresher = createSessionListRefresher(deps);
  return {
    refresher,
    deps,
    listSessions,
    alerts,
    select: (key: string | null) => {
      selection = key === null ? null : { key, selection: key };
    },
  };
}

describe("the recordings list", () => {
  it("collapses two change events 100 ms apart into one load 250 ms after the second", async () => {
    const { refresher, listSessions } = setup();
    refresher.scheduleRefresh();
    await vi.advanceTimersByTimeAsync(100);
    // Restarts the wait: the first timer would have fired at 250 ms, the second is due at 350. The
    // clock stands at 349 for the negative check and at 350 for the positive one.
    refresher.scheduleRefresh();
    await vi.advanceTimersByTimeAsync(249);
    expect(listSessions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(listSessions).toHaveBeenCalledOnce();
    expect(listSessions).toHaveBeenCalledWith(100, 0, "ws-a");
  });

  it("runs exactly one more load for three requests made during a load", async () => {
    const { refresher, listSessions, pending } = setup();
    const first = refresher.refreshSessions();
    // The first call runs synchronously up to its await, so it is already in flight here. These
    // three find it so and set the same follow-up flag, which is why they add one load and not
    // three.
    void refresher.refreshSessions();
    void refresher.refreshSessions();
    void refresher.refreshSessions();
    expect(listSessions).toHaveBeenCalledOnce();
    pending[0]?.resolve([]);
    await first;
    // The follow-up starts in the first load's finally block, before that promise settles, so the
    // second call is already visible after the await.
    expect(listSessions).toHaveBeenCalledTimes(2);
    pending[1]?.resolve([]);
    await vi.runAllTimersAsync();
    expect(listSessions).toHaveBeenCalledTimes(2);
  });

  it("requests nothing while the selection is not ready", async () => {
    const { refresher, listSessions, select } = setup();
    select(null);
    await refresher.refreshSessions();
    expect(listSessions).not.toHaveBeenCalled();
  });

  it("drops an answer for a selection the user has left and loads the new one", async () => {
    const { refresher, deps, pending, listSessions, select } = setup();
    const first = refresher.refreshSessions();
    select("ws-b");
    // The ws-a load is still running, so this merely queues a follow-up. That follow-up reads the
    // selection again when it starts and so asks for ws-b.
    void refresher.refreshSessions();
    pending[0]?.resolve([{ id: "old" } as TranscriptionSession]);
    await first;
    expect(deps.onLoaded).not.toHaveBeenCalled();
    expect(listSessions).toHaveBeenLastCalledWith(100, 0, "ws-b");
    pending[1]?.resolve([{ id: "new" } as TranscriptionSession]);
    await vi.runAllTimersAsync();
    expect(deps.onLoaded).toHaveBeenCalledExactlyOnceWith([{ id: "new" }], "ws-b");
  });

  it("alerts a server failure once per 15 s, and a lost connection never", async () => {
    const { refresher, pending, alerts, deps } = setup();
    // The load has to start before the rejection, because starting it is what adds the entry that
    // pending.at(-1) picks. The refresher catches the error itself, so awaiting the load does not
    // throw.
    const fail = async (error: unknown) => {
      const load = refresher.refreshSessions();
      pending.at(-1)?.reject(error);
      await load;
    };
    await fail(new Error("Internal error"));
    await vi.advanceTimersByTimeAsync(14_999);
    await fail(new Error("Internal error"));
    expect(alerts).toEqual(["Internal error"]);
    // Brings the clock to 15,000 ms after the first alert, where the cooldown has just run out.
    // The failure at 14,999 was suppressed and did not restart it, since the throttle records a
    // time when it shows an alert.
    await vi.advanceTimersByTimeAsync(1);
    await fail(new Error("Internal error"));
    expect(alerts).toEqual(["Internal error", "Internal error"]);
    await fail(new TypeError("Failed to fetch"));
    expect(alerts).toHaveLength(2);
    // The failure callback is not throttled: it ran for the suppressed alert and for the lost
    // connection as well.
    expect(deps.onFailure).toHaveBeenCalledTimes(4);
  });
});

describe("createAlertThrottle", () => {
  // With the default of 4000, a call at 3999 is still inside the cooldown and one at 4000 is
  // outside. The negative value is clamped to 0, so two calls at the same instant both show.
  it.each([
    ["the default 4 s", undefined, [0, 3999, 4000], [true, false, true]],
    ["a negative cooldown as none", -5, [0, 0], [true, true]],
    ["a given cooldown", 1000, [0, 999, 1000], [true, false, true]],
  ])("uses %s", (_name, cooldown, times, expected) => {
    let now = 0;
    const shouldShow = createAlertThrottle(() => now);
    const results = times.map((time) => {
      now = time;
      return shouldShow("k", cooldown);
    });
    expect(results).toEqual(expected);
  });
});

describe("list loads through the query cache", () => {
  it("keeps an answer that arrives after the user moved on under the selection it was asked for", async () => {
    // Nothing observes these entries here; the page's list does.
    const cache = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
    // Keyed by selection, which suffices because each answer below holds one session, fewer than a
    // page, so a load asks once.
    const answers = new Map<string, ReturnType<typeof deferred<TranscriptionSession[]>>>();
    const load = createCachedSessionLoader({
      cache,
      keyOf: (selection: string) => ["transcription", "sessions", selection],
      listSessions: (_limit, _offset, selection) => {
        const answer = deferred<TranscriptionSession[]>();
        answers.set(selection, answer);
        return answer.promise;
      },
    });
    const { refresher, select } = setupWith(load);
    const first = refresher.refreshSessions();
    select("ws-b");
    void refresher.refreshSessions();
    answers.get("ws-a")?.resolve([{ id: "from-a" } as TranscriptionSession]);
    await first;
    // Lets the queued load reach listSessions, so that answers has a ws-b entry to resolve;
    // without one, the optional call below would do nothing. The infinite gcTime keeps this from
    // collecting the unobserved entries.
    await vi.runAllTimersAsync();
    answers.get("ws-b")?.resolve([{ id: "from-b" } as TranscriptionSession]);
    await vi.runAllTimersAsync();
    // The refresher drops the ws-a answer for the current view, yet the cache keeps it, because
    // the key was built from the selection the load was started with.
    expect(cache.getQueryData(["transcription", "sessions", "ws-a"])).toEqual([{ id: "from-a" }]);
    expect(cache.getQueryData(["transcription", "sessions", "ws-b"])).toEqual([{ id: "from-b" }]);
  });
});

/**
 * Ids run on from the given start: made(20, 100) yields s-100 to s-119, which continues made(100)
 * without overlap.
 */
const made = (count: number, from = 0) =>
  Array.from({ length: count }, (_, index) => ({ id: `s-${from + index}` }) as TranscriptionSession);

describe("every page of the list", () => {
  // Each backend answers the pages it is asked for from the list it holds at that moment.
  it.each([
    ["250 recordings in three pages", () => made(250), [0, 100, 200], 250],
    ["exactly one full page, then an empty one", () => made(100), [0, 100], 100],
    ["no recordings", () => [], [0], 0],
  ])("reads %s", async (_name, list, offsets, total) => {
    const held = list();
    // Slicing past the end gives an empty page. For 250 recordings the pages hold 100, 100 and 50,
    // and the short one ends the reading; for exactly 100 it takes the empty page at offset 100 to
    // end it.
    const listPage = vi.fn(async (limit: number, offset: number) => held.slice(offset, offset + limit));
    const sessions = await listAllSessions(listPage, 100, 0, "ws-a");
    expect(listPage.mock.calls.map(([, offset]) => offset)).toStrictEqual(offsets);
    expect(sessions).toHaveLength(total);
    expect(new Set(sessions.map((session) => session.id)).size).toBe(total);
  });

  it("lists a recording pushed onto the next page by a new one once, and stops when the backend ignores the offset", async () => {
    let held = made(150);
    const shifting = vi.fn(async (limit: number, offset: number) => {
      const page = held.slice(offset, offset + limit);
      // The list grows after the first page was cut, so offset 100 now starts at s-99, which was
      // already read. The second page has 51 entries, one of them skipped, giving the original
      // 150; "new" sits at the top and is not part of this reading.
      if (offset === 0) held = [{ id: "new" } as TranscriptionSession, ...held];
      return page;
    });
    const sessions = await listAllSessions(shifting, 100, 0, "ws-a");
    expect(sessions.map((session) => session.id)).toStrictEqual(made(150).map((session) => session.id));

    // Each page comes back full, so length alone would never end the loop; the second page adds no
    // unseen id, and that stops it.
    const stuck = vi.fn(async () => made(100));
    await expect(listAllSessions(stuck, 100, 0, "ws-a")).resolves.toHaveLength(100);
    expect(stuck).toHaveBeenCalledTimes(2);
  });

  it("shows the first page at once only while the list shows nothing", async () => {
    const cache = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
    const rest = deferred<TranscriptionSession[]>();
    const load = createCachedSessionLoader({
      cache,
      keyOf: (selection: string) => ["transcription", "sessions", selection],
      listSessions: (_limit, offset) => (offset === 0 ? Promise.resolve(made(100)) : rest.promise),
    });
    const key = ["transcription", "sessions", "ws-a"];
    const loading = load(100, 0, "ws-a");
    // The load is left unawaited, since its second page is still held back. With fake timers,
    // vi.waitFor advances the clock itself between tries.
    await vi.waitFor(() => expect(cache.getQueryData<unknown[]>(key)).toHaveLength(100));
    rest.resolve(made(20, 100));
    await loading;
    expect(cache.getQueryData<unknown[]>(key)).toHaveLength(120);

    // With a list shown, it stays whole until the whole new list is read.
    const again = deferred<TranscriptionSession[]>();
    const reload = createCachedSessionLoader({
      cache,
      keyOf: (selection: string) => ["transcription", "sessions", selection],
      listSessions: (_limit, offset) => (offset === 0 ? Promise.resolve(made(100)) : again.promise),
    });
    const reloading = reload(100, 0, "ws-a");
    // Advancing by zero lets pending promise callbacks run, so the new first page has arrived
    // before the check that the list still has 120 entries and has not shrunk to 100.
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.getQueryData<unknown[]>(key)).toHaveLength(120);
    again.resolve(made(30, 100));
    await reloading;
    expect(cache.getQueryData<unknown[]>(key)).toHaveLength(130);
  });
});

describe("action errors", () => {
  it.each([
    [
      "an error while the drawer is closed goes to a toast too",
      "Failed to teach AI.",
      false,
      "Failed to teach AI.",
      true,
    ],
    [
      "an error while the drawer is open stays in the drawer",
      "Failed to teach AI.",
      true,
      "Failed to teach AI.",
      false,
    ],
    ["the unavailable marker reads as reconnecting", "MARKER", false, "Reconnecting...", true],
    ["clearing shows nothing", null, false, null, false],
  ])("%s", (_name, message, drawerOpen, shown, toasted) => {
    const setError = vi.fn();
    const toast = vi.fn();
    createActionErrorReporter({
      setError,
      isDrawerOpen: () => drawerOpen,
      toast,
      isUnavailableMarker: (text) => text === "MARKER",
      reconnectingText: "Reconnecting...",
    })(message);
    expect(setError).toHaveBeenCalledWith(shown);
    // The toast must carry the same text as the drawer, so the marker row expects
    // "Reconnecting..." in both places and never the raw marker.
    if (toasted) expect(toast).toHaveBeenCalledExactlyOnceWith(shown);
    else expect(toast).not.toHaveBeenCalled();
  });
});
