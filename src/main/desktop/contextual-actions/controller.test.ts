/*
 * Runs the whole controller against a fake shell and checks what the user and the pages would
 * notice: which watchers and shortcuts are live, what is stored, what a request answers and which
 * events reach the main page. The setup function builds a controller over in-memory preferences,
 * replaces the adapter's watchers with counters and registers the request channels, but leaves
 * initialize to the test. Tests then act through a channel, where a refused change comes back as
 * an answer, or through the controller directly, where the same refusal throws. The permission
 * tests run on fake timers, which the shared test clock picks up because it reads the globals at
 * each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeWindow } from "../../../shell/fake";
import * as mac from "../../../platform/macos/contextual-actions";
import {
  CONTEXTUAL_ACTIONS_HOTKEY,
  HOTKEY_REFUSAL,
  SETTINGS_WRITE_FAILURE,
} from "../../../platform/common/contextual-actions-common";
import type { ContextualActionsPermissionStatus, PlatformAdapter } from "../../../platform/common/types";
import { EVENT_CHANNELS, REQUEST_CHANNELS as R } from "../../../shared/channels";
import { testActionsClock } from "./controller-test-support";
import {
  HOTKEY_TAKEN,
  OPEN_SETTINGS_FAILED,
  PERMISSION_POLL_TIMEOUT_MS,
  createContextualActionsController,
} from "./controller";

/**
 * The process id given to the controller as its own; selection events carrying this number must be
 * filtered out.
 */
const OWN_PID = 4242;

/**
 * The trusted option is a function, so a test can change the permission answer while a poll is
 * running.
 */
