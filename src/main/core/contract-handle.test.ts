/*
 * Drives the request handles through a fake shell and checks what a sender gets back and whether
 * the handler ran. Setup opens three windows on the application's own pages and registers handlers
 * that report to one spy, so a refusal is proved by both its answer and a silent spy. Some cases
 * add a second registry on the same fake shell for channels that setup leaves free. Requests go
 * through the shell and not straight to the handlers, so the sender check, the argument check and
 * the handler run in their real order.
 */
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import { createFakeShell } from "../../shell/fake";
import type { FakeWindow } from "../../shell/fake";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { MAX_ARGUMENT_DEPTH } from "../../shared/contract";
import { createContractHandle, createContractRegistry } from "./contract-handle";

const R = REQUEST_CHANNELS;
/**
 * The trailing slash is part of the prefix test in isAppAddress: a longer host such as
 * app.vantrelix.invalid.example does not start with this text.
 */
const APP = "https://app.vantrelix.invalid/";

/**
 * Wraps a leaf in the given number of records, so nested(2) is { inner: { inner: "leaf" } }. It
 * builds from the inside out in a loop, which lets the 20,000-level case be made without deep
 * recursion here.
 */
function nested(depth: number): unknown {
  let value: unknown = "leaf";
  for (let level = 0; level < depth; level += 1) value = { inner: value };
  return value;
}

/**
 * Builds a new shell, windows and spy for each test, so call counts start at zero and a page
 * navigated away in one test does not affect the next.
 */
function setup() {
  const shell = createFakeShell();
  const main = shell.windows.create({}) as FakeWindow;
  void main.page.loadURL(`${APP}main/index.html`);
  const other = shell.windows.create({}) as FakeWindow;
  void other.page.loadURL(`${APP}widget/index.html`);
  const intro = shell.windows.create({}) as FakeWindow;
  void intro.page.loadURL(`${APP}intro/index.html`);
  const handle = createContractHandle({
    registry: shell.ipc,
    currentMainWindow: () => main,
    currentIntroWindow: () => intro,
    isAppAddress: (url) => url.startsWith(APP),
  });
  // Shared by the handlers below. Those whose arguments matter to a test pass them on; the others
  // only record that they ran.
  const ran = vi.fn();
  handle(R.clipboardWriteRich, (_sender, payload) => {
    ran(payload);
    return { ok: true };
  });
  handle(R.assistantRequest, (_sender, request) => {
    ran(request);
    return { ok: true, data: null };
  });
  handle(R.menuBarSetLabels, (_sender, labels) => {
    ran(labels);
    return { ok: true };
  });
  handle(R.oauthOpen, () => {
    ran();
    return { ok: true };
  });
  handle(R.feedbackSend, () => {
    ran();
    return { statusCode: 200, headers: {} };
  });
  handle(R.introDone, () => {
    ran();
    return { ok: true };
  });
  handle(R.authLogin, () => {
    ran();
    return { ok: true };
  });
  handle(R.assistantStreamStart, () => {
    ran();
    return { ok: false, error: "unsupported_path" };
  });
  handle(R.audioStartCapture, () => {
    ran();
    return { ok: true, actualMode: "microphone" };
  });
  handle(R.dropFolderCopyFiles, () => {
    ran();
    return { ok: true, dropFolder: "/drop", copied: [], failed: [] };
  });
  return { shell, main, other, intro, ran };
}

