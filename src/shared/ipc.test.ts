/*
 * Checks how page requests are answered when something goes wrong or the sender may not ask. The
 * first groups feed thrown values straight into `ipcFailure`, then through `ipcCommand`, which
 * builds its failures with it and also reports and logs them. The `createMainFrameHandle` group
 * goes through a fake shell instead: channels are registered on its `ipc`, and
 * `shell.fake.request` plays a sender with a chosen window and frame. Each `setup()` call builds
 * its own shell, windows and mocks, so call counts do not carry over between tests. The last group
 * holds the channel name tables to their rules.
 */
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import { createFakeShell } from "../shell/fake";
import type { IpcSender } from "../shell/port";
import {
  FORBIDDEN_FEEDBACK_RESULT,
  FORBIDDEN_RESULT,
  carries,
  createMainFrameHandle,
  ipcCommand,
  isMainWindowMainFrame,
  ipcFailure,
  type IpcFailure,
} from "./ipc";
import { EVENT_CHANNELS, REQUEST_CHANNELS, isValidChannelName } from "./channels";

/**
 * The extras become own properties of a real Error, which is where `ipcFailure` looks for `reason`
 * and `status`.
 */
function errorWith(message: string, extra: Record<string, unknown>) {
  return Object.assign(new Error(message), extra);
}

describe("ipcFailure", () => {
  // Text, reason and status are judged separately. For an error "x" with status "503" the text is
  // kept, but the status is dropped because only a number counts; status 0 is a number and stays,
  // so the check must be on the type and not on truthiness.
  it.each([
    ["a text of blanks uses the fallback", "   ", { ok: false, error: "Runtime retry failed" }],
    ["nothing thrown uses the fallback", undefined, { ok: false, error: "Runtime retry failed" }],
    ["a message is trimmed", new Error("  Disk full \n"), { ok: false, error: "Disk full" }],
    ["a plain record's message counts", { message: " boom " }, { ok: false, error: "boom" }],
    ["a non-text message is ignored", { message: 42 }, { ok: false, error: "Runtime retry failed" }],
    ["an empty reason is left out", errorWith("x", { reason: "" }), { ok: false, error: "x" }],
    [
      "a reason is copied",
      errorWith("x", { reason: "overloaded" }),
      { ok: false, error: "x", reason: "overloaded" },
    ],
    ["a numeric-text status is left out", errorWith("x", { status: "503" }), { ok: false, error: "x" }],
    ["status 0 is copied", errorWith("x", { status: 0 }), { ok: false, error: "x", status: 0 }],
    [
      "a status is copied",
      errorWith("x", { status: 503, reason: "overloaded" }),
      { ok: false, error: "x", reason: "overloaded", status: 503 },
    ],
    [
      "other members of the thrown value stay behind",
      errorWith("x", { details: { file: "a" }, path: "/tmp/a", notFound: true }),
      { ok: false, error: "x" },
    ],
  ])("%s", (_label, thrown, expected) => {
    // The strict comparison also fails on a key that is present but undefined, so a reason or
    // status that does not qualify has to be missing from the record altogether.
    expect(ipcFailure(thrown, "Runtime retry failed")).toStrictEqual(expected);
  });

  // The rows reach the three tests of `isSystemError`: a known message such as "fetch failed", a
  // `code` of the system's form such as ENAMETOOLONG or UND_ERR_BODY_TIMEOUT, and, for the refused
  // connection, which has no code here, a text in `syscall`.
  it.each<[string, unknown]>([
    ["a failed fetch", new TypeError("fetch failed")],
    ["a dropped connection", new TypeError("terminated")],
    ["a closed socket", new Error("other side closed")],
    [
      "a name that is too long",
      Object.assign(new Error("ENAMETOOLONG: name too long, open '/home/u/Vantrelix Drop/xxx'"), {
        code: "ENAMETOOLONG",
      }),
    ],
    [
      "a NUL in a name",
      Object.assign(
        new TypeError("The argument 'path' must be a string without null bytes. Received 'a\u0000b'"),
        {
          code: "ERR_INVALID_ARG_VALUE",
        },
      ),
    ],
    [
      "a refused connection",
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:43110"), { syscall: "connect" }),
    ],
    ["a body timeout", Object.assign(new Error("Body Timeout Error"), { code: "UND_ERR_BODY_TIMEOUT" })],
  ])("answers the fallback, not the system's text, for %s", (_label, thrown) => {
    // Only `ok` and `error` matter here; the loose match leaves room for other members.
    expect(ipcFailure(thrown, "Failed to open the Drop folder.")).toMatchObject({
      ok: false,
      error: "Failed to open the Drop folder.",
    });
  });

  it("keeps a status and reason of a system error, and its own texts otherwise", () => {
    // Replacing the text does not discard the rest: "fetch failed" gives way to the fallback "f",
    // while status 503 and the reason are still copied.
    const thrown = Object.assign(new Error("fetch failed"), { status: 503, reason: "overloaded" });
    expect(ipcFailure(thrown, "f")).toStrictEqual({
      ok: false,
      error: "f",
      reason: "overloaded",
      status: 503,
    });
    // Having a `code` is not enough to lose the text. "not_found" is lower case and does not fit
    // the system's pattern, so the application's own message survives.
    expect(
      ipcFailure(Object.assign(new Error("workspace_not_found"), { code: "not_found" }), "f"),
    ).toMatchObject({
      error: "workspace_not_found",
    });
  });

  it("never reads reason or status from a thrown text", () => {
    // A thrown string is used whole as the error text; words in it that look like a status or
    // reason are not parsed.
    expect(ipcFailure("status 500 reason overloaded", "f")).toStrictEqual({
      ok: false,
      error: "status 500 reason overloaded",
    });
  });
});