function setup(options: { preferences?: Record<string, unknown>; trusted?: () => boolean } = {}) {
  const shell = createFakeShell();
  let stored: Record<string, unknown> = { ...options.preferences };
  let writesFail = false;
  // Live watchers of each kind, raised on start and lowered on stop. A watcher started twice would
  // show as 2, one left behind as 1 after a stop.
  const running = { selection: 0, frontmost: 0 };
  const selectionListeners: Array<(event: Record<string, unknown>) => void> = [];
  // The time of each status check, from which the poll's pace and end are read.
  const permissionChecks: number[] = [];
  const watcher = (kind: "selection" | "frontmost") => {
    running[kind] += 1;
    return { stop: () => void (running[kind] -= 1) };
  };
  const status = (trusted: boolean): ContextualActionsPermissionStatus => ({
    supported: true,
    trusted,
    requiresSettings: !trusted,
    message: "",
  });
  // The macOS members stay in place for the settings, the event filter and the rest; only the
  // operations that would need a helper are replaced.
  const adapter: PlatformAdapter["contextualActions"] = {
    ...mac.members,
    watchSelection: (handlers) => {
      // The callbacks are kept so a test can emit selection events as the helper would.
      if (handlers.onSelection) selectionListeners.push(handlers.onSelection);
      return watcher("selection");
    },
    watchFrontmostApp: () => watcher("frontmost"),
    getContextualActionsPermissionStatus: async () => {
      // Only status checks are recorded. Requests for permission go through the member below and
      // do not add to the count.
      permissionChecks.push(Date.now());
      return status(options.trusted?.() ?? false);
    },
    requestContextualActionsPermission: async () => status(options.trusted?.() ?? false),
  };
  const mainWindow = shell.windows.create({}) as FakeWindow;
  const rebuilds: number[] = [];
  const hotkeyPresses: number[] = [];
  const selections: unknown[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const controller = createContextualActionsController({
    arch: process.arch,
    log,
    appIsPackaged: true,
    platformAdapter: adapter,
    getMainWindow: () => mainWindow,
    registry: shell.ipc,
    platform: "darwin",
    // Reading and writing both copy, so the controller cannot change the stored record except
    // through a write.
    readPreferences: () => ({ ...stored }),
    writePreferences: (next) => {
      // Returning false is how this store reports a failed write; the record then keeps its old
      // content.
      if (writesFail) return false;
      stored = { ...next };
      return true;
    },
    rebuildMenuBarMenu: () => rebuilds.push(1),
    globalShortcuts: shell.globalShortcuts,
    openExternal: (url) => shell.system.openExternal(url),
    ownerProcessId: OWN_PID,
    ...testActionsClock,
    // push returns the new length, which counts as the activation's result and is ignored.
    onHotkeyActivation: () => hotkeyPresses.push(1),
    onSelectionEvent: (event) => selections.push(event),
  });
  // Only the channels are set up here. No watcher or shortcut runs until a test calls initialize
  // or changes a setting.
  controller.setupIpcHandlers();
  return {
    shell,
    controller,
    running,
    log,
    rebuilds,
    hotkeyPresses,
    selections,
    selectionListeners,
    permissionChecks,
    mainWindow,
    // A function, because each write puts a new object into the variable; a plain property would
    // keep showing the first one.
    stored: () => stored,
    failWrites: () => void (writesFail = true),
    // Requests are sent as the main window, one of the two pages the contract handle answers.
    request: (channel: string, ...args: unknown[]) =>
      shell.fake.request(channel, { window: mainWindow }, ...args),
    registered: () => [...shell.fake.shortcutsRegistered.keys()],
  };
}

describe("contextual-actions controller", () => {
  // Each row gives the mode, the watchers expected to run and the shortcuts expected to be held.
  // "sideways" stands for a mode nobody knows, which must behave like "selection".
  it.each([
    ["selection", { frontmost: 1, selection: 1 }, []],
    ["hotkey", { frontmost: 1, selection: 0 }, [CONTEXTUAL_ACTIONS_HOTKEY]],
    ["hidden", { frontmost: 0, selection: 0 }, []],
    ["sideways", { frontmost: 1, selection: 1 }, []],
  ])("mode %j runs exactly its parts, from start-up and from a change", async (mode, watchers, shortcuts) => {
    // The file as the mode setter of an earlier run left it.
    let saved: Record<string, unknown> = {};
    // The preferences are produced by the real setter, so the test does not depend on how an
    // unknown mode is written to the file.
    mac.setContextualActionsActivationMode({
      activationMode: mode,
      readPreferences: () => ({}),
      writePreferences: (next) => void (saved = next),
    });
    const fromStart = setup({ preferences: saved });
    fromStart.controller.initialize();
    expect(fromStart.running).toEqual(watchers);
    expect(fromStart.registered()).toEqual(shortcuts);

    // The second route begins in the default mode and changes over the channel, so parts that are
    // no longer wanted must also be stopped: for "hidden" both counters go from 1 to 0.
    const changed = setup();
    changed.controller.initialize();
    const settings = (await changed.request(R.contextualActionsSetActivationMode, mode)) as {
      activationMode: string;
    };
    expect(settings.activationMode).toBe(mode === "sideways" ? "selection" : mode);
    expect(changed.running).toEqual(watchers);
    expect(changed.registered()).toEqual(shortcuts);
    // Exactly one event reaches the page, with the same settings the request answered.
    expect(changed.mainWindow.page.sentOn(EVENT_CHANNELS.contextualActionsSettingsChanged)).toEqual([
      settings,
    ]);
    expect(changed.rebuilds).toHaveLength(1);
  });

  it("a hotkey taken by another application leaves mode selection and answers a failure", async () => {
    const run = setup();
    run.controller.initialize();
    // Refused only after start-up, so the failure comes from the mode change itself.
    run.shell.fake.refusedShortcuts.add(CONTEXTUAL_ACTIONS_HOTKEY);
    await expect(run.request(R.contextualActionsSetActivationMode, "hotkey")).resolves.toEqual({
      ok: false,
      error: HOTKEY_TAKEN,
    });
    // The fallback is written to the preferences too, so the next start does not try the taken
    // shortcut again.
    expect(run.stored()["contextualActions.activationMode"]).toBe("selection");
    expect(run.running).toEqual({ frontmost: 1, selection: 1 });
    expect(run.registered()).toEqual([]);
  });

  it("a registry that throws counts as a taken shortcut", () => {
    const run = setup();
    // The accelerator is never accepted or refused here: register throws, which must lead to the
    // same fallback and the same message.
    vi.spyOn(run.shell.globalShortcuts, "register").mockImplementation(() => {
      throw new Error("accelerator not understood");
    });
    // Called directly, the change throws; over the channel the same refusal would be answered as
    // ok: false.
    expect(() => run.controller.setActivationMode("hotkey")).toThrow(HOTKEY_TAKEN);
    expect(run.controller.getSettings().activationMode).toBe("selection");
  });

  // The first row is well formed but held elsewhere, so it fails only at registration. The others
  // are turned down for their form: no key, a repeated key, one modifier under two names, Shift as
  // the only modifier, and a value that is not text.
  it.each([
    ["taken by another application", "Alt+K", HOTKEY_TAKEN],
    ["not in its valid form", "Ctrl+Shift", HOTKEY_REFUSAL],
    ["with a key twice", "Ctrl+K+K", HOTKEY_REFUSAL],
    ["with a modifier twice", "Ctrl+Control+K", HOTKEY_REFUSAL],
    ["of Shift alone", "Shift+K", HOTKEY_REFUSAL],
    ["of no text", 42, HOTKEY_REFUSAL],
  ])("a new hotkey %s keeps the old one stored and working", async (_name, hotkey, message) => {
    const run = setup({ preferences: { "contextualActions.activationMode": "hotkey" } });
    run.controller.initialize();
    // Set for every row, though only the "Alt+K" row runs into it.
    run.shell.fake.refusedShortcuts.add("Alt+K");
    const answer = await run.request(R.contextualActionsSetHotkey, hotkey);
    // For the value that is not text only the failure is checked, not its wording.
    if (typeof hotkey === "string") expect(answer).toEqual({ ok: false, error: message });
    else expect(answer).toMatchObject({ ok: false });
    expect(run.controller.getSettings().hotkey).toBe(CONTEXTUAL_ACTIONS_HOTKEY);
    expect(run.registered()).toEqual([CONTEXTUAL_ACTIONS_HOTKEY]);
    // Calls the callback held by the fake registry, which is what a real press would do. It shows
    // the old shortcut is still connected, not merely listed.
    run.shell.fake.shortcutsRegistered.get(CONTEXTUAL_ACTIONS_HOTKEY)!();
    // The activation starts in a microtask after the press, so the test must yield before it
    // counts.
    await Promise.resolve();
    await Promise.resolve();
    expect(run.hotkeyPresses).toHaveLength(1);
  });

  // The shortcut is tried only when it is needed, so storing one that is held elsewhere succeeds
  // in mode selection and the refusal shows up on the later switch to hotkey.
  it("outside mode hotkey a new hotkey is only stored, even one another application holds", async () => {
    const run = setup();
    run.controller.initialize();
    run.shell.fake.refusedShortcuts.add("Alt+K");
    await expect(run.request(R.contextualActionsSetHotkey, "Alt+K")).resolves.toMatchObject({
      hotkey: "Alt+K",
    });
    expect(run.registered()).toEqual([]);
    // Switching to hotkey mode now tries it, and falls back.
    expect(() => run.controller.setActivationMode("hotkey")).toThrow(HOTKEY_TAKEN);
  });

  it("a hotkey change in mode hotkey moves the registration", async () => {
    const run = setup({ preferences: { "contextualActions.activationMode": "hotkey" } });
    run.controller.initialize();
    await run.request(R.contextualActionsSetHotkey, "Alt+K");
    // The list holds the new shortcut alone, so the old one was released and not left beside it.
    expect(run.registered()).toEqual(["Alt+K"]);
  });

  it("a failed preferences write fails the change and leaves the running parts as they were", async () => {
    const run = setup();
    run.controller.initialize();
    // Writes fail only after start-up, so both watchers already run and any wrongly applied change
    // would show in the counters.
    run.failWrites();
    // One request for each settings channel, each with a value that would be accepted if the write
    // worked. "hidden" and false would also stop the watchers if applied before the write.
    for (const [channel, value] of [
      [R.contextualActionsSetActivationMode, "hidden"],
      [R.contextualActionsSetEnabled, false],
      [R.contextualActionsSetHotkey, "Alt+J"],
      [R.contextualActionsSetBubblePosition, { x: 1, y: 2 }],
    ] as const) {
      await expect(run.request(channel, value)).resolves.toEqual({
        ok: false,
        error: SETTINGS_WRITE_FAILURE,
      });
    }
    expect(() => run.controller.setFeatureEnabled(false)).toThrow(SETTINGS_WRITE_FAILURE);
    expect(run.running).toEqual({ frontmost: 1, selection: 1 });
    // No change event may go out, or the page would show settings that were never stored.
    expect(run.mainWindow.page.sentOn(EVENT_CHANNELS.contextualActionsSettingsChanged)).toEqual([]);
  });

  it("turning the feature on after hotkey and hidden lands in selection", async () => {
    const run = setup();
    // Without initialize, the mode change alone registers the hotkey, which gives the next step
    // something to release.
    run.controller.setActivationMode("hotkey");
    await run.request(R.contextualActionsSetEnabled, false);
    expect(run.registered()).toEqual([]);
    const settings = (await run.request(R.contextualActionsSetEnabled, true)) as { activationMode: string };
    // Turning the feature on does not bring back the earlier mode "hotkey"; it settles on
    // "selection", with both watchers running.
    expect(settings.activationMode).toBe("selection");
    expect(run.running).toEqual({ frontmost: 1, selection: 1 });
  });

  it("a non-finite bubble position clears the stored one", async () => {
    const run = setup({ preferences: { "contextualActions.bubblePosition": { x: 3, y: 4 } } });
    // One non-finite coordinate is enough: y is a valid 2, yet the whole position is dropped and
    // not partly kept.
    expect(await run.request(R.contextualActionsSetBubblePosition, { x: Infinity, y: 2 })).toMatchObject({
      bubblePosition: null,
    });
    // The key is removed from the record, not set to null. The path is an array because the key
    // contains a dot, which a plain string would split into two steps.
    expect(run.stored()).not.toHaveProperty(["contextualActions.bubblePosition"]);
  });

  it("selections in the application's own windows are not another application's", () => {
    const run = setup();
    run.controller.initialize();
    // The listener that initialize registered through watchSelection.
    const emit = run.selectionListeners[0]!;
    emit({ event: "selection", text: "mine", context: { process_id: OWN_PID } });
    emit({ event: "selection", text: "theirs", context: { process_id: 7, app_name: "Notes" } });
    // The id is compared without conversion: the text "4242" is not the number 4242, so this event
    // counts as another application's.
    emit({ event: "selection", text: "pid as text", context: { process_id: String(OWN_PID) } });
    // Three events were sent and the one with the numeric own id was dropped, leaving two.
    expect(run.selections).toHaveLength(2);
    // Read without waiting, so the widget's tracking must take over the text in the same turn as
    // the event.
    expect(run.controller.state.lastSelectionText).toBe("pid as text");
    // "theirs" has 6 characters; the log line gives that number and not the text.
    expect(run.log.info).toHaveBeenCalledWith(
      "contextual-actions",
      'Selection event "selection" from Notes (6 characters)',
    );
  });

  it("stop ends watchers and the hotkey", async () => {
    // Mode hotkey starts with the frontmost watcher and the shortcut, so stop has one of each kind
    // of part to end.
    const run = setup({ preferences: { "contextualActions.activationMode": "hotkey" } });
    run.controller.initialize();
    await run.controller.stop();
    expect(run.running).toEqual({ frontmost: 0, selection: 0 });
    expect(run.registered()).toEqual([]);
  });
});

describe("accessibility permission", () => {
  // Fake timers also replace Date, so Date.now and the poll's interval move together and the
  // recorded times are exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("after opening the settings pane, polls every second and stops at 60 s", async () => {
    const run = setup();
    expect(await run.request(R.contextualActionsOpenPermissionSettings)).toEqual({
      ok: true,
      supported: true,
    });
    // Only the first address is opened, because the remaining ones are tried only after a failure.
    expect(run.shell.fake.openedExternal).toEqual([mac.ACCESSIBILITY_SETTINGS_TARGETS[0]]);
    const start = Date.now();
    // Runs 10 s past the limit, so a poll that failed to stop would add further checks.
    await vi.advanceTimersByTimeAsync(PERMISSION_POLL_TIMEOUT_MS + 10_000);
    // One check for each second: a limit of 60,000 ms divided by 1000 gives 60, the first after
    // one second and none at the moment of opening.
    expect(run.permissionChecks.length).toBe(PERMISSION_POLL_TIMEOUT_MS / 1000);
    // The last check falls exactly on the limit, so the limit itself still belongs to the poll.
    expect(run.permissionChecks.at(-1)! - start).toBe(PERMISSION_POLL_TIMEOUT_MS);
    expect(run.controller.state.permissionPoller).toBeNull();
  });

  it("a trusted answer ends the poll and brings the watchers in line", async () => {
    let trusted = false;
    const run = setup({ trusted: () => trusted });
    // initialize is never called here, so the watchers counted at the end can only have been
    // started by the poll.
    await run.controller.openPermissionSettings();
    // Three checks pass with the permission still missing; the change below is found by the
    // fourth.
    await vi.advanceTimersByTimeAsync(3_000);
    trusted = true;
    await vi.advanceTimersByTimeAsync(1_000);
    const checks = run.permissionChecks.length;
    // Five more seconds without a new check show that the trusted answer ended the poll well
    // before its limit.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(run.permissionChecks.length).toBe(checks);
    expect(run.running).toEqual({ frontmost: 1, selection: 1 });
  });

  it("tries each settings pane, and says so when none opens", async () => {
    const run = setup();
    vi.spyOn(run.shell.system, "openExternal").mockRejectedValue(new Error("no handler"));
    expect(await run.controller.openPermissionSettings()).toEqual({
      ok: false,
      supported: true,
      error: OPEN_SETTINGS_FAILED,
    });
    expect(run.log.error).toHaveBeenCalledTimes(2);
    // No pane was opened, so there is nothing to wait for and no poll may start.
    expect(run.controller.state.permissionPoller).toBeNull();
  });

  it("answers the status of the helper and the unsupported status without one", async () => {
    const run = setup({ trusted: () => true });
    expect(await run.request(R.contextualActionsGetPermissions)).toMatchObject({ trusted: true });
    expect(await run.request(R.contextualActionsRequestPermission)).toMatchObject({ trusted: true });
    // An empty adapter, with no shortcuts and no widget host, stands for a platform without the
    // feature. Each call must still give a complete answer and not throw.
    const bare = createContextualActionsController({
      arch: process.arch,
      log: run.log,
      appIsPackaged: false,
      platformAdapter: {},
      getMainWindow: () => null,
      registry: createFakeShell().ipc,
      platform: "linux",
      readPreferences: () => ({}),
      writePreferences: () => true,
      rebuildMenuBarMenu: () => undefined,
      openExternal: async () => undefined,
      ...testActionsClock,
    });
    expect(await bare.getPermissionStatus()).toEqual({
      supported: false,
      trusted: false,
      requiresSettings: false,
      message: "External text actions are not supported on this platform.",
    });
    // Here the refusal comes from the platform and not from a pane that failed to open, so
    // supported is false and the error is a short code, unlike the message in the test above.
    expect(await bare.openPermissionSettings()).toEqual({
      ok: false,
      supported: false,
      error: "unsupported",
    });
    // toEqual would report extra defined fields, so the unsupported settings carry neither an
    // activation mode nor a hotkey.
    expect(bare.getSettings()).toEqual({
      supported: false,
      enabled: false,
      bubbleVisible: false,
      bubblePosition: null,
      surface: "unsupported",
    });
  });
});