describe("the typed request handle", () => {
  // JSON.parse makes "__proto__" an own member of the record, as hostile input could. The same key
  // written in an object literal would set the prototype instead and leave nothing to check.
  const prototypeShaped = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"x": 1}}') as unknown;

  // Columns are the case name, the channel, the raw argument list and a part of the expected
  // reason. Size and depth cases have their own reason codes; the others carry a message from the
  // schema check, where a leading "0" or "1" is the position of the argument.
  it.each<[string, string, unknown[], string]>([
    ["a wrong member type", R.clipboardWriteRich, [{ text: 5 }], "0.text: Invalid type: Expected string"],
    ["a list for a record", R.assistantRequest, [["GET", "/x"]], "a plain record"],
    ["a missing member", R.assistantRequest, [{ method: "GET", payload: null }], "path"],
    ["a prototype-shaped record", R.assistantRequest, [prototypeShaped], "a plain record"],
    [
      "a complete record with a prototype member",
      R.assistantRequest,
      [JSON.parse('{"method": "GET", "path": "/x", "payload": null, "__proto__": {"polluted": true}}')],
      "a plain record",
    ],
    ["a list for labels", R.menuBarSetLabels, [["a"]], "a plain record"],
    ["a huge text", R.clipboardWriteRich, [{ text: "x".repeat(9 * 1024 * 1024) }], "arguments_too_large"],
    ["deep nesting", R.clipboardWriteRich, [nested(20_000)], "arguments_too_deep"],
    ["deep nesting in a list", R.assistantRequest, [[nested(MAX_ARGUMENT_DEPTH + 1)]], "arguments_too_deep"],
    ["a provider that is a number", R.authLogin, [5], "0: Invalid type: Expected string"],
    ["an identity hint that is a record", R.authLogin, ["sso", { hint: "x" }], "1: Invalid type"],
    ["a list for a stream start", R.assistantStreamStart, [["/assistant/runs/stream"]], "a plain record"],
    ["a prototype-shaped stream start", R.assistantStreamStart, [prototypeShaped], "a plain record"],
    ["a huge capture mode", R.audioStartCapture, ["m".repeat(9 * 1024 * 1024)], "arguments_too_large"],
    [
      "deeply nested drop entries",
      R.dropFolderCopyFiles,
      [[nested(MAX_ARGUMENT_DEPTH + 1)]],
      "arguments_too_deep",
    ],
  ])("answers a failure record for %s and never runs the handler", async (_name, channel, args, reason) => {
    const env = setup();
    // The main window's top frame sends these, a sender the channels in the table accept, so the
    // refusal comes from the arguments and not from the sender rule.
    const answer = await env.shell.fake.request(channel, { window: env.main }, ...args);
    expect(answer).toMatchObject({ ok: false, error: "invalid_arguments" });
    expect((answer as { reason: string }).reason).toContain(reason);
    expect(env.ran).not.toHaveBeenCalled();
    // Reads the member from a new empty object, which would show it if a "__proto__" member had
    // been merged into Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("hands the handler the checked arguments, without members the channel does not take", async () => {
    const env = setup();
    // The second window sends this one, so the case also shows that the clipboard channel is not
    // tied to the main window.
    const answer = await env.shell.fake.request(R.clipboardWriteRich, { window: env.other }, { text: "a" });
    expect(answer).toEqual({ ok: true });
    expect(env.ran).toHaveBeenCalledWith({ text: "a" });
    const request = { method: "GET", path: "/x", payload: null, extra: true };
    await env.shell.fake.request(R.assistantRequest, { window: env.main }, request);
    // Index 1 is the second request, as the clipboard call above was the first. The strict
    // comparison would also fail if "extra" were still present with an undefined value.
    expect(env.ran.mock.calls[1]?.[0]).toStrictEqual({ method: "GET", path: "/x", payload: null });
  });

  it("answers a failure record for a channel nothing handles", async () => {
    const env = setup();
    // Setup registers nothing for this channel, so the answer comes from the shell's own layer and
    // no contract check runs. The promise resolves with a record; it does not reject.
    await expect(env.shell.fake.request(R.authGetSession, { window: env.main })).resolves.toEqual({
      ok: false,
      error: "not_available",
      reason: "No handler registered for 'auth:get-session'",
    });
  });

  // Columns are the case name, the channel, the sending window, the frame (undefined means the top
  // frame) and the whole answer. Feedback differs because its contract entry has its own forbidden
  // answer, shaped like an HTTP result, while the others get the general one.
  it.each<[string, string, "main" | "other", "sub" | undefined, unknown]>([
    ["main-window channel from a sub-frame", R.oauthOpen, "main", "sub", { ok: false, error: "Forbidden" }],
    [
      "main-window channel from another window",
      R.oauthOpen,
      "other",
      undefined,
      { ok: false, error: "Forbidden" },
    ],
    ["feedback from another window", R.feedbackSend, "other", undefined, { statusCode: 403, headers: {} }],
    [
      "app-window channel from a sub-frame",
      R.dropFolderCopyFiles,
      "other",
      "sub",
      { ok: false, error: "Forbidden" },
    ],
    [
      "sign-in channel from another window",
      R.authLogin,
      "other",
      undefined,
      { ok: false, error: "Forbidden" },
    ],
    ["audio channel from a sub-frame", R.audioStartCapture, "main", "sub", { ok: false, error: "Forbidden" }],
    [
      "drop-folder channel from a sub-frame",
      R.dropFolderCopyFiles,
      "main",
      "sub",
      { ok: false, error: "Forbidden" },
    ],
  ])("refuses a %s", async (_name, channel, from, frame, expected) => {
    const env = setup();
    const window = from === "main" ? env.main : env.other;
    // The same argument goes to every channel whether it fits or not. The sender is judged first,
    // so a misfit still gets the forbidden answer and not "invalid_arguments".
    const answer = await env.shell.fake.request(
      channel,
      frame ? { window, frame } : { window },
      "https://x.invalid",
    );
    expect(answer).toEqual(expected);
    expect(env.ran).not.toHaveBeenCalled();
  });

  // Channels that act on the system: a frame inside the main page, even one of the application's own
  // pages, another window's page, or a page the main window was sent to gets none of them.
  const systemActing = [
    R.supportRevealInFinder,
    R.supportExportLogs,
    R.updaterCheck,
    R.updaterDownload,
    R.updaterInstall,
    R.updaterSimulate,
    R.updaterSimulateDownload,
    R.loginItemSetEnabled,
  ] as const;
  it.each(systemActing)("answers %s only to the main window's own top frame", async (channel) => {
    const env = setup();
    // Setup registers none of these channels, so a second registry on the same shell can take them
    // without a clash.
    const registry = createContractRegistry({
      registry: env.shell.ipc,
      currentMainWindow: () => env.main,
      isAppAddress: (url) => url.startsWith(APP),
    });
    registry.handle(channel, () => {
      env.ran(channel);
      return { ok: true };
    });
    // The arguments must be valid for each channel, or the one permitted request further down
    // would stop at the argument check and never reach the handler.
    const args =
      channel === R.supportRevealInFinder ? ["/any/path"] : channel === R.loginItemSetEnabled ? [true] : [];
    // This frame shows an address that isAppAddress accepts, so only its not being the top frame
    // can get it refused.
    const sameOrigin = env.main.page.addSubFrame(`${APP}main/index.html`);
    for (const sender of [
      { window: env.main, frame: sameOrigin },
      { window: env.main, frame: "sub" as const },
      { window: env.other },
      { window: env.other, frame: "sub" as const },
      { window: env.intro },
    ]) {
      expect(await env.shell.fake.request(channel, sender, ...args)).toEqual({
        ok: false,
        error: "Forbidden",
      });
    }
    expect(env.ran).not.toHaveBeenCalled();
    // Same channel and same arguments as the refused requests, which shows that the sender alone
    // decided those refusals.
    expect(await env.shell.fake.request(channel, { window: env.main }, ...args)).toEqual({ ok: true });
    // The window and its top frame stay the same and only the address changes, so the refusal that
    // follows rests on isAppAddress.
    await env.main.page.loadURL("https://elsewhere.invalid/");
    expect(await env.shell.fake.request(channel, { window: env.main }, ...args)).toEqual({
      ok: false,
      error: "Forbidden",
    });
    // One run in total: the request made before the navigation.
    expect(env.ran).toHaveBeenCalledTimes(1);
  });

  it("runs an app-window channel for any application window's top frame, and refuses a foreign page", async () => {
    const env = setup();
    expect(await env.shell.fake.request(R.dropFolderCopyFiles, { window: env.other }, [])).toMatchObject({
      ok: true,
    });
    // The second window was accepted a moment ago. Leaving the application's pages is enough to
    // lose the channel, because the address is read again on each request.
    await env.other.page.loadURL("https://elsewhere.invalid/");
    expect(await env.shell.fake.request(R.dropFolderCopyFiles, { window: env.other }, [])).toEqual({
      ok: false,
      error: "Forbidden",
    });
    expect(env.ran).toHaveBeenCalledTimes(1);
  });

  it("runs an intro-window channel only for the intro window's top frame showing an own page", async () => {
    const env = setup();
    const forbidden = { ok: false, error: "Forbidden" };
    // Even the main window is refused here: the intro rule compares the sender with the intro
    // window alone and gives the main window no wider rights.
    for (const sender of [
      { window: env.main },
      { window: env.other },
      { window: env.intro, frame: "sub" as const },
    ]) {
      expect(await env.shell.fake.request(R.introDone, sender)).toEqual(forbidden);
    }
    expect(env.ran).not.toHaveBeenCalled();
    expect(await env.shell.fake.request(R.introDone, { window: env.intro })).toEqual({ ok: true });
    await env.intro.page.loadURL("https://elsewhere.invalid/");
    expect(await env.shell.fake.request(R.introDone, { window: env.intro })).toEqual(forbidden);
    expect(env.ran).toHaveBeenCalledTimes(1);
  });

  it("checks untyped handlers registered through the contract registry", async () => {
    const env = setup();
    // No isAppAddress is given, so this registry does not look at page addresses.
    const registry = createContractRegistry({ registry: env.shell.ipc, currentMainWindow: () => env.main });
    const ran: unknown[][] = [];
    registry.handle(R.updaterGetStatus, (_sender, ...args) => {
      ran.push(args);
      return { ok: true };
    });
    // The type assertion registers nothing at run time. It is there for the type checker, which
    // reports the expect-error line if the call ever becomes valid. The request for this channel
    // at the end therefore finds no handler.
    const outside = "test:outside-the-contract";
    // @ts-expect-error a channel outside the contract: nothing would check what it receives
    expectTypeOf(registry.handle).toBeCallableWith(outside, () => null);
    expect(await env.shell.fake.request(R.updaterGetStatus, { window: env.other }, "ignored")).toEqual({
      ok: true,
    });
    // The channel takes no arguments, yet the depth limit still applies to what was sent: a
    // surplus argument is dropped when small but refused when nested too deeply.
    await expect(
      env.shell.fake.request(R.updaterGetStatus, { window: env.main }, nested(MAX_ARGUMENT_DEPTH + 5)),
    ).resolves.toMatchObject({ ok: false, error: "invalid_arguments", reason: "arguments_too_deep" });
    // One run with an empty argument list: "ignored" was removed before the handler, and the deep
    // request never arrived.
    expect(ran).toStrictEqual([[]]);
    expect(await env.shell.fake.request("test:outside-the-contract", { window: env.main }, 1)).toMatchObject({
      ok: false,
      error: "not_available",
    });
  });
});
