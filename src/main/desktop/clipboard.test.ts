/*
 * Checks the clipboard handlers against the fake shell's clipboard, whose state shows what a paste
 * would find. Each test builds its own shell, and a spy on `write` also records the exact entry
 * handed over.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import { createClipboardHandlers } from "./clipboard";

function setup() {
  const shell = createFakeShell();
  const write = vi.spyOn(shell.clipboard, "write");
  return { shell, write, handlers: createClipboardHandlers({ clipboard: shell.clipboard }) };
}

describe("createClipboardHandlers", () => {
  // Missing values become empty text instead of the words "undefined" or "null"; other values go
  // through String, so 42 is written as "42".
  it.each([
    ["hello", "hello"],
    [undefined, ""],
    [null, ""],
    [42, "42"],
  ])("writes %j as the plain text %j", (input, expected) => {
    const { shell, handlers } = setup();
    // Old HTML is put there first, so the check fails if a plain write leaves it behind.
    shell.fake.clipboard.html = "<b>old</b>";
    expect(handlers.writeText(input)).toEqual({ ok: true });
    expect(shell.fake.clipboard).toEqual({ text: expected, html: "" });
  });

  it.each<[unknown, { text: string; html?: string }]>([
    [
      { text: "plain", html: "<b>rich</b>" },
      { text: "plain", html: "<b>rich</b>" },
    ],
    [{ text: "plain", html: "" }, { text: "plain" }],
    [{ html: "<i>only</i>" }, { text: "", html: "<i>only</i>" }],
    [null, { text: "" }],
  ])("writes the rich payload %j as one entry %j", (payload, entry) => {
    const { shell, write, handlers } = setup();
    shell.fake.clipboard.html = "<b>old</b>";
    expect(handlers.writeRich(payload)).toEqual({ ok: true });
    // Text and HTML must go in one call, since a second write would replace the first.
    expect(write).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledWith(entry);
    // The entry replaces the clipboard, so no old HTML stays beside the new text.
    expect(shell.fake.clipboard.html).toBe(entry.html ?? "");
  });

  it("reads the plain text", () => {
    const { shell, handlers } = setup();
    shell.fake.clipboard.text = "copied";
    expect(handlers.readText()).toBe("copied");
  });

  it("lets a failing system clipboard throw", () => {
    // A hand-made clipboard whose plain write throws; the error must reach the caller unchanged.
    const handlers = createClipboardHandlers({
      clipboard: {
        readText: () => "",
        write: () => {},
        writeText: () => {
          throw new Error("clipboard busy");
        },
      },
    });
    expect(() => handlers.writeText("x")).toThrow("clipboard busy");
  });
});
