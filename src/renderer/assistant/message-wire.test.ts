/*
 * Feeds readMessageList malformed answers: one with no items array gives an empty list, while a
 * bad entry inside a list costs only itself and leaves its neighbours in order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readMessageList } from "./message-wire";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a conversation's message list as it arrives", () => {
  it.each([null, "items", { items: "all" }, [{ id: "m1" }]])("reads %j as no messages", (answer) => {
    expect(readMessageList(answer)).toEqual({ items: [] });
  });

  it("leaves out a message without an id with a log line, and reads odd members as absent", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { items } = readMessageList({
      items: [
        { id: "m1", role: "user", content: "Hi", created_at: "2026-01-01T00:00:00Z" },
        { role: "assistant", content: "lost" },
        { id: 7, role: "system", content: 3, sources: "none", stopped: "yes" },
        null,
      ],
    });
    // The numeric id 7 becomes "7"; its unreadable members come back undefined, which toEqual
    // treats like missing keys.
    expect(items).toEqual([
      { id: "m1", role: "user", content: "Hi", created_at: "2026-01-01T00:00:00Z" },
      { id: "7" },
    ]);
    // Numbers count incoming entries from one, so indexes 1 and 3 give #2 and #4.
    expect(warn.mock.calls.map(([line]) => String(line).split(":")[0])).toEqual([
      "Left out message #2 of the conversation",
      "Left out message #4 of the conversation",
    ]);
  });
});