describe("the failure record", () => {
  type OpenFailed = { ok: false; error: "open_failed"; path: string };
  // All three records have the same `error` text, so that text cannot tell them apart. Only the
  // first has a `path`: the second never had one, and `ipcFailure` leaves the thrown error's
  // `path` behind in the third.
  const answers: Array<OpenFailed | IpcFailure> = [
    { ok: false, error: "open_failed", path: "/drop" },
    { ok: false, error: "open_failed" },
    ipcFailure(errorWith("open_failed", { path: "/drop" }), "fallback"),
  ];

  it("is closed, so only a channel's own failure carries its members", () => {
    expect(answers.map((answer) => (carries(answer, "path") ? answer.path : null))).toStrictEqual([
      "/drop",
      null,
      null,
    ]);
    // This function is never called; its body is there for the type checker. Each expected-error
    // mark turns into a compile error itself once the line below it compiles, for example if the
    // failure record gained a `details` member.
    const checks = (answer: OpenFailed | IpcFailure) => {
      if (carries(answer, "path")) expectTypeOf(answer).toEqualTypeOf<OpenFailed>();
      // @ts-expect-error a member no record of the answer declares
      void carries(answer, "folder");
      // @ts-expect-error the generic failure has no members beyond its own
      const misnamed: IpcFailure = { ok: false, error: "x", details: "y" };
      return misnamed;
    };
    expectTypeOf(checks).toBeFunction();
  });
});

describe("ipcCommand", () => {
  it("passes the handler's own answers through, failures included, without onError", async () => {
    const onError = vi.fn();
    // An empty key makes the handler return this very object, so the identity check below shows
    // that an answer with `ok: false` is neither rebuilt nor reported as a throw.
    const own = { ok: false, error: "invalid_key" };
    const handler = ipcCommand(async (_sender: string, key: unknown) => (key ? { ok: true, key } : own), {
      fallback: "f",
      onError,
    });
    await expect(handler("s", "a")).resolves.toStrictEqual({ ok: true, key: "a" });
    await expect(handler("s", "")).resolves.toBe(own);
    expect(onError).not.toHaveBeenCalled();
  });

  it("turns throws and rejections into failures and reports them", async () => {
    const onError = vi.fn();
    // A handler that throws before returning a promise must still give a resolved failure. That
    // works because `ipcCommand` calls it inside the `try` of an async function.
    const sync = ipcCommand(
      () => {
        throw errorWith(" overloaded backend ", { status: 503 });
      },
      { fallback: "Assistant request failed.", onError },
    );
    // No `onError` is given, so this also covers the optional callback. The empty message yields
    // the fallback.
    const rejected = ipcCommand(() => Promise.reject(new Error("")), {
      fallback: "Assistant request failed.",
    });
    await expect(sync(null)).resolves.toStrictEqual({ ok: false, error: "overloaded backend", status: 503 });
    await expect(rejected(null)).resolves.toStrictEqual({ ok: false, error: "Assistant request failed." });
    expect(onError).toHaveBeenCalledWith({ ok: false, error: "overloaded backend", status: 503 });
  });

  const REFUSED = errorWith("connect ECONNREFUSED 127.0.0.1:8000", { code: "ECONNREFUSED" });
  // The last column lists what the log should get: the trimmed thrown text, but only if it is not
  // empty and differs from the error the page sees. "fetch failed" was replaced by "Failed." and
  // is logged; "workspace_not_found" reached the page itself, and " " trims to nothing.
  it.each<[string, unknown, string, string[]]>([
    ["a system error's text", REFUSED, "Failed.", [REFUSED.message]],
    ["a system message", new TypeError("fetch failed"), "Failed.", ["fetch failed"]],
    [
      "nothing when the page gets the thrown text",
      new Error("workspace_not_found"),
      "workspace_not_found",
      [],
    ],
    ["nothing when there is no text", new Error(" "), "Failed.", []],
  ])("logs %s", async (_case, thrown, page, logged) => {
    const logReplaced = vi.fn();
    const onError = vi.fn();
    const failing = ipcCommand(
      () => {
        throw thrown;
      },
      { fallback: "Failed.", onError, logReplaced },
    );
    await expect(failing(null)).resolves.toStrictEqual({ ok: false, error: page });
    // Comparing the whole call list makes the rows with an empty array assert that nothing was
    // logged.
    expect(logReplaced.mock.calls).toEqual(logged.map((text) => [text]));
    expect(onError).toHaveBeenCalledWith({ ok: false, error: page });
  });

  it("hands the sender and every argument to the handler", async () => {
    const inner = vi.fn((..._args: unknown[]) => ({ ok: true }));
    // The sender counts as the first argument, and the rest must arrive in order and unpacked, not
    // as one array.
    await ipcCommand(inner, { fallback: "f" })("sender", 1, "two", { three: 3 });
    expect(inner).toHaveBeenCalledWith("sender", 1, "two", { three: 3 });
  });
});

