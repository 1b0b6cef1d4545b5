// The pure rules of the conversation lists: date groups, the recent
// selection, shift-click ranges, the title filter, title normalising and the
// merge by recency.
import type { ConversationSummary } from "./assistant-client";
import { parseTimestamp } from "../lib";

export const RECENT_CHAT_LIMIT = 5;
export const CHAT_TITLE_MAX_LENGTH = 120;
export const DAY_MS = 86_400_000;
export const LOAD_TIMEOUT_MS = 15_000;
export const UNDO_WINDOW_MS = 5_000;
/**
 * Must stay lower case and trimmed, because titles are brought to that form before they are
 * compared with it.
 */
export const NEW_CHAT_TITLE = "new chat";
export const LOAD_RETRY_DELAY_MS = 1_500;

/**
 * A month key carries its year, so May 2025 and May 2026 stay separate groups.
 */
export type ChatDateGroupKey = "today" | "yesterday" | "previous7" | "previous30" | `month:${string}`;

export interface ChatDateGroup {
  key: ChatDateGroupKey;
  items: ConversationSummary[];
}

export function isPlaceholderTitle(title: unknown): boolean {
  return typeof title === "string" && title.trim().toLowerCase() === NEW_CHAT_TITLE;
}

/**
 * Dropping the time of day makes a difference of two results count calendar days crossed, not
 * hours passed.
 */
const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

export function resolveChatDateGroup(timestamp: unknown, now: Date): ChatDateGroupKey {
  const date = parseTimestamp(timestamp);
  // An unreadable time still gets a group, so the conversation stays in the list.
  if (!date) return "previous30";
  // Rounding lets a 23- or 25-hour day at a clock change count as one.
  const age = Math.round((localMidnight(now) - localMidnight(date)) / DAY_MS);
  // A negative age means a time in the future, which counts as today. The checks below rely on
  // this order, each naming just its upper limit.
  if (age <= 0) return "today";
  if (age === 1) return "yesterday";
  if (age < 7) return "previous7";
  if (age < 30) return "previous30";
  return `month:${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}`;
}

/**
 * Does no sorting: groups come out in the order their first conversation appears, so the caller's
 * order decides both the group order and the order inside each.
 */
export function groupChatsByDate(
  chats: readonly ConversationSummary[],
  now: Date = new Date(),
): ChatDateGroup[] {
  const groups = new Map<ChatDateGroupKey, ConversationSummary[]>();
  for (const chat of chats) {
    const key = resolveChatDateGroup(chat.updated_at, now);
    const items = groups.get(key);
    if (items) items.push(chat);
    else groups.set(key, [chat]);
  }
  return [...groups].map(([key, items]) => ({ key, items }));
}

export function selectRecentChats(
  chats: readonly ConversationSummary[],
  activeId: string | null,
  limit: number = RECENT_CHAT_LIMIT,
): ConversationSummary[] {
  const head = chats.slice(0, limit);
  // The empty check matters for a limit of 0, where appending the active conversation would exceed
  // the limit.
  if (activeId === null || head.length === 0 || head.some((chat) => chat.id === activeId)) return head;
  const active = chats.slice(limit).find((chat) => chat.id === activeId);
  return active ? [...head.slice(0, limit - 1), active] : head;
}

/**
 * Both ends are included and the result follows list order whichever way the range was drawn. In a
 * to e, anchor "e" and target "c" give positions 4 and 2, so slice(2, 5) returns c, d, e. A
 * missing target selects nothing; a missing anchor selects the target alone.
 */
export function selectChatRange(
  orderedIds: readonly string[],
  anchor: string | null,
  target: string,
): string[] {
  const to = orderedIds.indexOf(target);
  if (to === -1) return [];
  const from = anchor === null ? -1 : orderedIds.indexOf(anchor);
  if (from === -1) return [target];
  return orderedIds.slice(Math.min(from, to), Math.max(from, to) + 1);
}

export function filterChats(chats: readonly ConversationSummary[], query: string): ConversationSummary[] {
  const needle = query.trim().toLowerCase();
  // A blank query matches everything, but as a new array, so changing the result leaves the
  // caller's list alone.
  if (needle === "") return [...chats];
  return chats.filter((chat) =>
    String(chat.title ?? "")
      .toLowerCase()
      .includes(needle),
  );
}

/**
 * Null means there is nothing to rename. White space is collapsed before the cut, so long runs of
 * it do not use up the 120 code units.
 */
export function normalizeChatTitle(input: string, currentTitle: string): string | null {
  const title = input.replace(/\s+/g, " ").trim().slice(0, CHAT_TITLE_MAX_LENGTH);
  if (title === "" || title === String(currentTitle ?? "").trim()) return null;
  return title;
}

function timeOf(chat: ConversationSummary): number | null {
  return parseTimestamp(chat.updated_at)?.getTime() ?? null;
}

export function mergeChatsByRecency(
  current: readonly ConversationSummary[],
  restored: readonly ConversationSummary[],
): ConversationSummary[] {
  // On a shared id the current copy wins and the restored one is dropped, even if its time
  // differs.
  const held = new Set(current.map((chat) => chat.id));
  // A new array, so the sort below leaves both inputs as they were.
  const merged = [...current, ...restored.filter((chat) => !held.has(chat.id))];
  // Array sort is stable; an unreadable time compares equal to any other.
  return merged.sort((a, b) => {
    const left = timeOf(a);
    const right = timeOf(b);
    return left === null || right === null ? 0 : right - left;
  });
}

/**
 * A class of its own lets a caller tell the limit from the operation's own failure with
 * `instanceof`; the `name` remains "Error".
 */
export class AssistantSetupTimeoutError extends Error {
  constructor() {
    super("Assistant setup timed out");
  }
}

/**
 * Settles with whichever comes first, the operation or the limit. Passing the limit does not stop
 * the operation: it runs on, and its later result is ignored.
 */
export function withTimeout<T>(
  operation: () => Promise<T>,
  limitMs: number,
  timers: {
    setTimeout: (callback: () => void, ms: number) => unknown;
    clearTimeout: (handle: unknown) => void;
  } = {
    // Looked up on `globalThis` at each call, so timers replaced after this module loads are the
    // ones used.
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): Promise<T> {
  let timer: unknown = null;
  const limit = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(new AssistantSetupTimeoutError()), limitMs);
  });
  // The promise executor above has already run, so the limit counts from before the operation
  // starts. Clearing on either outcome leaves no timer pending after an early answer.
  return Promise.race([operation(), limit]).finally(() => timers.clearTimeout(timer));
}
