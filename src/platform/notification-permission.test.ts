/*
 * Exercises the notification permission functions of both systems and the Windows toast markup.
 * The macOS tests replace the native module with plain objects, a stub loader or an empty
 * temporary folder, and follow a call from path lookup through loading to the returned record. The
 * Windows tests pass in a notification facility and compare whole records. The markup tests
 * compare complete strings, so attribute order and spacing count as well.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeShell } from "../shell/fake";
import * as mac from "./macos/notification-permission";
import * as win from "./windows/notification-permission";

/**
 * requiresSettings is true here but false in the unavailable record, so the two cannot be
 * confused.
 */
const GRANTED = {
  supported: true,
  status: "granted",
  granted: true,
  canRequest: false,
  requiresSettings: true,
};

describe("macOS notification permission", () => {
  // Shared by the tests that need a folder on disk; each assigns it and the hook below clears it.
  let work: string | null = null;
  // Runs after a failed test as well, so the folder goes away either way. Resetting to null keeps
  // a later test without a folder from removing the old path again.
  afterEach(() => {
    if (work) fs.rmSync(work, { recursive: true, force: true });
    work = null;
  });

  it("passes the module's answers on unchanged", async () => {
    const addon = {
      getStatus: async () => GRANTED,
      request: async () => ({ ...GRANTED, status: "denied", granted: false }),
    };
    // toBe compares identity: the module's own object must come back, not a copy with equal
    // fields.
    await expect(mac.getNotificationPermissionStatus({ addon })).resolves.toBe(GRANTED);
    await expect(mac.requestNotificationPermission({ addon })).resolves.toMatchObject({ status: "denied" });
  });

  it("loads the module from the packaged path through the loader", async () => {
    const loaded: string[] = [];
    const status = await mac.getNotificationPermissionStatus({
      appIsPackaged: true,
      resourcesPath: "/Applications/Vantrelix.app/Contents/Resources",
      // Records the path instead of loading it, so no native file has to exist.
      loadAddon: (file) => {
        loaded.push(file);
        return { getStatus: async () => GRANTED };
      },
    });
    expect(status).toBe(GRANTED);
    // The parent of Contents/Resources is Contents, and MacOS plus the file name is joined to it.
    // A list of one entry also shows that a single call loads the module once.
    expect(loaded).toEqual([
      "/Applications/Vantrelix.app/Contents/MacOS/vantrelix-notification-permission.node",
    ]);
  });

  // The first row has no loader, so the real require runs and fails on a missing file. The others
  // reach the catch by a missing function or by a rejection with an Error, a text or nothing. An
  // Error with an empty message keeps it, while an empty text becomes "unknown_error".
  it.each([
    ["a missing module file", undefined, "Cannot find module"],
    ["a module without the operation", () => ({}), "Notification permission module has no getStatus()"],
    [
      "an operation failing with an error",
      () => ({ getStatus: async () => Promise.reject(new Error("authorisation query failed")) }),
      "authorisation query failed",
    ],
    ["an error with an empty message", () => ({ getStatus: async () => Promise.reject(new Error("")) }), ""],
    ["a failure that is plain text", () => ({ getStatus: async () => Promise.reject("busy") }), "busy"],
    ["an empty failure", () => ({ getStatus: async () => Promise.reject("") }), "unknown_error"],
    ["an absent failure", () => ({ getStatus: async () => Promise.reject(undefined) }), "unknown_error"],
  ])("%s gives the unavailable record", async (_name, loadAddon, error) => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "notification-addon-"));
    // The platform folder lies three levels deep so that both candidates, two and three folders
    // up, stay inside the empty temporary folder.
    const status = await mac.getNotificationPermissionStatus({
      platformDir: path.join(work, "a", "b", "c"),
      arch: "arm64",
      ...(loadAddon ? { loadAddon } : {}),
    });
    expect(status).toMatchObject({
      supported: false,
      status: "unknown",
      granted: false,
      canRequest: false,
      requiresSettings: false,
    });
    // Every string contains the empty string, so toContain would prove nothing for that row and an
    // exact comparison is needed.
    if (error === "") expect(status.error).toBe("");
    else expect(status.error).toContain(error);
  });

  it("looks for the development module two, then three folders up, keyed x64 only for x64", () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), "notification-addon-"));
    // Mirrors the source layout: two folders up is root/src and three folders up is root.
    const platformDir = path.join(work, "root", "src", "platform", "macos");
    const tail = (key: string) =>
      path.join(
        "native-addons",
        "macos",
        "notification-permission",
        "bin",
        key,
        "vantrelix-notification-permission.node",
      );
    const twoUp = path.join(work, "root", "src", tail("darwin-arm64"));
    const threeUp = path.join(work, "root", tail("darwin-arm64"));

    // Nothing exists yet, so the first candidate is returned as the fallback.
    expect(mac.getNotificationPermissionAddonPath({ platformDir, arch: "arm64" })).toBe(twoUp);
    fs.mkdirSync(path.dirname(threeUp), { recursive: true });
    // An empty file is enough, because the lookup tests for existence and does not load anything.
    fs.writeFileSync(threeUp, "");
    expect(mac.getNotificationPermissionAddonPath({ platformDir, arch: "arm64" })).toBe(threeUp);
    // "ia32" takes the arm64 key and so finds the file just written.
    expect(mac.getNotificationPermissionAddonPath({ platformDir, arch: "ia32" })).toBe(threeUp);
    // The x64 key has no file in either place, so the answer falls back to the path two folders up
    // even though an arm64 file exists.
    expect(mac.getNotificationPermissionAddonPath({ platformDir, arch: "x64" })).toBe(
      path.join(work, "root", "src", tail("darwin-x64")),
    );
  });
});