describe("createMainFrameHandle", () => {
  function setup() {
    const shell = createFakeShell();
    const main = shell.windows.create({ title: "main" });
    const intro = shell.windows.create({ title: "intro" });
    // The handles get a function that reads this variable, not the window itself, so a later
    // `setCurrent` applies to channels that are already registered.
    let current: typeof main | null = main;
    const handle = createMainFrameHandle<IpcSender>(shell.ipc, () => current, FORBIDDEN_RESULT);
    // A second handle on the same registry differs only in its refusal, since feedback callers
    // expect a status code and headers instead of an `ok` record.
    const feedbackHandle = createMainFrameHandle<IpcSender>(
      shell.ipc,
      () => current,
      FORBIDDEN_FEEDBACK_RESULT,
    );
    const login = vi.fn(() => ({ ok: true, started: true }));
    const send = vi.fn(() => ({ statusCode: 200, headers: {} }));
    handle(REQUEST_CHANNELS.authLogin, login);
    feedbackHandle(REQUEST_CHANNELS.feedbackSend, send);
    return { shell, main, intro, login, send, setCurrent: (w: typeof main | null) => (current = w) };
  }

  it("serves the main window's top-level frame", async () => {
    const { shell, main, login } = setup();
    await expect(
      shell.fake.request("auth:login", { window: main }, { provider: "google" }),
    ).resolves.toStrictEqual({
      ok: true,
      started: true,
    });
    expect(login).toHaveBeenCalledTimes(1);
    // Two arguments arrive: the sender and the one payload.
    expect(login.mock.calls[0]).toHaveLength(2);
  });

  // Each row breaks one condition. The intro window's frame is top-level but belongs to another
  // page; the embedded frame belongs to the right page but is not top-level.
  it.each([
    ["the intro window", "intro", "main"],
    ["an embedded frame of the main page", "main", "sub"],
  ] as const)("refuses %s without running the handler", async (_label, from, frame) => {
    const env = setup();
    const window = from === "intro" ? env.intro : env.main;
    await expect(env.shell.fake.request("auth:login", { window, frame })).resolves.toStrictEqual({
      ok: false,
      error: "Forbidden",
    });
    // Same sender, other channel: the refusal takes the shape its handle was created with.
    await expect(env.shell.fake.request("feedback:send", { window, frame }, {})).resolves.toStrictEqual({
      statusCode: 403,
      headers: {},
    });
    expect(env.login).not.toHaveBeenCalled();
    expect(env.send).not.toHaveBeenCalled();
  });

  it("refuses while no main window exists and trusts only the current one after a re-creation", async () => {
    const env = setup();
    const oldMain = env.main;
    // The getter still returns the destroyed window at this point, so the refusal has to come from
    // the `isDestroyed()` check and not from a missing window.
    oldMain.destroy();
    await expect(env.shell.fake.request("auth:login", { window: oldMain })).resolves.toStrictEqual(
      FORBIDDEN_RESULT,
    );
    // Now there is no window at all, and the check must answer false before it reads a page from
    // it.
    env.setCurrent(null);
    await expect(env.shell.fake.request("auth:login", { page: oldMain.page })).resolves.toStrictEqual(
      FORBIDDEN_RESULT,
    );
    const next = env.shell.windows.create({ title: "main again" });
    // The old page no longer equals the current window's page, so only a request from the new
    // window gets through.
    env.setCurrent(next);
    await expect(env.shell.fake.request("auth:login", { window: oldMain })).resolves.toStrictEqual(
      FORBIDDEN_RESULT,
    );
    await expect(env.shell.fake.request("auth:login", { window: next })).resolves.toMatchObject({ ok: true });
    // Of the requests above, the last one alone reached the handler.
    expect(env.login).toHaveBeenCalledTimes(1);
  });

  it("with an address check, refuses a main frame that shows a foreign page", async () => {
    const shell = createFakeShell();
    const main = shell.windows.create({ title: "main" });
    const isAppAddress = vi.fn((url: string) => url.startsWith("https://app.vantrelix.invalid/"));
    const handle = createMainFrameHandle<IpcSender>(shell.ipc, () => main, FORBIDDEN_RESULT, {
      isAppAddress,
    });
    const login = vi.fn(() => ({ ok: true }));
    handle(REQUEST_CHANNELS.authLogin, login);

    // The address check sees the full address, including the part after "#", as the last assertion
    // confirms.
    await main.page.loadURL("https://app.vantrelix.invalid/index.html#/assistant");
    await expect(shell.fake.request("auth:login", { window: main })).resolves.toStrictEqual({ ok: true });

    // Navigation changes neither the window nor the top-level frame, so without `isAppAddress`
    // these requests would pass. Only the frame's current address tells them apart.
    for (const foreign of ["http://127.0.0.1:9999/", "https://evil.example/index.html"]) {
      await main.page.loadURL(foreign);
      await expect(shell.fake.request("auth:login", { window: main })).resolves.toStrictEqual(
        FORBIDDEN_RESULT,
      );
    }
    // A sender whose frame cannot tell its address is not trusted either.
    expect(
      isMainWindowMainFrame({ page: main.page, frame: { isMainFrame: true } }, () => main, { isAppAddress }),
    ).toBe(false);
    // Reading the address of a frame can throw. The check catches that and counts it as a foreign
    // page, so the sender gets the forbidden record rather than a rejection.
    const throwing = {
      isMainFrame: true,
      url: () => {
        throw new Error("detached");
      },
    };
    await expect(shell.fake.request("auth:login", { window: main, frame: throwing })).resolves.toStrictEqual(
      FORBIDDEN_RESULT,
    );
    expect(login).toHaveBeenCalledTimes(1);
    expect(isAppAddress).toHaveBeenCalledWith("https://app.vantrelix.invalid/index.html#/assistant");
  });

  it("answers a fresh forbidden record each time", async () => {
    const env = setup();
    const first = (await env.shell.fake.request("auth:login", { window: env.intro })) as Record<
      string,
      unknown
    >;
    // The shared record is frozen, so this assignment would throw in a module if the handle
    // returned the record itself. It works on a clone, and the next refusal must still read
    // "Forbidden".
    first.error = "changed";
    await expect(env.shell.fake.request("auth:login", { window: env.intro })).resolves.toStrictEqual(
      FORBIDDEN_RESULT,
    );
  });
});

describe("channel names", () => {
  it("are well formed, unique, and never both a request and an event", () => {
    const requests = Object.values(REQUEST_CHANNELS);
    const events = Object.values(EVENT_CHANNELS);
    // The name is passed as the assertion's message, so a failure says which channel is malformed.
    for (const name of [...requests, ...events]) expect(isValidChannelName(name), name).toBe(true);
    // A set drops repeats, so a smaller size means two keys share one channel name.
    expect(new Set(requests).size).toBe(requests.length);
    expect(new Set(events).size).toBe(events.length);
    // A name found in both tables is listed in the failure output, which a plain count would not
    // show.
    expect(requests.filter((name) => (events as string[]).includes(name))).toStrictEqual([]);
  });

  // The rows cover a capital letter, a name without a colon, an underscore, four parts and a part
  // that begins with a hyphen.
  it.each(["Preferences:get", "preferences", "drop_folder:open", "a:b:c:d", "area:-x"])(
    "rejects %s",
    (name) => {
      expect(isValidChannelName(name)).toBe(false);
    },
  );
});
