/*
 * Checks the pure list rules on small hand-made conversations, without rendering, a bridge or
 * timers. The date cases build their timestamps from local calendar parts and pass a fixed `now`,
 * so the expected group depends neither on the machine's time zone nor on the day of the run.
 * Resulting lists are mostly reduced to ids, so an expectation reads as an order.
 */
import { describe, expect, it } from "vitest";
import type { ConversationSummary } from "./assistant-client";
import {
  filterChats,
  groupChatsByDate,
  mergeChatsByRecency,
  normalizeChatTitle,
  resolveChatDateGroup,
  selectChatRange,
  selectRecentChats,
} from "./chat-list-rules";

/**
 * The shared default time keeps recency out of cases that do not name one; passing `undefined`
 * takes that default while still setting a title.
 */
const chat = (
  id: string,
  updated_at = "2026-01-01T00:00:00Z",
  title = `Chat ${id}`,
): ConversationSummary => ({
  id,
  title,
  updated_at,
});
const ids = (chats: ConversationSummary[]) => chats.map((item) => item.id);
/**
 * Months count from 1 here, unlike in `Date`. The hour defaults to noon, which keeps a case
 * without a time well away from the midnight boundary.
 */
const local = (...parts: [number, number, number, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 12, parts[4] ?? 0).toISOString();

describe("date groups", () => {
  // One minute past midnight on 20 May: 23:59 the day before is two minutes old yet must be
  // "yesterday", which a count of elapsed 24-hour spans would get wrong.
  const now = new Date(2026, 4, 20, 0, 1);

  // The pairs sit on both sides of each limit: 14 May is 6 days back and 13 May is 7, 21 April is
  // 29 and 20 April is 30.
  it.each([
    ["yesterday at 23:59", local(2026, 5, 19, 23, 59), "yesterday"],
    ["earlier today", local(2026, 5, 20, 0, 0), "today"],
    ["the future", local(2026, 6, 1), "today"],
    ["two days ago", local(2026, 5, 18), "previous7"],
    ["six days ago", local(2026, 5, 14), "previous7"],
    ["seven days ago", local(2026, 5, 13), "previous30"],
    ["29 days ago", local(2026, 4, 21), "previous30"],
    ["30 days ago", local(2026, 4, 20), "month:2026-04"],
    ["a year ago", local(2025, 5, 2), "month:2025-05"],
    ["an unreadable time", "soon", "previous30"],
  ])("puts %s in %s", (_name, timestamp, key) => {
    expect(resolveChatDateGroup(timestamp, now)).toBe(key);
  });

  it("orders groups by their first conversation and keeps list order inside each", () => {
    // "c" follows a conversation of another day, so it must join the group "a" opened rather than
    // start a second "today".
    const chats = [
      chat("a", local(2026, 5, 20)),
      chat("b", local(2026, 5, 19)),
      chat("c", local(2026, 5, 20)),
      chat("d", local(2026, 1, 3)),
    ];
    expect(groupChatsByDate(chats, now).map((group) => [group.key, ids(group.items)])).toEqual([
      ["today", ["a", "c"]],
      ["yesterday", ["b"]],
      ["month:2026-01", ["d"]],
    ]);
  });
});

describe("list selections", () => {
  const seven = ["1", "2", "3", "4", "5", "6", "7"].map((id) => chat(id));

  // With the limit of 5, active "7" keeps the first four and takes the last place, so the length
  // stays 5.
  it.each([
    ["the active one beyond the limit replaces the fifth", seven, "7", ["1", "2", "3", "4", "7"]],
    ["an active one among the first stays in place", seven, "2", ["1", "2", "3", "4", "5"]],
    ["an unknown active id changes nothing", seven, "x", ["1", "2", "3", "4", "5"]],
    ["a short list is shown whole", seven.slice(0, 3), "3", ["1", "2", "3"]],
  ])("recent chats: %s", (_name, chats, active, expected) => {
    expect(ids(selectRecentChats(chats, active))).toEqual(expected);
  });

  it.each([
    ["anchor before target", "b", "e", ["b", "c", "d", "e"]],
    ["anchor after target", "e", "c", ["c", "d", "e"]],
    ["no anchor", null, "c", ["c"]],
    ["an anchor no longer listed", "z", "c", ["c"]],
    ["a target not listed", "b", "z", []],
  ])("range with %s", (_name, anchor, target, expected) => {
    expect(selectChatRange(["a", "b", "c", "d", "e"], anchor, target)).toEqual(expected);
  });

  it("filters by a trimmed, case-blind substring of the title", () => {
    const chats = [chat("1", undefined, "Tax Return 2025"), chat("2", undefined, "Holiday plans")];
    expect(ids(filterChats(chats, "  tax r "))).toEqual(["1"]);
    expect(ids(filterChats(chats, "x r"))).toEqual(["1"]);
    const copy = filterChats(chats, "   ");
    expect(copy).toEqual(chats);
    expect(copy).not.toBe(chats);
  });
});

describe("titles and merges", () => {
  it.each([
    ["collapses and trims white space", "  New \n  name\t", "Old", "New name"],
    ["refuses a blank title", "   ", "Old", null],
    ["refuses the current title after collapsing", " Old ", "  Old", null],
    ["cuts to 120 code units", `${"x".repeat(130)}`, "Old", "x".repeat(120)],
  ])("normalising %s", (_name, input, current, expected) => {
    expect(normalizeChatTitle(input, current)).toBe(expected);
  });

  it("merges restored conversations back by recency, once each, keeping unreadable times in place", () => {
    const current = [chat("new", "2026-03-03T00:00:00Z"), chat("old", "2026-01-01T00:00:00Z")];
    // The restored "new" carries a 2020 time: were it to replace the current copy, it would sort
    // last instead of first.
    const restored = [chat("mid", "2026-02-02T00:00:00Z"), chat("new", "2020-01-01T00:00:00Z")];
    expect(ids(mergeChatsByRecency(current, restored))).toEqual(["new", "mid", "old"]);
    expect(ids(mergeChatsByRecency([chat("a", "?"), chat("b", "?")], [chat("c", "?")]))).toEqual([
      "a",
      "b",
      "c",
    ]);
  });
});