describe("Windows notification permission", () => {
  // Status and request must give the same record, as no prompt stands between them.
  it("is granted when the shell supports notifications, and the request asks nothing", async () => {
    const shell = createFakeShell({ platform: "win32" });
    const expected = {
      supported: true,
      status: "granted",
      granted: true,
      canRequest: false,
      requiresSettings: false,
    };
    await expect(
      win.getNotificationPermissionStatus({ notifications: shell.notifications }),
    ).resolves.toEqual(expected);
    await expect(win.requestNotificationPermission({ notifications: shell.notifications })).resolves.toEqual(
      expected,
    );
  });

  // A false answer, a throwing test and a missing facility must be indistinguishable to the
  // caller.
  it.each([
    ["an unsupporting shell", { isSupported: () => false }],
    [
      "a failing support test",
      {
        isSupported: () => {
          throw new Error("no toast service");
        },
      },
    ],
    ["no facility at all", undefined],
  ])("is unknown with %s", async (_name, notifications) => {
    // toEqual rejects an extra error text, so the message "no toast service" must not show up in
    // the record.
    await expect(
      win.getNotificationPermissionStatus({ appIsPackaged: true, notifications }),
    ).resolves.toEqual({
      supported: false,
      status: "unknown",
      granted: false,
      canRequest: false,
      requiresSettings: false,
    });
  });
});

