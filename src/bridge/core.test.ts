/*
 * Runs the page-side bridge over a fake transport that records requests, lets a test choose each
 * answer and emits events by hand. Plain members are driven from tables: a request row fixes the
 * channel and the exact arguments sent, and a subscription row fixes the channel and how the
 * payload arrives. Members with logic of their own, such as the API base, backend readiness, audio
 * events and dropped files, get separate tests. Building the bridge already sends one
 * backend-ready query, so tests that count requests or depend on the base let that query finish
 * first and then clear or filter the record.
 */
import { describe, expect, it, vi } from "vitest";
import { EVENT_CHANNELS as E, REQUEST_CHANNELS as R } from "../shared/channels";
import { createBridgeObjects } from "./core";
import { BRIDGE_OBJECT_NAMES, getApiBase, installBridge } from "./index";
import { createFakeTransport, type FakeAnswer } from "./test-transport";

/**
 * Loose call shape for members looked up by path: the tables mix many signatures, so argument
 * types are given up here and the assertions compare the values instead.
 */
type Member = (...args: unknown[]) => unknown;

/**
 * Walks a dotted path from the root, so "vantrelix.audio.onChunk" reads vantrelix, then audio,
 * then onChunk. The function is returned detached from its object, so members reached this way
 * have to work without a `this`.
 */
function memberAt(root: object, path: string): Member {
  let value: unknown = root;
  for (const key of path.split(".")) value = (value as Record<string, unknown>)[key];
  // A wrong last key ends here with the path in the message. A wrong key earlier in the path fails
  // sooner, as a TypeError from reading a property of undefined.
  if (typeof value !== "function") throw new Error(`${path} is not a function`);
  return value as Member;
}

/** Every function member of the seven objects, as dotted paths. */
function functionPaths(value: object, prefix = ""): string[] {
  // Descriptors are read instead of values so that getters are not run. An accessor such as
  // apiBase has no `value` in its descriptor, so it falls through to the empty list and is not
  // counted as a function member.
  return Object.entries(Object.getOwnPropertyDescriptors(value)).flatMap(([key, descriptor]) => {
    const inner: unknown = descriptor.value;
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof inner === "function") return [path];
    // Nested groups recurse with the path so far as prefix, and flatMap joins the results into one
    // flat list. Null has to be excluded first because its typeof is also "object".
    if (inner !== null && typeof inner === "object") return functionPaths(inner, path);
    return [];
  });
}

/**
 * Lets promise work that can already proceed run to its end, including the handler on the
 * load-time query.
 */
