/*
 * Exercises platform detection, the clipboard writers and the link openers with hand-made
 * dependencies in place of the page's own. A word such as "refused" or "throws" selects how each
 * fake bridge member behaves, and the setup functions pass the fakes to the factories and hand the
 * spies back. A case can therefore check the result as well as the route that led to it. The
 * clipboard tables let one route after another fail, which pins the order of the fallbacks.
 */
import { describe, expect, it, vi } from "vitest";
import type { IpcFailure } from "../../shared/ipc";
import { createClipboardWriters, type WebClipboard } from "./clipboard";
import { createLinkOpeners } from "./links";
import type { ControlsBridge } from "./page-bridge";
import { detectPlatform, supportsFlagEmoji } from "./platform";

describe("detectPlatform", () => {
  // A filled platform value outranks the user agent: "MacIntel" beside a Windows agent is still a
  // Mac. The agent decides only in the rows where platform is empty, and with both null neither
  // flag is set.
  it.each([
    {
      platform: "MacIntel",
      userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)",
      isMac: true,
      isWindows: false,
    },
    { platform: "Win32", userAgent: "", isMac: false, isWindows: true },
    { platform: "", userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", isMac: false, isWindows: true },
    {
      platform: "",
      userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)",
      isMac: true,
      isWindows: false,
    },
    {
      platform: "Linux x86_64",
      userAgent: "Mozilla/5.0 (X11; Linux x86_64)",
      isMac: false,
      isWindows: false,
    },
    { platform: null, userAgent: null, isMac: false, isWindows: false },
  ])("$platform / $userAgent", ({ platform, userAgent, isMac, isWindows }) => {
    expect(detectPlatform({ platform, userAgent })).toEqual({ isMac, isWindows });
    // Flag emoji are expected everywhere except on Windows, so an unknown platform counts as
    // supporting them.
    expect(supportsFlagEmoji({ platform, userAgent })).toBe(!isWindows);
  });
});

/**
 * The ways a bridge call can end: "refused" resolves with ok false, "throws" rejects, and
 * "missing" means the bridge has no such member.
 */
type Answer = "ok" | "refused" | "throws" | "missing";

function bridgeMember(answer: Answer) {
  if (answer === "missing") return undefined;
  // The function is async, so the throw reaches the caller as a rejected promise, as a broken
  // channel would. One success value, with its kind, serves both the clipboard members and the
  // citation member.
  return vi.fn(async () => {
    if (answer === "throws") throw new Error("channel closed");
    return answer === "ok" ? { ok: true as const, kind: "url" as const } : ({ ok: false } as IpcFailure);
  });
}

function clipboardSetup(options: { bridge: Answer; rich?: Answer; webText: Answer; webItems: Answer }) {
  const bridge: ControlsBridge = {};
  const writeClipboard = bridgeMember(options.bridge);
  const writeRichClipboard = bridgeMember(options.rich ?? "missing");
  // Members are assigned only when they exist, so "missing" leaves the key off the bridge instead
  // of setting it to undefined.
  if (writeClipboard) bridge.writeClipboard = writeClipboard;
  if (writeRichClipboard) bridge.writeRichClipboard = writeRichClipboard;
  const web: WebClipboard = {};
  // Web clipboard writes resolve with nothing or reject; there is no ok field to refuse with. Only
  // "throws" makes them fail here, and "refused" would act like "ok".
  const writeText =
    options.webText === "missing"
      ? undefined
      : vi.fn(async () => {
          if (options.webText === "throws") throw new Error("denied");
        });
  const write =
    options.webItems === "missing"
      ? undefined
      : vi.fn(async () => {
          if (options.webItems === "throws") throw new Error("denied");
        });
  if (writeText) web.writeText = writeText;
  if (write) web.write = write;
  const writers = createClipboardWriters({
    bridge: () => bridge,
    clipboard: () => web,
    // Handing the parts through unchanged means the test environment needs no ClipboardItem
    // constructor.
    makeItem: (parts) => parts as unknown as ClipboardItem,
  });
  // A spy is undefined when its route is "missing", which is why the cases read call counts with a
  // fallback of 0.
  return { writers, writeClipboard, writeRichClipboard, writeText, write };
}