describe("toast markup", () => {
  // An ampersand is escaped even where it already begins an entity, so a value must go through the
  // function once, not twice. Null and undefined give an empty string and a number gives its
  // digits.
  it.each([
    ["plain text", "plain text"],
    [
      `<script>alert("x") & 'y'</script>`,
      "&lt;script&gt;alert(&quot;x&quot;) &amp; &apos;y&apos;&lt;/script&gt;",
    ],
    ["&amp; already escaped", "&amp;amp; already escaped"],
    [undefined, ""],
    [null, ""],
    [42, "42"],
  ])("escapes %j", (value, expected) => {
    expect(win.escapeToastXml(value)).toBe(expected);
  });

  // The rows fix these rules: subtitle, label and actions lose outer spaces; a blank subtitle is
  // dropped, yet a body of two spaces stays as it is. The launch argument is the primary action,
  // or else the button action. A button needs both a label and an action. The title element is
  // written even when empty.
  it.each([
    [
      "a meeting-detected notification",
      {
        title: "Meeting detected",
        subtitle: " Zoom ",
        body: "Start recording?",
        actionButtonLabel: " Record ",
        buttonAction: "start_recording",
        primaryAction: "open_transcription",
      },
      '<toast launch="open_transcription"><visual><binding template="ToastGeneric"><text>Meeting detected</text><text>Zoom</text><text>Start recording?</text></binding></visual><actions><action content="Record" arguments="start_recording" activationType="foreground"/></actions></toast>',
    ],
    [
      "hostile text in every field",
      {
        title: `Q&A "<b>"`,
        subtitle: "<img src=x onerror='a'>",
        body: "a</text><text>b",
        actionButtonLabel: `Go" onclick="x`,
        buttonAction: `start"/><action content="evil`,
        primaryAction: "open&launch=<x>",
      },
      '<toast launch="open&amp;launch=&lt;x&gt;"><visual><binding template="ToastGeneric"><text>Q&amp;A &quot;&lt;b&gt;&quot;</text><text>&lt;img src=x onerror=&apos;a&apos;&gt;</text><text>a&lt;/text&gt;&lt;text&gt;b</text></binding></visual><actions><action content="Go&quot; onclick=&quot;x" arguments="start&quot;/&gt;&lt;action content=&quot;evil" activationType="foreground"/></actions></toast>',
    ],
    [
      "no inputs at all",
      {},
      '<toast><visual><binding template="ToastGeneric"><text></text></binding></visual></toast>',
    ],
    [
      "the button action standing in for the launch argument",
      { title: "T", buttonAction: " stop_recording ", actionButtonLabel: "Stop" },
      '<toast launch="stop_recording"><visual><binding template="ToastGeneric"><text>T</text></binding></visual><actions><action content="Stop" arguments="stop_recording" activationType="foreground"/></actions></toast>',
    ],
    [
      "a label without a button action, a blank subtitle and a blank body",
      { title: "T", actionButtonLabel: "Open", subtitle: "   ", body: "  " },
      '<toast><visual><binding template="ToastGeneric"><text>T</text><text>  </text></binding></visual></toast>',
    ],
    [
      "a button action with a blank label",
      { title: "T", buttonAction: "start_recording", actionButtonLabel: "   " },
      '<toast launch="start_recording"><visual><binding template="ToastGeneric"><text>T</text></binding></visual></toast>',
    ],
  ])("%s", (_name, input, expected) => {
    expect(win.buildWindowsToastXml(input)).toBe(expected);
  });

  // The input has a button action but no label, so its markup carries a launch argument and no
  // button.
  it("adds the markup to the base options of meeting notifications only", () => {
    const baseOptions = { title: "Meeting detected", body: "Start recording?", timeoutType: "never" };
    const input = {
      title: "Meeting detected",
      body: "Start recording?",
      buttonAction: "start_recording",
      baseOptions,
    };
    const options = win.buildDesktopNotificationOptions({ ...input, actionSource: "meeting_detector" });
    // The expected markup is computed by the builder itself, so this line tests the merging; the
    // table above tests the markup.
    expect(options).toEqual({ ...baseOptions, toastXml: win.buildWindowsToastXml(input) });
    // The caller's options object must stay untouched, since it may be used again without the
    // markup.
    expect(baseOptions).not.toHaveProperty("toastXml");
    // Another source, or none, gives null and not the base options, so the caller has to handle
    // that case itself.
    expect(win.buildDesktopNotificationOptions({ ...input, actionSource: "calendar" })).toBeNull();
    expect(win.buildDesktopNotificationOptions({ ...input })).toBeNull();
  });
});
