// Keeping the recordings list fresh: loads are serialised (one in flight, at
// most one queued behind it), each reads every page, bursts of change events
// collapse into one load, and a list answer for a selection the user has left
// is dropped.
import { getSessionRefreshFailureState, SESSION_PAGE_LIMIT } from "../sessions/transcription-client";
import type { TranscriptionSession } from "../sessions/session";

export const SESSIONS_REFRESH_DEBOUNCE_MS = 250;
export const SESSION_LOAD_ALERT_COOLDOWN_MS = 15_000;
export const DEFAULT_ALERT_COOLDOWN_MS = 4000;

export interface Timers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** The selection a load is for; `key` tells two selections apart. */
export interface ListSelection<S> {
  key: string;
  selection: S;
}

export interface SessionListDeps<S> {
  /** The current selection, or null while it is not ready. */
  getSelection: () => ListSelection<S> | null;
  listSessions: (limit: number, offset: number, selection: S) => Promise<TranscriptionSession[]>;
  /** A successful load for `key`, still the current selection. */
  onLoaded: (sessions: TranscriptionSession[], key: string) => void;
  onFailure: (message: string) => void;
  showAlert: (title: string, message: string, options: { cooldownKey: string; cooldownMs: number }) => void;
  timers: Timers;
}

export function createSessionListRefresher<S>(deps: SessionListDeps<S>) {
  let inFlight = false;
  let followUp = false;
  let debounce: unknown = null;

  async function refreshSessions(): Promise<void> {
    const current = deps.getSelection();
    if (!current) return;
    if (inFlight) {
      followUp = true;
      return;
    }
    inFlight = true;
    try {
      const sessions = await deps.listSessions(SESSION_PAGE_LIMIT, 0, current.selection);
      // The user has moved on: this answer belongs to no list shown now.
      if (deps.getSelection()?.key === current.key) deps.onLoaded(sessions, current.key);
    } catch (error) {
      const failure = getSessionRefreshFailureState(error, "Failed to load transcription sessions.");
      deps.onFailure(failure.message);
      if (failure.shouldAlert) {
        deps.showAlert("Transcription Sessions", failure.message, {
          cooldownKey: "transcription-sessions-load-error",
          cooldownMs: SESSION_LOAD_ALERT_COOLDOWN_MS,
        });
      }
    } finally {
      inFlight = false;
      if (followUp) {
        followUp = false;
        void refreshSessions();
      }
    }
  }

  /** Any change event means "reload"; its payload is never read. */
  function scheduleRefresh(): void {
    if (debounce !== null) deps.timers.clearTimeout(debounce);
    debounce = deps.timers.setTimeout(() => {
      debounce = null;
      void refreshSessions();
    }, SESSIONS_REFRESH_DEBOUNCE_MS);
  }

  function cancelScheduled(): void {
    if (debounce !== null) deps.timers.clearTimeout(debounce);
    debounce = null;
  }

  return { refreshSessions, scheduleRefresh, cancelScheduled };
}

/** Shows an alert at most once per cooldown for the same key. */
export function createAlertThrottle(now: () => number) {
  const shownAt = new Map<string, number>();
  return function shouldShow(key: string, cooldownMs: unknown): boolean {
    const cooldown =
      typeof cooldownMs === "number" && Number.isFinite(cooldownMs)
        ? Math.max(0, cooldownMs)
        : DEFAULT_ALERT_COOLDOWN_MS;
    const time = now();
    const last = shownAt.get(key);
    if (last !== undefined && time - last < cooldown) return false;
    shownAt.set(key, time);
    return true;
  };
}

/** The part of the query cache a list load goes through. */
export interface SessionQueryCache {
  fetchQuery: (options: {
    queryKey: readonly unknown[];
    queryFn: () => Promise<TranscriptionSession[]>;
    staleTime: number;
  }) => Promise<TranscriptionSession[]>;
  getQueryData: (queryKey: readonly unknown[]) => unknown;
  setQueryData: (queryKey: readonly unknown[], data: TranscriptionSession[]) => unknown;
}

type ListPage<S> = (limit: number, offset: number, selection: S) => Promise<TranscriptionSession[]>;

/**
 * Every session of a selection, read page after page from `offset` until a page comes back
 * short. A session that slides from one page to the next while they are read (a new recording
 * pushes the list down) is listed once, and a page that brings nothing new ends the reading, so a
 * backend that ignores the offset cannot keep it going.
 */
export async function listAllSessions<S>(
  listPage: ListPage<S>,
  limit: number,
  offset: number,
  selection: S,
  onFirstPage?: (sessions: TranscriptionSession[]) => void,
): Promise<TranscriptionSession[]> {
  const pageSize = Math.max(1, limit);
  const sessions: TranscriptionSession[] = [];
  const seen = new Set<string>();
  for (let next = offset; ; next += pageSize) {
    const list = await listPage(pageSize, next, selection);
    let added = 0;
    for (const session of list) {
      if (seen.has(session.id)) continue;
      seen.add(session.id);
      sessions.push(session);
      added += 1;
    }
    if (next === offset) onFirstPage?.(sessions.slice());
    if (list.length < pageSize || added === 0) return sessions;
  }
}

/**
 * List loads through the query cache, each under the key of the selection it was asked for, so
 * an answer that arrives after the user moved on fills the list it belongs to and no other. A
 * load reads every page; with nothing shown yet, the first page shows while the rest is read.
 */
export function createCachedSessionLoader<S>(deps: {
  cache: SessionQueryCache;
  keyOf: (selection: S) => readonly unknown[];
  listSessions: ListPage<S>;
}) {
  return (limit: number, offset: number, selection: S) => {
    const queryKey = deps.keyOf(selection);
    return deps.cache.fetchQuery({
      queryKey,
      queryFn: () =>
        listAllSessions(deps.listSessions, limit, offset, selection, (first) => {
          if (deps.cache.getQueryData(queryKey) === undefined) deps.cache.setQueryData(queryKey, first);
        }),
      staleTime: 0,
    });
  };
}

/**
 * How an action's error reaches the user: the drawer shows it while open; while it is closed the
 * error would be seen nowhere, so it goes to a toast too. The unavailable-service marker reads as
 * the reconnecting text.
 */
export function createActionErrorReporter(deps: {
  setError: (message: string | null) => void;
  isDrawerOpen: () => boolean;
  toast: (message: string) => void;
  isUnavailableMarker: (message: string) => boolean;
  reconnectingText: string;
}) {
  return (message: string | null) => {
    const text = message && deps.isUnavailableMarker(message) ? deps.reconnectingText : message;
    deps.setError(text);
    if (text && !deps.isDrawerOpen()) deps.toast(text);
  };
}