async function settle(): Promise<void> {
  // setImmediate fires only after the microtask queue has drained, so a chain of several `then`
  // steps is finished too, which awaiting one resolved promise would not guarantee.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds a bridge and keeps its transport at hand for emitting and inspecting. The load-time query
 * has been sent by the time this returns, but its answer has not been handled, so a test can still
 * look at the state in between.
 */
function bridgeWith(argv: string[] = [], answer?: FakeAnswer) {
  const transport = createFakeTransport(argv, answer);
  const objects = createBridgeObjects(transport);
  return { transport, objects };
}

// [member, arguments the page passes, channel, arguments the bridge sends]: the
// table's members send what the page passed, the channel's check judges it.
const REQUESTS: Array<[string, unknown[], string, unknown[]]> = [
  ["vantrelix.queryBackendReady", [], R.backendReadyQuery, []],
  ["vantrelix.preferences.get", ["theme"], R.preferencesGet, ["theme"]],
  ["vantrelix.preferences.get", ["theme", "dark"], R.preferencesGet, ["theme", "dark"]],
  ["vantrelix.preferences.set", ["theme", "light"], R.preferencesSet, ["theme", "light"]],
  ["vantrelix.showAlert", [{ message: "m", x: 1 }], R.uiShowAlert, [{ message: "m", x: 1 }]],
  ["vantrelix.window.show", [], R.windowShow, []],
  ["vantrelix.window.show", [{ focus: false }], R.windowShow, [{ focus: false }]],
  ["vantrelix.getAppMetrics", [], R.metricsGetApp, []],
  ["vantrelix.getResourceMetrics", [], R.metricsGetResources, []],
  ["vantrelix.writeClipboard", [], R.clipboardWriteText, []],
  ["vantrelix.writeClipboard", ["42"], R.clipboardWriteText, ["42"]],
  ["vantrelix.writeRichClipboard", [{ text: "7" }], R.clipboardWriteRich, [{ text: "7" }]],
  ["vantrelix.readClipboard", [], R.clipboardReadText, []],
  [
    "vantrelix.assistant.request",
    ["GET", "/c"],
    R.assistantRequest,
    [{ method: "GET", path: "/c", payload: null }],
  ],
  [
    "vantrelix.assistant.request",
    ["POST", "/c", { a: 1 }],
    R.assistantRequest,
    [{ method: "POST", path: "/c", payload: { a: 1 } }],
  ],
  [
    "vantrelix.assistant.startStream",
    ["/s", { q: 1 }],
    R.assistantStreamStart,
    [{ path: "/s", payload: { q: 1 } }],
  ],
  ["vantrelix.assistant.cancelStream", ["r1"], R.assistantStreamCancel, ["r1"]],
  ["vantrelix.oauth.openUrl", ["https://x"], R.oauthOpen, ["https://x"]],
  ["vantrelix.auth.getSession", [], R.authGetSession, []],
  ["vantrelix.auth.login", ["sso", "acme"], R.authLogin, ["sso", "acme"]],
  ["vantrelix.auth.discoverSso", ["a@b.c"], R.authDiscoverSso, ["a@b.c"]],
  ["vantrelix.auth.cancelLogin", [], R.authCancelLogin, []],
  ["vantrelix.auth.clearSession", [], R.authClearSession, []],
  ["vantrelix.openDropFolder", [{ workspaceId: "w" }], R.dropFolderOpen, [{ workspaceId: "w" }]],
  ["vantrelix.getDropFolderPath", [], R.dropFolderGetPath, []],
  ["vantrelix.copyFilesToDropFolder", [["/a"]], R.dropFolderCopyFiles, [["/a"]]],
  ["vantrelix.openCitation", ["doc"], R.citationsOpen, ["doc"]],
  ["vantrelix.webviewShow", [true], R.webviewShow, [true]],
  ["vantrelix.webviewShow", [false], R.webviewShow, [false]],
  [
    "vantrelix.webviewSetBounds",
    [{ x: 1, y: 2, width: 3, height: 4 }],
    R.webviewSetBounds,
    [{ x: 1, y: 2, width: 3, height: 4 }],
  ],
  ["vantrelix.webviewNavigate", ["cats"], R.webviewNavigate, ["cats"]],
  ["vantrelix.webviewBack", [], R.webviewBack, []],
  ["vantrelix.webviewForward", [], R.webviewForward, []],
  ["vantrelix.webviewReload", [], R.webviewReload, []],
  ["vantrelix.webviewStop", [], R.webviewStop, []],
  ["vantrelix.webviewGetContent", [], R.webviewGetContent, []],
  ["vantrelix.loginItem.getSettings", [], R.loginItemGetSettings, []],
  ["vantrelix.loginItem.setEnabled", [true], R.loginItemSetEnabled, [true]],
  [
    "vantrelix.loginItem.setEnabled",
    [false, { confirmed: true }],
    R.loginItemSetEnabled,
    [false, { confirmed: true }],
  ],
  ["vantrelix.menuBar.getSettings", [], R.menuBarGetSettings, []],
  ["vantrelix.menuBar.setEnabled", [false], R.menuBarSetEnabled, [false]],
  ["vantrelix.menuBar.setLabels", [{ open: "Open" }], R.menuBarSetLabels, [{ open: "Open" }]],
  ["vantrelix.settings.notifyPreferencesChanged", [], R.settingsNotifyPreferencesChanged, []],
  ["vantrelix.workspaces.notifyChanged", [], R.workspacesNotifyChanged, []],
  ["vantrelix.recording.consumePendingCommand", [], R.recordingConsumePendingCommand, []],
  ["vantrelix.recording.updateStatus", [{ phase: "idle" }], R.recordingUpdateStatus, [{ phase: "idle" }]],
  ["vantrelix.contextualActions.getSettings", [], R.contextualActionsGetSettings, []],
  ["vantrelix.contextualActions.setEnabled", [false], R.contextualActionsSetEnabled, [false]],
  [
    "vantrelix.contextualActions.setBubblePosition",
    [{ x: 1, y: 2 }],
    R.contextualActionsSetBubblePosition,
    [{ x: 1, y: 2 }],
  ],
  [
    "vantrelix.contextualActions.setActivationMode",
    ["hotkey"],
    R.contextualActionsSetActivationMode,
    ["hotkey"],
  ],
  ["vantrelix.contextualActions.setHotkey", ["Alt+K"], R.contextualActionsSetHotkey, ["Alt+K"]],
  ["vantrelix.contextualActions.showBubble", [{}], R.contextualActionsShowBubble, [{}]],
  [
    "vantrelix.contextualActions.showBubble",
    [{ source: "tray" }],
    R.contextualActionsShowBubble,
    [{ source: "tray" }],
  ],
  ["vantrelix.contextualActions.setWindowMode", [], R.contextualActionsSetWindowMode, []],
  ["vantrelix.contextualActions.setWindowMode", ["menu"], R.contextualActionsSetWindowMode, ["menu"]],
  [
    "vantrelix.contextualActions.moveWindowBy",
    [{ dx: 3, dy: -1 }],
    R.contextualActionsMoveWindowBy,
    [{ dx: 3, dy: -1 }],
  ],
  ["vantrelix.contextualActions.hideBubble", [], R.contextualActionsHideBubble, []],
  ["vantrelix.contextualActions.getPermissions", [], R.contextualActionsGetPermissions, []],
  ["vantrelix.contextualActions.requestPermission", [], R.contextualActionsRequestPermission, []],
  ["vantrelix.contextualActions.openPermissionSettings", [], R.contextualActionsOpenPermissionSettings, []],
  ["vantrelix.contextualActions.captureSelection", [], R.contextualActionsCaptureSelection, []],
  [
    "vantrelix.contextualActions.captureSelection",
    ["hotkey"],
    R.contextualActionsCaptureSelection,
    ["hotkey"],
  ],
  ["vantrelix.contextualActions.replaceSelection", ["fixed"], R.contextualActionsReplaceSelection, ["fixed"]],
  [
    "vantrelix.contextualActions.runAction",
    [{ action: "fix", text: "t" }],
    R.contextualActionsRunAction,
    [{ action: "fix", text: "t" }],
  ],
  ["vantrelix.devtools.showTestNotification", [], R.devtoolsShowTestNotification, []],
  ["vantrelix.calendar.getIntegrationState", [], R.calendarGetIntegrationState, []],
  ["vantrelix.calendar.setIntegrationEnabled", [true], R.calendarSetIntegrationEnabled, [true]],
  [
    "vantrelix.calendar.setIntegrationEnabled",
    [true, { notifyOnEnable: true }],
    R.calendarSetIntegrationEnabled,
    [true, { notifyOnEnable: true }],
  ],
  ["vantrelix.calendar.openPrivacySettings", [], R.calendarOpenPrivacySettings, []],
  ["vantrelix.meeting.getState", [], R.meetingDetectorGetState, []],
  [
    "vantrelix.meeting.consumePendingNotificationAction",
    [],
    R.meetingDetectorConsumePendingNotificationAction,
    [],
  ],
  ["vantrelix.meeting.openNotificationSettings", [], R.meetingDetectorOpenNotificationSettings, []],
  ["vantrelix.meeting.getNotificationPermissionStatus", [], R.notificationsGetPermissionStatus, []],
  ["vantrelix.meeting.requestNotificationPermission", [], R.notificationsRequestPermission, []],
  ["vantrelix.audio.listInputDevices", [], R.audioListInputDevices, []],
  [
    "vantrelix.audio.requestPermissions",
    ["system", { background: "true" }],
    R.audioRequestPermissions,
    ["system"],
  ],
  [
    "vantrelix.audio.requestPermissions",
    ["mixed", { background: true, x: 1 }],
    R.audioRequestPermissions,
    ["mixed", { background: true }],
  ],
  ["vantrelix.audio.getPermissionStatus", ["microphone"], R.audioGetPermissionStatus, ["microphone"]],
  [
    "vantrelix.audio.openPermissionSettings",
    ["system-audio"],
    R.audioOpenPermissionSettings,
    ["system-audio"],
  ],
  ["vantrelix.audio.startCapture", ["microphone"], R.audioStartCapture, ["microphone", {}]],
  [
    "vantrelix.audio.startCapture",
    ["microphone", { microphoneDeviceId: "   " }],
    R.audioStartCapture,
    ["microphone", {}],
  ],
  [
    "vantrelix.audio.startCapture",
    ["mixed", { microphoneDeviceId: " mic-2 ", gain: 3 }],
    R.audioStartCapture,
    ["mixed", { microphoneDeviceId: "mic-2" }],
  ],
  ["vantrelix.audio.stopCapture", ["user"], R.audioStopCapture, ["user"]],
  ["vantrelix.audio.getState", [], R.audioGetState, []],
  ["vantrelix.audio.getCapabilities", [], R.audioGetCapabilities, []],
  ["vantrelix.audio.isSystemAudioAvailable", [], R.audioIsSystemAvailable, []],
  ["vantrelix.intro.done", [], R.introDone, []],
  ["vantrelix.intro.replay", [], R.introReplay, []],
  ["vantrelixRuntime.queryState", [], R.runtimeQuery, []],
  ["vantrelixRuntime.retryInstall", [], R.runtimeRetryInstall, []],
  ["vantrelixUpdater.getStatus", [], R.updaterGetStatus, []],
  ["vantrelixUpdater.check", [], R.updaterCheck, []],
  ["vantrelixUpdater.download", [], R.updaterDownload, []],
  ["vantrelixUpdater.install", [], R.updaterInstall, []],
  ["vantrelixUpdater.simulate", [], R.updaterSimulate, []],
  ["vantrelixUpdater.simulateDownload", [], R.updaterSimulateDownload, []],
  ["vantrelixReleaseNotes.get", [], R.releaseNotesGet, []],
  ["vantrelixFeedback.getConfig", [], R.feedbackGetConfig, []],
  ["vantrelixFeedback.sendEnvelope", ["a\nb\nc"], R.feedbackSend, ["a\nb\nc"]],
  ["vantrelixTelemetry.getStatus", [], R.telemetryGetStatus, []],
  ["vantrelixTelemetry.setOptIn", [true], R.telemetrySetOptIn, [true]],
  ["vantrelixTelemetry.setOptIn", [false], R.telemetrySetOptIn, [false]],
  ["vantrelixTelemetry.recordEvent", ["login_started"], R.telemetryRecordEvent, ["login_started"]],
  ["vantrelixTelemetry.recordEvent", ["e", { a: 1 }], R.telemetryRecordEvent, ["e", { a: 1 }]],
  [
    "vantrelixTelemetry.recordFirstValue",
    ["first_answer", { a: 1 }],
    R.telemetryRecordFirstValue,
    ["first_answer", { a: 1 }],
  ],
  ["vantrelixLogs.getBuffer", [], R.supportGetLogBuffer, []],
  [
    "vantrelixLogs.recordSupportEvent",
    ["ui", "clicked"],
    R.supportLogEvent,
    [{ source: "ui", event: "clicked", details: {} }],
  ],
  [
    "vantrelixLogs.recordSupportEvent",
    ["ui", "x", { k: 1 }, "info"],
    R.supportLogEvent,
    [{ source: "ui", event: "x", details: { k: 1 } }],
  ],
  [
    "vantrelixLogs.recordSupportEvent",
    ["ui", "x", undefined, "error"],
    R.supportLogEvent,
    [{ source: "ui", event: "x", details: {}, level: "error" }],
  ],
  ["vantrelixLogs.exportSupportLogs", [], R.supportExportLogs, []],
  ["vantrelixLogs.revealInFinder", ["/tmp/a.zip"], R.supportRevealInFinder, ["/tmp/a.zip"]],
];

/**
 * How a payload should reach the page's function: the same value, the same value with an empty
 * record in place of null or undefined, a call without arguments, or a newly built record. The
 * first three match the bridge's delivery names; "rebuilt" exists only in these tests, for the
 * audio members that make their own record.
 */
type Variant = "as-sent" | "or-empty" | "no-argument" | "rebuilt";

// [member, channel, how the payload reaches the page's function]
const SUBSCRIPTIONS: Array<[string, string, Variant]> = [
  ["vantrelix.onFullScreenChange", E.windowFullscreenChange, "as-sent"],
  ["vantrelix.assistant.onStreamEvent", E.assistantStreamEvent, "as-sent"],
  ["vantrelix.assistant.onStreamDone", E.assistantStreamDone, "as-sent"],
  ["vantrelix.assistant.onStreamError", E.assistantStreamError, "as-sent"],
  ["vantrelix.assistant.onStreamCancelled", E.assistantStreamCancelled, "as-sent"],
  ["vantrelix.oauth.onCallback", E.oauthCallback, "as-sent"],
  ["vantrelix.auth.onSessionChanged", E.authSessionChanged, "as-sent"],
  ["vantrelix.onWebViewState", E.webviewState, "as-sent"],
  ["vantrelix.loginItem.onSettingsChanged", E.loginItemSettingsChanged, "as-sent"],
  ["vantrelix.menuBar.onSettingsChanged", E.menuBarSettingsChanged, "as-sent"],
  ["vantrelix.menuBar.onOpenSettings", E.menuBarOpenSettings, "no-argument"],
  ["vantrelix.settings.onPreferencesChanged", E.settingsPreferencesChanged, "or-empty"],
  ["vantrelix.workspaces.onChanged", E.workspacesChanged, "as-sent"],
  ["vantrelix.recording.onCommand", E.recordingCommand, "as-sent"],
  ["vantrelix.contextualActions.onSettingsChanged", E.contextualActionsSettingsChanged, "as-sent"],
  ["vantrelix.contextualActions.onOpen", E.contextualActionsOpen, "or-empty"],
  ["vantrelix.contextualActions.onSelectionUpdated", E.contextualActionsSelectionUpdated, "or-empty"],
  ["vantrelix.calendar.onNotificationAction", E.calendarNotificationAction, "as-sent"],
  ["vantrelix.meeting.onDetected", E.meetingDetectorDetected, "as-sent"],
  ["vantrelix.meeting.onNotificationAction", E.meetingDetectorNotificationAction, "as-sent"],
  ["vantrelix.audio.onChunk", E.audioChunk, "rebuilt"],
  ["vantrelix.audio.onUnexpectedStop", E.audioUnexpectedStop, "rebuilt"],
  ["vantrelixRuntime.onStatus", E.runtimeStatus, "as-sent"],
  ["vantrelixUpdater.onStatus", E.updaterStatus, "as-sent"],
  ["vantrelixLogs.onLog", E.loggerEntry, "as-sent"],
];

// Members with behaviour of their own, tested one by one below.
const SPECIAL = ["vantrelix.onApiBaseChanged", "vantrelix.onBackendReady", "vantrelix.getDroppedFilePath"];

describe("bridge members", () => {
  // Guards against a member being added without a test: a new function on any of the objects makes
  // the left list longer and fails here until a row or a SPECIAL entry names it. A row for a
  // removed member fails in the same way.
  it("covers every function member of the seven objects exactly once across the tables", () => {
    // The Set folds members that have several rows, such as the three for audio.startCapture, into
    // one path. Both sides are sorted because the order of members does not matter here.
    const { objects } = bridgeWith();
    const covered = new Set([
      ...REQUESTS.map(([path]) => path),
      ...SUBSCRIPTIONS.map(([path]) => path),
      ...SPECIAL,
    ]);
    expect(functionPaths(objects).sort()).toStrictEqual([...covered].sort());
  });

  // One test per row: the member has to send exactly one request, on the row's channel with the
  // row's arguments, and return the answer it got.
  it.each(REQUESTS)("%s%j sends on its channel", async (path, args, channel, sent) => {
    // A fresh object for each row, so the identity check at the end can tell an untouched answer
    // from a copy. Because it has an `ok` member, the row for queryBackendReady does not change
    // the base when the load-time query receives it as well.
    const answer = { ok: true, marker: Symbol.for(path) };
    const { transport, objects } = bridgeWith([], (asked) => (asked === channel ? answer : undefined));
    // The load-time backend-ready query goes through the same transport. It has to be finished and
    // its record cleared, or each row would see two requests instead of one.
    await settle();
    transport.requests.length = 0;
    const result = await memberAt(objects, path)(...args);
    // Strict equality on the whole list also catches a second request and trailing undefined
    // arguments: startCapture with the mode alone must send the mode and {}, while window.show
    // without arguments must send an empty list.
    expect(transport.requests).toStrictEqual([{ channel, args: sent }]);
    // `toBe` compares identity, so an answer that was copied or unwrapped on the way fails even
    // when its contents are equal.
    expect(result).toBe(answer);
  });

  // Two kinds of failure stay apart: a request the transport could not complete rejects, while a
  // failure record is an ordinary answer that resolves. A page that only looks at `ok` would miss
  // the first kind.
  it("hands a failed request to the page as a rejection, never as a record", async () => {
    const { objects } = bridgeWith([], (channel) => {
      // Only the channel under test fails; the load-time query gets undefined instead.
      if (channel === R.clipboardReadText) throw new Error("No handler registered for 'clipboard:read-text'");
      return undefined;
    });
    await expect(objects.vantrelix.readClipboard()).rejects.toThrow("No handler registered");
  });

  // Arguments beyond the bounds resolve to a failure record before the transport is touched. The
  // values come from functions, so the large ones are built only when their own test runs.
  it.each<[string, () => unknown[]]>([
    [
      "nested past the depth bound",
      () => {
        // Wraps 1 in 100,000 nested records with a loop, since building them by recursion could
        // exhaust the stack in the test itself. The bounds check must also get through this depth
        // without overflowing.
        let value: unknown = 1;
        for (let level = 0; level < 100_000; level += 1) value = { value };
        return ["k", value];
      },
    ],
    ["past the size bound", () => ["k", "x".repeat(9 * 1024 * 1024)]],
  ])("answers arguments %s with a failure record and sends nothing", async (_name, build) => {
    const { transport, objects } = bridgeWith();
    await settle();
    // Cleared after settling, so the empty list expected at the end shows that the refused call
    // sent nothing, without the load-time query getting in the way.
    transport.requests.length = 0;
    const [key, value] = build();
    const answer = await objects.vantrelix.preferences.set(String(key), value);
    // toMatchObject leaves the `reason` member open: the record carries a text about the exceeded
    // bound, and its wording is not fixed by this test.
    expect(answer).toMatchObject({ ok: false, error: "invalid_arguments" });
    expect(transport.requests).toStrictEqual([]);
  });

  it("turns a transport that throws at once into a rejection", async () => {
    const transport = createFakeTransport();
    const objects = createBridgeObjects(transport);
    // Replaced after the bridge was built, which still takes effect because sendRequest reads
    // `invoke` from the transport on each call. The throw is synchronous, so without the try block
    // there it would escape from check() and the page would have no promise to handle.
    transport.invoke = () => {
      throw new Error("binding gone");
    };
    await expect(objects.vantrelixUpdater.check()).rejects.toThrow("binding gone");
  });
});

describe("subscriptions", () => {
  // One payload serves all rows: it has the members that both audio events read, and the other
  // rows only need an object whose identity they can compare.
  const payload = { source: "microphone", captureStartMs: 5, samples: [0.1], reason: "r", message: "m" };

  it.each(SUBSCRIPTIONS)("%s listens on its channel and stops on unsubscribe", (path, channel, variant) => {
    const { transport, objects } = bridgeWith();
    // Counts are compared with this starting value, not with zero, so the test does not depend on
    // listeners the bridge registers for itself.
    const before = transport.listenerCount(channel);
    const listener = vi.fn();
    const off = memberAt(objects, path)(listener) as () => void;
    expect(transport.listenerCount(channel)).toBe(before + 1);

    transport.emit(channel, payload);
    expect(listener).toHaveBeenCalledTimes(1);
    // Vitest records the actual argument list, so [] differs from [undefined]. A "no-argument"
    // member must call the function with nothing at all.
    if (variant === "no-argument") expect(listener.mock.calls[0]).toStrictEqual([]);
    else expect(listener.mock.calls[0]).toHaveLength(1);
    // The payload must be the same object, not a copy. "rebuilt" rows are left out because those
    // members hand over a new record, which has its own tests below.
    if (variant === "as-sent" || variant === "or-empty") expect(listener.mock.calls[0]?.[0]).toBe(payload);

    off();
    // Emitting again after the unsubscribe shows that delivery has stopped; the count below shows
    // that the transport has dropped the listener as well, so nothing piles up.
    transport.emit(channel, payload);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(transport.listenerCount(channel)).toBe(before);
  });

  // Subscriptions are counted one by one, even when the same function is passed twice. This
  // differs from onApiBaseChanged, where a repeated function is held once.
  it("gives every subscription on a channel every event, and one unsubscribe removes only its own", () => {
    const { transport, objects } = bridgeWith();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = objects.vantrelixRuntime.onStatus(first);
    objects.vantrelixRuntime.onStatus(second);
    objects.vantrelixRuntime.onStatus(second);
    transport.emit(E.runtimeStatus, { phase: "ready" });
    offFirst();
    transport.emit(E.runtimeStatus, { phase: "failed" });
    expect(first).toHaveBeenCalledTimes(1);
    // Two subscriptions times two events gives 4 calls. `first` stays at 1 because it was removed
    // between the events.
    expect(second).toHaveBeenCalledTimes(4);
  });

  // These members promise the page a record, so a listener can read its members without a null
  // check. Both forms of a missing payload are emitted: no argument, and an explicit null.
  it.each([
    ["vantrelix.settings.onPreferencesChanged", E.settingsPreferencesChanged],
    ["vantrelix.contextualActions.onOpen", E.contextualActionsOpen],
    ["vantrelix.contextualActions.onSelectionUpdated", E.contextualActionsSelectionUpdated],
  ])("%s gives an empty record for an event without payload", (path, channel) => {
    const { transport, objects } = bridgeWith();
    const listener = vi.fn();
    memberAt(objects, path)(listener);
    transport.emit(channel);
    transport.emit(channel, null);
    expect(listener.mock.calls).toStrictEqual([[{}], [{}]]);
  });

  // Four chunks in different shapes go through onChunk, which builds a new record each time:
  // samples are always set, source only when it is a known capture mode, and captureStartMs only
  // when the event had that member.
  it("rebuilds audio chunks and keeps only the viewed bytes", () => {
    const { transport, objects } = bridgeWith();
    const listener = vi.fn();
    objects.vantrelix.audio.onChunk(listener);
    const list = [0.5, -0.5];
    transport.emit(E.audioChunk, { source: "system", captureStartMs: null, samples: list, extra: 1 });
    // A view of 8 bytes at offset 8 in a 64-byte buffer. Handing over `view.buffer` would give the
    // page all 64 bytes, so the samples have to be cut down to the 8 viewed ones.
    transport.emit(E.audioChunk, { samples: new Uint8Array(new ArrayBuffer(64), 8, 8) });
    transport.emit(E.audioChunk, undefined);
    // "speaker" is not a capture mode, so the chunk is still delivered but without a source.
    transport.emit(E.audioChunk, { source: "speaker", captureStartMs: 5, samples: list });

    const [first, second, third, fourth] = listener.mock.calls.map(
      (call) => call[0] as Record<string, unknown>,
    );
    // The extra member is gone, while the null captureStartMs is kept: the bridge tests whether
    // the member is present, not whether it has a value.
    expect(first).toStrictEqual({ source: "system", captureStartMs: null, samples: list });
    // A plain list is passed on as the same array, without being copied or turned into a buffer.
    expect(first?.samples).toBe(list);
    // Absent members must be missing as keys, not present with undefined, which the key list
    // shows.
    expect(Object.keys(second ?? {})).toStrictEqual(["samples"]);
    expect((second?.samples as ArrayBuffer).byteLength).toBe(8);
    // An event without any payload still gives a chunk, with an empty buffer, so the listener can
    // rely on samples being there.
    expect((third?.samples as ArrayBuffer).byteLength).toBe(0);
    expect(fourth).toStrictEqual({ captureStartMs: 5, samples: list });
  });

  // Page code can compare signal and code with null and need not handle undefined. The unknown
  // `extra` member is dropped because the record is built from four named members.
  it("rebuilds an unexpected stop with null signal and code when the event lacks them", () => {
    const { transport, objects } = bridgeWith();
    const listener = vi.fn();
    objects.vantrelix.audio.onUnexpectedStop(listener);
    transport.emit(E.audioUnexpectedStop, { reason: "helper_exited", message: "Stopped.", extra: true });
    transport.emit(E.audioUnexpectedStop, { reason: "x", message: "y", signal: "SIGKILL", code: 9 });
    expect(listener.mock.calls).toStrictEqual([
      [{ reason: "helper_exited", message: "Stopped.", signal: null, code: null }],
      [{ reason: "x", message: "y", signal: "SIGKILL", code: 9 }],
    ]);
  });
});

// The switches are read from the transport's argument list while the bridge is built. The rows fix
// the differences between them: the portal address is trimmed and blank becomes null, the instance
// token and API base keep their spaces, an empty API base stays "", the first of two equal
// switches wins, and "--dev-mode=1" does not count as "--dev-mode".
describe("page switches", () => {
  it.each([
    [[], { isDev: false, businessPortalUrl: null, instanceToken: null, apiBase: null }],
    [
      [
        "--api-base=http://127.0.0.1:4100",
        "--business-portal-url= https://portal.example ",
        "--dev-mode",
        "--instance-token= ab ",
      ],
      {
        isDev: true,
        businessPortalUrl: "https://portal.example",
        instanceToken: " ab ",
        apiBase: "http://127.0.0.1:4100",
      },
    ],
    [
      ["--api-base=", "--business-portal-url=   ", "--dev-mode=1", "--api-base=http://second"],
      { isDev: false, businessPortalUrl: null, instanceToken: null, apiBase: "" },
    ],
    [
      ["--instance-token=first", "--instance-token=second", "--api-base= http://x "],
      { isDev: false, businessPortalUrl: null, instanceToken: "first", apiBase: " http://x " },
    ],
  ])("reads %j", (argv, expected) => {
    const { objects } = bridgeWith(argv);
    // Read right after building, before the load-time query's answer is handled, so apiBase here
    // is the command-line value alone.
    const { isDev, businessPortalUrl, instanceToken, apiBase } = objects.vantrelix;
    expect({ isDev, businessPortalUrl, instanceToken, apiBase }).toStrictEqual(expected);
  });
});

// An empty version counts as none and gives null, unlike an empty "--api-base=", which stays an
// empty string.
describe("the accepted terms version the page was loaded with", () => {
  it.each([
    [["--accepted-terms-version=2026-04-17"], "2026-04-17"],
    [["--accepted-terms-version="], null],
    [["--api-base=http://127.0.0.1:1"], null],
  ])("from %j is %j", (argv, expected) => {
    expect(bridgeWith(argv).objects.vantrelix.preferences.acceptedTermsVersion).toBe(expected);
  });
});

// The strict reader, next to the optional one that gives null when the switch is absent. An empty
// value still counts as present; only a missing switch throws, and the error names it.
describe("getApiBase", () => {
  it("names the missing switch when the page has none", () => {
    expect(getApiBase(["--api-base="])).toBe("");
    expect(() => getApiBase(["--dev-mode"])).toThrow('"--api-base="');
  });
});

describe("api base", () => {
  // Covers a page created before the backend had an address: the answer to the query fills the
  // base in without any event.
  it("asks once at load whether the backend is ready and takes the base from the answer", async () => {
    const { transport, objects } = bridgeWith([], (channel) =>
      channel === R.backendReadyQuery
        ? { ready: true, port: 4100, apiBase: " http://127.0.0.1:4100 " }
        : undefined,
    );
    // One request with an empty argument list: the query is sent during construction, without the
    // page calling anything.
    expect(transport.requestsOn(R.backendReadyQuery)).toStrictEqual([[]]);
    // Still null because the answer is handled in a promise callback, which cannot run before the
    // first await. After settling, the base is the answer's address with its spaces removed.
    expect(objects.vantrelix.apiBase).toBeNull();
    await settle();
    expect(objects.vantrelix.apiBase).toBe("http://127.0.0.1:4100");
  });

  // The order at stake: the query is asked, an event announces port 4200, and only then does the
  // answer with port 4100 arrive. The answer describes an earlier moment, so taking it would move
  // the page back to an old address. Any announcement, by either event, makes the bridge ignore
  // the answer.
  it.each([
    ["api-base-changed", E.backendApiBaseChanged],
    ["backend-ready", E.backendReady],
  ] as const)(
    "keeps the address of a %s event that came before the load-time query's older answer",
    async (_label, channel) => {
      // Holds the query's resolve function, so the test decides when the answer arrives. The no-op
      // only gives the variable a value until the bridge asks.
      let answer: (value: unknown) => void = () => {};
      const { transport, objects } = bridgeWith(["--api-base=http://127.0.0.1:1"], (asked) =>
        asked === R.backendReadyQuery ? new Promise((resolve) => (answer = resolve)) : undefined,
      );
      // Needed for the backend-ready row: the bridge listens on that channel only while the page
      // has a subscription. The other row works without it.
      objects.vantrelix.onBackendReady(() => {});
      transport.emit(channel, { port: 4200, apiBase: "http://127.0.0.1:4200" });
      answer({ ready: true, port: 4100, apiBase: "http://127.0.0.1:4100" });
      await settle();
      expect(objects.vantrelix.apiBase).toBe("http://127.0.0.1:4200");
    },
  );

  // The failure must also not surface as an unhandled rejection, since page code never sees this
  // promise and could not catch it.
  it("ignores a failed load-time query and keeps the command-line base", async () => {
    const { objects } = bridgeWith(["--api-base=http://127.0.0.1:1"], () => {
      throw new Error("no handler");
    });
    await settle();
    expect(objects.vantrelix.apiBase).toBe("http://127.0.0.1:1");
  });

  // Only a changed, non-blank address counts as news. The first three events carry the current
  // address with spaces around it, null, and blanks, and none of them may reach a listener.
  it("follows api-base-changed events and tells listeners only of real changes", async () => {
    const { transport, objects } = bridgeWith(["--api-base=http://127.0.0.1:1"]);
    await settle();
    const listener = vi.fn();
    // Registered before the working listener on purpose: if its error were let through, the
    // listener after it would not be called.
    const failing = vi.fn(() => {
      throw new Error("page bug");
    });
    objects.vantrelix.onApiBaseChanged(failing);
    objects.vantrelix.onApiBaseChanged(listener);
    // The same function registered a second time. It is held once, so the next change calls it
    // once, and this one unsubscribe removes it entirely.
    const offTwice = objects.vantrelix.onApiBaseChanged(listener);

    transport.emit(E.backendApiBaseChanged, { apiBase: " http://127.0.0.1:1 " });
    transport.emit(E.backendApiBaseChanged, { port: 4100, apiBase: null });
    transport.emit(E.backendApiBaseChanged, { port: 4100, apiBase: "   " });
    expect(listener).not.toHaveBeenCalled();

    transport.emit(E.backendApiBaseChanged, { apiBase: "  http://127.0.0.1:2  " });
    expect(objects.vantrelix.apiBase).toBe("http://127.0.0.1:2");
    // One call, with the trimmed address, although the function was subscribed twice.
    expect(listener.mock.calls).toStrictEqual([["http://127.0.0.1:2"]]);
    expect(failing).toHaveBeenCalledTimes(1);

    offTwice();
    transport.emit(E.backendApiBaseChanged, { apiBase: "http://127.0.0.1:3" });
    // Still 1 after the third address: nothing is left of the earlier subscription of the same
    // function.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // A subscription is good for a single event. The bridge unsubscribes first, then stores the new
  // base, then calls the page, so a callback that sends requests straight away already finds the
  // right address.
  it("calls an onBackendReady function once, after the base was taken from the event", async () => {
    const { transport, objects } = bridgeWith();
    await settle();
    const seen: Array<[unknown, string | null]> = [];
    // The base is read inside the callback, since reading it afterwards could not show that it was
    // set before the call.
    objects.vantrelix.onBackendReady((record: unknown) => seen.push([record, objects.vantrelix.apiBase]));
    const record = { port: 4100, apiBase: "http://127.0.0.1:4100" };
    transport.emit(E.backendReady, record);
    transport.emit(E.backendReady, { port: 1, apiBase: "http://127.0.0.1:1" });
    // One entry, with the first event's record: the second event found no listener, so neither its
    // port nor its address was taken.
    expect(seen).toStrictEqual([[record, "http://127.0.0.1:4100"]]);
    expect(transport.listenerCount(E.backendReady)).toBe(0);
  });

  it("drops an onBackendReady function that unsubscribed before the event", () => {
    const { transport, objects } = bridgeWith();
    const listener = vi.fn();
    // Subscribes and unsubscribes in one expression: the returned function is called at once,
    // before any event.
    objects.vantrelix.onBackendReady(listener)();
    transport.emit(E.backendReady, { port: 2, apiBase: "http://127.0.0.1:2" });
    expect(listener).not.toHaveBeenCalled();
    expect(transport.listenerCount(E.backendReady)).toBe(0);
    // Only a subscription takes the base from "backend:ready"; the main process
    // sends "backend:api-base-changed" alongside it for everyone else.
    expect(objects.vantrelix.apiBase).toBeNull();
  });
});

describe("dropped file paths", () => {
  // The page gets either a usable path or null, so it can fall back to reading the file itself
  // without a catch. A blank string, a value that is not a string, and a rejection all end as
  // null.
  it("answers the transport's path, and null for no path, a failure or a transport without the reader", async () => {
    // Strings stand in for the files, because the bridge passes the file to the transport without
    // looking at it.
    const paths = new Map<unknown, unknown>([
      ["picked", "/home/u/report.pdf"],
      ["blank", "  "],
      ["odd", 42],
    ]);
    const transport = createFakeTransport();
    transport.filePath = async (file) => {
      if (file === "broken") throw new Error("The shell could not read it.");
      // The cast lets the number 42 through as if it were a path, so the string check has to
      // happen at run time.
      return (paths.get(file) ?? null) as string | null;
    };
    const { vantrelix } = createBridgeObjects(transport);
    // Promise.all would reject if one lookup did, so reaching the assertion shows that the
    // "broken" file's error was turned into null.
    const answers = await Promise.all(
      ["picked", "blank", "odd", "broken", "unknown"].map((file) => vantrelix.getDroppedFilePath(file)),
    );
    expect(answers).toStrictEqual(["/home/u/report.pdf", null, null, null, null]);
    // Paths are asked for through the transport's own filePath and not over a request channel. The
    // load-time query is filtered out because this test does not wait for it and clear it.
    expect(transport.requests.filter((item) => item.channel !== R.backendReadyQuery)).toStrictEqual([]);
    const { objects } = bridgeWith();
    // Without a reader on the transport the answer is null at once, even for a name that had a
    // path above.
    expect(await objects.vantrelix.getDroppedFilePath("picked")).toBeNull();
  });
});

// Publishing must make the objects unchangeable for page code without freezing the base address at
// its first value.
describe("installBridge", () => {
  it("publishes the seven objects frozen, with a live apiBase", async () => {
    const transport = createFakeTransport(["--api-base=http://127.0.0.1:1"]);
    const target: Record<string, unknown> = {};
    installBridge(transport, target);
    // Key order is compared too, so the objects have to be published in the order of the name
    // list.
    expect(Object.keys(target)).toStrictEqual([...BRIDGE_OBJECT_NAMES]);
    const bridge = target.vantrelix as { apiBase: string | null; preferences: object; audio: object };
    expect(Object.isFrozen(bridge)).toBe(true);
    // Object.freeze is shallow, so the nested groups have to be frozen in their own right;
    // `preferences` is checked as one of them.
    expect(Object.isFrozen(bridge.preferences)).toBe(true);
    // Freezing an object does not protect the property that holds it. Assignment throws here
    // because modules run in strict mode; in sloppy code the write would be ignored silently.
    expect(() => {
      (target as { vantrelix: unknown }).vantrelix = {};
    }).toThrow();
    transport.emit(E.backendApiBaseChanged, { apiBase: "http://127.0.0.1:2" });
    // Works on a frozen object because apiBase is a getter that reads the bridge's state. Had
    // publishing copied the value, it would still be the first address.
    expect(bridge.apiBase).toBe("http://127.0.0.1:2");
  });
});