describe("clipboard writers", () => {
  // The bridge goes first, and the web clipboard is tried after a refusal, a rejection or a
  // missing member alike. The result is false only once both routes have failed.
  it.each([
    { bridge: "ok", webText: "ok", result: true, used: "bridge" },
    { bridge: "refused", webText: "ok", result: true, used: "web" },
    { bridge: "throws", webText: "ok", result: true, used: "web" },
    { bridge: "missing", webText: "ok", result: true, used: "web" },
    { bridge: "refused", webText: "throws", result: false, used: "web" },
    { bridge: "missing", webText: "missing", result: false, used: "none" },
  ] as const)(
    "plain text: bridge $bridge, web view $webText → $result",
    async ({ bridge, webText, result, used }) => {
      const setup = clipboardSetup({ bridge, webText, webItems: "missing" });
      await expect(setup.writers.writeClipboardText("hello")).resolves.toBe(result);
      // A bridge success must end the attempt, since a second write would be needless. The "none"
      // row has no spy to look at, so its result alone is checked.
      if (used === "bridge") expect(setup.writeText).not.toHaveBeenCalled();
      if (used === "web") expect(setup.writeText).toHaveBeenCalledWith("hello");
    },
  );

  // Each row gets one step further down the chain: rich bridge channel, typed web items, plain
  // text over the bridge, plain text over the web clipboard. The web text route works in all rows,
  // so the result is true throughout.
  it.each([
    { rich: "ok", webItems: "ok", bridge: "ok", result: true, last: "rich" },
    { rich: "refused", webItems: "ok", bridge: "ok", result: true, last: "items" },
    { rich: "throws", webItems: "throws", bridge: "ok", result: true, last: "text-bridge" },
    { rich: "missing", webItems: "missing", bridge: "refused", result: true, last: "text-web" },
  ] as const)(
    "rich content: bridge $rich, typed items $webItems → $last",
    async ({ rich, webItems, bridge, result, last }) => {
      const setup = clipboardSetup({ bridge, rich, webText: "ok", webItems });
      await expect(setup.writers.writeClipboardContent({ text: "hi", html: " <b>hi</b> " })).resolves.toBe(
        result,
      );
      // The HTML is given with a space at each end and must reach the rich channel trimmed.
      if (setup.writeRichClipboard)
        expect(setup.writeRichClipboard).toHaveBeenCalledWith({ text: "hi", html: "<b>hi</b>" });
      // Typed items are tried once whenever the rich channel did not succeed and the web clipboard
      // offers them, even if that attempt then throws.
      expect(setup.write?.mock.calls.length ?? 0).toBe(last === "rich" ? 0 : webItems === "missing" ? 0 : 1);
      // In the "text-web" row the plain bridge call is counted too: it was made and refused before
      // the web clipboard took over.
      expect(setup.writeClipboard?.mock.calls.length ?? 0).toBe(
        last === "text-bridge" || last === "text-web" ? 1 : 0,
      );
      expect(setup.writeText?.mock.calls.length ?? 0).toBe(last === "text-web" ? 1 : 0);
    },
  );

  it("writes blank HTML as plain text without the rich channel, and answers false with nothing usable", async () => {
    const setup = clipboardSetup({ bridge: "ok", rich: "ok", webText: "ok", webItems: "ok" });
    await expect(setup.writers.writeClipboardContent({ text: "plain", html: "  \n " })).resolves.toBe(true);
    expect(setup.writeRichClipboard).not.toHaveBeenCalled();
    expect(setup.writeClipboard).toHaveBeenCalledWith("plain");

    // Here the bridge and the clipboard themselves are null, not merely short of members; both
    // writers must still resolve to false and not reject.
    const none = createClipboardWriters({ bridge: () => null, clipboard: () => null, makeItem: () => null });
    await expect(none.writeClipboardText("x")).resolves.toBe(false);
    await expect(none.writeClipboardContent({ text: "x", html: "<i>x</i>" })).resolves.toBe(false);
  });
});

describe("link openers", () => {
  // Builds the openers over a single bridge member and a toast spy, and returns both spies beside
  // the openers themselves.
  function openers(answer: Answer) {
    const citationMember = bridgeMember(answer);
    const bridge: ControlsBridge = citationMember ? { openCitation: citationMember } : {};
    const toasts = { add: vi.fn(() => "t") };
    return {
      citationMember,
      toasts,
      ...createLinkOpeners({ bridge: () => bridge, toasts, failedText: () => "Link failed." }),
    };
  }

  // Outside addresses open only through the main process's https opener; the page never opens
  // a window of its own or navigates away, and every failure says so.
  it.each([
    { answer: "ok", url: "https://example.test/docs", sent: "https://example.test/docs", opened: true },
    { answer: "ok", url: "  https://example.test/a b ", sent: "https://example.test/a%20b", opened: true },
    { answer: "refused", url: "https://example.test/docs", sent: "https://example.test/docs", opened: false },
    { answer: "throws", url: "https://example.test/docs", sent: "https://example.test/docs", opened: false },
    { answer: "missing", url: "https://example.test/docs", sent: null, opened: false },
    { answer: "ok", url: "http://example.test/docs", sent: null, opened: false },
    { answer: "ok", url: "javascript:alert(1)", sent: null, opened: false },
    { answer: "ok", url: "file:///etc/passwd", sent: null, opened: false },
    { answer: "ok", url: "not a url", sent: null, opened: false },
  ] as const)("external link $url, bridge $answer", async ({ answer, url, sent, opened }) => {
    const setup = openers(answer);
    // The spy only watches window.open, to prove that even a failed link does not fall back to a
    // window of the page's own.
    const open = vi.spyOn(window, "open");
    await expect(setup.openExternalUrl(url)).resolves.toBe(opened);
    if (sent === null) expect(setup.citationMember ?? vi.fn()).not.toHaveBeenCalled();
    else expect(setup.citationMember).toHaveBeenCalledWith(sent);
    expect(open).not.toHaveBeenCalled();
    // Exactly one toast for each failure, whatever its cause, and none after a success.
    expect(setup.toasts.add).toHaveBeenCalledTimes(opened ? 0 : 1);
    if (!opened)
      expect(setup.toasts.add).toHaveBeenCalledWith({ type: "error", description: "Link failed." });
  });

  it("opens a citation through the bridge only, passing its answer and its failure on", async () => {
    // A file path is accepted here, since openCitation hands its target on unparsed, unlike
    // openExternalUrl.
    await expect(openers("missing").openCitation("/tmp/a.pdf")).resolves.toEqual({
      ok: false,
      error: "bridge_missing",
    });
    await expect(openers("refused").openCitation("/tmp/a.pdf")).resolves.toEqual({ ok: false });
    // The rejection must reach the caller, who may want to try another target; openExternalUrl
    // would turn it into false and a toast.
    await expect(openers("throws").openCitation("/tmp/a.pdf")).rejects.toThrow("channel closed");
  });
});
