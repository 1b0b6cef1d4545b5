// @vitest-environment jsdom
import { QueryClient, QueryClientProvider, notifyManager } from "@tanstack/react-query";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendReadinessProvider } from "../backend/BackendReadinessProvider";
import { createBackendClient, pageBackendClientDeps } from "../backend/client";
import {
  createEventSourceRecorder,
  createFakeBridge,
  createFetchRecorder,
  jsonResponse,
  statusAnswer,
  type RecordedRequest,
  readinessParts,
} from "../backend/test-support";
import { createUiLocalisation, UI_LOCALE_STORAGE_KEY } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { UiLocaleSync } from "./UiLocaleSync";
import type { ReactNode } from "react";
import {
  AppSettingsProvider,
  useAppSettings,
  useAppSettingsOperations,
  type AppSettingsValue,
} from "./AppSettingsProvider";
import { createAppSettingsClient } from "./settings-client";
import { createFakeSettingsBridge, type FakeSettingsBridge } from "./settings-fakes";
import type { SettingsBridgeAccess } from "./settings-bridge";
import { createFakeBridge as createPageBridge, type FakeHandlers } from "../bridge/fake";
import type { IpcFailure } from "../../shared/ipc";
import { memoryStorage } from "../lib/storage-fakes";

// Unmounting after each test also ends the provider's subscriptions, so one test's tree cannot
// react during the next.
afterEach(cleanup);

/**
 * What the backend holds at first, under its own key names. Language differs from the "English"
 * shown before a load, so seeing "German" proves that the answer arrived.
 */
const STORED = {
  timezone: "Asia/Tokyo",
  language: "German",
  translation_language: "Spanish",
  date_format: "YYYY-MM-DD",
  telemetry_opt_in: true,
  recording_settings_acknowledged: false,
  preferred_microphone_device_id: null,
  recording_spoken_language: "auto",
  recording_output_language: null,
};

/**
 * Receives the preferences as stored before the call; what it returns goes to the client and
 * leaves the store as it was.
 */
type PreferencesAnswer = (
  request: RecordedRequest,
  stored: Record<string, unknown>,
) => Response | Promise<Response>;

/** A preferences backend that keeps what a PATCH sends, unless the test answers a call itself. */
function preferencesBackend() {
  // Copied for each backend, so a PATCH in one test does not reach the next.
  let stored: Record<string, unknown> = { ...STORED };
  const answers: PreferencesAnswer[] = [];
  const http = createFetchRecorder((request) => {
    if (request.url.endsWith("/status")) return jsonResponse(statusAnswer(true));
    // Queued answers are used up in the order given, one per call. Status requests return above,
    // so the readiness check cannot take an answer meant for the preferences.
    const own = answers.shift();
    if (own) return own(request, stored);
    // Reached only without a queued answer: a PATCH of {"timezone": "America/Denver"} replaces
    // that key and keeps the others, and the merged record is the reply.
    if (request.init.method === "PATCH") stored = { ...stored, ...JSON.parse(String(request.init.body)) };
    return jsonResponse(stored);
  });
  // Holds loads and saves alike, in the order sent; tests tell them apart by method or by
  // position.
  const preferenceCalls = () =>
    http.requests.filter((request) => request.url.endsWith("/settings/preferences"));
  return {
    http,
    preferenceCalls,
    /** Answers the next preferences call with this. */
    answerNext: (answer: PreferencesAnswer) => answers.push(answer),
    // Changes the store without a request, as if another window had saved; the provider learns of
    // it at its next load.
    setStored: (next: Record<string, unknown>) => (stored = { ...stored, ...next }),
  };
}

/**
 * A promise the test settles by hand, which lets it choose the order in which overlapping requests
 * are answered. The executor runs at once, so the returned resolve is already the real one.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Mounts the provider with its real client over recorded requests and fake bridges, and returns
 * the handles a test drives. The backend counts as not ready until ready() is called, so a test
 * can queue answers before the first load.
 */
function mountSettings(
  options: {
    withLocale?: ReturnType<typeof createUiLocalisation>;
    prepare?: (bridge: FakeSettingsBridge) => void;
    /** Bridge-held kinds from elsewhere than the settings fake. */
    access?: SettingsBridgeAccess;
    extra?: ReactNode;
  } = {},
) {
  const backend = preferencesBackend();
  // Two bridges with separate jobs: this one carries the backend's readiness and connection, the
  // next one the settings held outside the backend.
  const backendBridge = createFakeBridge();
  const bridge = createFakeSettingsBridge();
  // Must run before the render, because the provider reads the bridge kinds as soon as it mounts.
  options.prepare?.(bridge);
  const streams = createEventSourceRecorder();
  // The client and the provider below get the same settings access, so a save and the reads seen
  // on screen meet the same bridge.
  const settingsClient = createAppSettingsClient({
    client: createBackendClient({
      ...pageBackendClientDeps,
      bridge: backendBridge,
      fetch: backend.http.fetch,
    }),
    bridge: options.access ?? bridge.access,
    // A fixed zone keeps the result independent of the machine that runs the tests.
    autodetectTimezone: () => "Europe/Lisbon",
  });
  // The probe copies the context value out on each of its renders, so the tests can read and call
  // it from outside React.
  let value: AppSettingsValue | null = null;
  function Probe() {
    value = useAppSettings();
    return null;
  }
  // The cache tells its readers at once, so each act sees the flags and fields it caused.
  notifyManager.setScheduler((callback) => callback());
  // A new query client per mount keeps one test's cached preferences out of the next.
  const tree = (
    <QueryClientProvider client={new QueryClient()}>
      <BackendReadinessProvider
        deps={readinessParts({
          bridge: backendBridge,
          fetch: backend.http.fetch,
          createEventSource: streams.create,
        })}
      >
        <AppSettingsProvider deps={{ bridge: options.access ?? bridge.access, settingsClient }}>
          <Probe />
          {options.withLocale ? <UiLocaleSync /> : null}
        </AppSettingsProvider>
      </BackendReadinessProvider>
    </QueryClientProvider>
  );
  // The localisation wraps the whole tree from outside, because the locale sync inside the
  // settings provider needs both contexts.
  const view = render(
    options.withLocale ? (
      <UiLocalisationProvider localisation={options.withLocale}>{tree}</UiLocalisationProvider>
    ) : (
      tree
    ),
  );
  return {
    backend,
    bridge,
    view,
    // A getter, so app.value gives the latest render's value each time. Keeping the result in a
    // variable would freeze the fields as they were at that moment.
    get value(): AppSettingsValue {
      if (!value) throw new Error("not rendered");
      return value;
    },
    // The async act also waits for the updates that readiness sets off, among them the start of
    // the first load; a deferred answer is still open afterwards.
    ready: () => act(async () => backendBridge.fireBackendReady()),
  };
}

describe("AppSettingsProvider loading", () => {
  it("reads the bridge kinds at once and loads the backend fields only once the backend answers", async () => {
    const app = mountSettings();
    // An empty async act lets the bridge reads started on mount settle before anything is checked.
    await act(async () => {});
    expect(app.backend.preferenceCalls()).toHaveLength(0);
    // Backend fields still show their defaults here, while the bridge-held ones already carry what
    // the fake bridge answered.
    expect(app.value).toMatchObject({
      hasLoaded: false,
      language: "English",
      timezone: expect.any(String),
      menuBarModeSupported: true,
      menuBarModeSurface: "system-tray",
      contextualActionsHotkey: "Alt+Space",
      contextualActionsBubblePosition: { x: 10, y: 20 },
      launchAtLoginStatus: "not-registered",
    });

    await app.ready();
    await vi.waitFor(() => expect(app.value.hasLoaded).toBe(true));
    expect(app.value).toMatchObject({
      isLoading: false,
      errorMessage: null,
      timezone: "Asia/Tokyo",
      language: "German",
      translationLanguage: "Spanish",
      dateFormat: "YYYY-MM-DD",
      telemetryOptIn: true,
      recordingSpokenLanguage: "auto",
      menuBarModeSurface: "system-tray",
    });
    // The loaded consent is passed on to the telemetry bridge, once for this one load.
    expect(app.bridge.optIns).toEqual([true]);
    const [get] = app.backend.preferenceCalls();
    expect(get!.init).toMatchObject({ cache: "no-store" });
    // Sorted, so the order of the headers does not matter; the exact list also shows that a load
    // sends no content type, unlike a save.
    expect(Object.keys(get!.init.headers as Record<string, string>).sort()).toEqual([
      "X-Correlation-Id",
      "X-Instance-Token",
    ]);
  });

  // hasLoaded means that the first load has ended, not that it succeeded; errorMessage tells the
  // two apart. Code that waits for hasLoaded is therefore not stuck when the backend refuses.
  it("keeps the fields and reports the failure when the load fails, yet counts the load as done", async () => {
    const app = mountSettings();
    app.backend.answerNext(() => jsonResponse({ error: "Preferences are locked." }, 503));
    await app.ready();
    await vi.waitFor(() => expect(app.value.hasLoaded).toBe(true));
    expect(app.value).toMatchObject({ errorMessage: "Preferences are locked.", language: "English" });
    // A failed load brings no consent, so nothing is passed on, not even the default.
    expect(app.bridge.optIns).toEqual([]);

    // The main window's reload trigger loads again; success clears the message.
    await act(async () => app.bridge.firePreferencesChanged());
    await vi.waitFor(() => expect(app.value.language).toBe("German"));
    expect(app.value.errorMessage).toBeNull();
  });

  // Two loads overlap and are answered in reverse order. The later request decides: "Polish" lands
  // first and stays, and the older request's "Italian" is dropped when it arrives.
  it("sends its own request for a change told during a load, and shows that load's answer", async () => {
    const app = mountSettings();
    const first = deferred<Response>();
    const second = deferred<Response>();
    app.backend.answerNext(() => first.promise);
    app.backend.answerNext(() => second.promise);
    await app.ready();
    await act(async () => app.bridge.firePreferencesChanged());
    // The change notice does not join the load under way, whose answer may have been read before
    // the change; it sends a second request.
    expect(app.backend.preferenceCalls()).toHaveLength(2);
    expect(app.value.isLoading).toBe(true);
    await act(async () => second.resolve(jsonResponse({ ...STORED, language: "Polish" })));
    await act(async () => first.resolve(jsonResponse({ ...STORED, language: "Italian" })));
    await vi.waitFor(() => expect(app.value).toMatchObject({ hasLoaded: true, isLoading: false }));
    expect(app.value.language).toBe("Polish");
  });

  // Covers two ways for a kind to be unavailable: the menu bar's bridge object is absent, while
  // the contextual actions' object exists and its read fails. Both end in unsupported values
  // without an error message, and the login item beside them still works.
  it("gives the unsupported values for absent kinds and failing reads, and ends every subscription on removal", async () => {
    const app = mountSettings({
      prepare: (bridge) => {
        bridge.present.menuBar = false;
        bridge.contextualActions.failRead = true;
      },
    });
    await act(async () => {});
    expect(app.value).toMatchObject({
      menuBarModeSurface: "unsupported",
      contextualActionsSupported: false,
      contextualActionsShowOnSelection: false,
      contextualActionsActivationMode: "hidden",
      launchAtLoginSupported: true,
      errorMessage: null,
    });
    // A function, so the counts are read afresh before and after the unmount; a plain array would
    // keep the old numbers.
    const listeners = () => [
      app.bridge.contextualActions.listeners,
      app.bridge.loginItem.listeners,
      app.bridge.preferenceListeners,
    ];
    expect(listeners()).toEqual([1, 1, 1]);
    app.view.unmount();
    expect(listeners()).toEqual([0, 0, 0]);
  });

  it("refuses a reader outside the provider", () => {
    // React logs an error thrown while rendering, and the spy keeps that expected noise out of the
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    function Reader() {
      useAppSettings();
      return null;
    }
    expect(() => render(<Reader />)).toThrow("useAppSettings must be used within AppSettingsProvider");
  });
});

describe("AppSettingsProvider backend saves", () => {
  // Follows one save through all its effects: the cleaned request, the fields taken from the
  // answer, the consent passed on and the notice to the main window.
  it("sends the keys given, takes the answer, mirrors the answer's consent and tells the main window", async () => {
    const app = mountSettings();
    await app.ready();
    await vi.waitFor(() => expect(app.value.hasLoaded).toBe(true));
    // The answer differs on purpose from what is sent: consent goes out as null and comes back
    // false, so the later checks can tell the answer's values from the request's.
    app.backend.answerNext((_request, stored) =>
      jsonResponse({ ...stored, language: "Dutch", telemetry_opt_in: false }),
    );

    let saved: Awaited<ReturnType<AppSettingsValue["saveSettings"]>> | null = null;
    await act(async () => {
      // Three inputs to clean: the padded language is trimmed, the consent that is not a boolean
      // becomes null, and the menu-bar key is left out of the request because the bridge holds
      // that setting.
      saved = await app.value.saveSettings({
        language: " Dutch ",
        telemetryOptIn: "no" as unknown as boolean,
        menuBarModeEnabled: true,
      });
    });
    const patch = app.backend.preferenceCalls().at(-1)!;
    expect(patch.init.method).toBe("PATCH");
    expect((patch.init.headers as Record<string, string>)["Content-Type"]).toBe("application/json");
    expect(JSON.parse(String(patch.init.body))).toEqual({ language: "Dutch", telemetry_opt_in: null });
    // The first entry comes from the load and the second from this save's answer; the null that
    // was sent does not appear.
    expect(app.bridge.optIns).toEqual([true, false]);
    expect(app.bridge.notified).toHaveLength(1);
    expect(app.bridge.menuBar.calls).toEqual([]);
    expect(app.value).toMatchObject({ language: "Dutch", telemetryOptIn: false, isSaving: false });
    // The answer's bridge-held fields are defaults; the provider keeps the current ones.
    expect(saved).toMatchObject({ language: "Dutch", menuBarModeSurface: "unsupported" });
    expect(app.value.menuBarModeSurface).toBe("system-tray");

    // A save with bridge-held keys alone still sends a PATCH, with an empty body, and changes no
    // shortcut. The store still has consent true, as the queued answer above did not alter it, yet
    // no third opt-in follows; this save carried no consent key.
    await act(() => app.value.saveSettings({ contextualActionsHotkey: "Alt+J" }).then(() => {}));
    expect(JSON.parse(String(app.backend.preferenceCalls().at(-1)!.init.body))).toEqual({});
    expect(app.value.contextualActionsHotkey).toBe("Alt+Space");
    expect(app.bridge.optIns).toHaveLength(2);
  });

  // The load starts first but is answered after the save, with data from before it. The merge goes
  // by field: the saved timezone stays, and the language, which the save did not touch, comes from
  // the load.
  it("keeps a save made while the first load runs over that load's older answer", async () => {
    const app = mountSettings();
    const load = deferred<Response>();
    app.backend.answerNext(() => load.promise);
    await app.ready();
    expect(app.value.isLoading).toBe(true);
    // The open load has already taken the queued answer, so this PATCH gets the backend's normal
    // merged reply.
    await act(() => app.value.saveSettings({ timezone: "America/Denver" }).then(() => {}));
    expect(JSON.parse(String(app.backend.preferenceCalls().at(-1)!.init.body))).toEqual({
      timezone: "America/Denver",
    });
    // The load was answered before the save reached the backend.
    await act(async () => load.resolve(jsonResponse(STORED)));
    await vi.waitFor(() => expect(app.value).toMatchObject({ hasLoaded: true, isLoading: false }));
    expect(app.value).toMatchObject({ timezone: "America/Denver", language: "German", errorMessage: null });
  });

  it.each([
    { body: { error: "Preferences could not be saved." }, message: "Preferences could not be saved." },
    { body: { detail: "Traceback (most recent call last)" }, message: "PATCH /settings/preferences failed" },
  ])("never reports a failed save as saved ($message)", async ({ body, message }) => {
    const app = mountSettings();
    await app.ready();
    await vi.waitFor(() => expect(app.value.hasLoaded).toBe(true));
    // A body with an error field shows that text. One with only a detail field falls back to a
    // message naming the method and path.
    app.backend.answerNext(() => jsonResponse(body, 500));

    let failure: unknown = null;
    // The rejection is caught inside act, so the act itself completes and the error can be
    // examined afterwards.
    await act(() => app.value.saveTelemetryOptIn(false).catch((error: unknown) => void (failure = error)));
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(message);
    expect((failure as Error).cause).toBeDefined();
    // The field still has its loaded value: a save changes it when the answer arrives, not in
    // advance, so a failure leaves nothing to roll back.
    expect(app.value).toMatchObject({ telemetryOptIn: true, isSaving: false });
    expect(app.value.errorMessage).toContain(message);
    // Neither the consent bridge nor the main window hears of a save that failed; the one entry is
    // from the load.
    expect(app.bridge.optIns).toEqual([true]);
    expect(app.bridge.notified).toEqual([]);

    await act(async () => app.value.clearError());
    expect(app.value.errorMessage).toBeNull();
  });

  // Saves follow another rule than loads: the answer landing last wins, whichever save was sent
  // first. Here "Polish" lands, then "Italian", and "Italian" stays.
  it("lets the answer that lands last win, and never undoes another kind's fields", async () => {
    const app = mountSettings();
    await app.ready();
    await vi.waitFor(() => expect(app.value.hasLoaded).toBe(true));
    const first = deferred<Response>();
    const second = deferred<Response>();
    app.backend.answerNext(() => first.promise);
    app.backend.answerNext(() => second.promise);

    let saves: Promise<unknown>[] = [];
    // Both saves start within one act, so they overlap; the first queued answer goes to the
    // Italian one.
    await act(async () => {
      saves = [
        app.value.saveSettings({ language: "Italian" }),
        app.value.saveSettings({ language: "Polish" }),
      ];
    });
    expect(app.value.isSaving).toBe(true);
    // A bridge change arrives while both saves are open. Their answers must not bring back the old
    // shortcut, which the final check proves with "Alt+Q".
    await act(async () =>
      app.bridge.contextualActions.fire({ supported: true, enabled: false, hotkey: "Alt+Q" }),
    );
    await act(async () => second.resolve(jsonResponse({ ...STORED, language: "Polish" })));
    // One of the two saves is still open, so the flag stays up; a plain on/off flag cleared by the
    // first answer would fail here.
    expect(app.value.isSaving).toBe(true);
    await act(async () => {
      first.resolve(jsonResponse({ ...STORED, language: "Italian" }));
      await Promise.all(saves);
    });
    expect(app.value).toMatchObject({
      language: "Italian",
      isSaving: false,
      contextualActionsEnabled: false,
      contextualActionsHotkey: "Alt+Q",
    });
    // One notice per successful save, even when the saves overlap.
    expect(app.bridge.notified).toHaveLength(2);
  });
});

describe("AppSettingsProvider bridge saves", () => {
  type App = ReturnType<typeof mountSettings>;
  // One row per setter on the bridge. kind selects the fake object to break or remove, changed
  // lists the fields a good save alters, and flag names the saving flag to check. Three rows share
  // the contextual actions' object and flag.
  const cases: Array<{
    name: string;
    kind: "menuBar" | "contextualActions" | "loginItem";
    save: (value: AppSettingsValue) => Promise<void>;
    fallback: string;
    changed: Partial<AppSettingsValue>;
    flag: keyof AppSettingsValue;
  }> = [
    {
      name: "menu-bar mode",
      kind: "menuBar",
      save: (value) => value.saveMenuBarModeEnabled(true),
      fallback: "Failed to save menu bar setting.",
      changed: { menuBarModeEnabled: true },
      flag: "isMenuBarModeSaving",
    },
    {
      name: "contextual actions",
      kind: "contextualActions",
      save: (value) => value.saveContextualActionsEnabled(false),
      fallback: "Failed to save external text actions setting.",
      changed: { contextualActionsEnabled: false },
      flag: "isContextualActionsSaving",
    },
    {
      name: "activation mode",
      kind: "contextualActions",
      save: (value) => value.saveContextualActionsActivationMode("hotkey"),
      fallback: "Failed to save contextual menu behavior.",
      changed: { contextualActionsActivationMode: "hotkey" },
      flag: "isContextualActionsSaving",
    },
    {
      name: "shortcut",
      kind: "contextualActions",
      save: (value) => value.saveContextualActionsHotkey("Alt+J"),
      fallback: "Failed to save contextual menu shortcut.",
      changed: { contextualActionsHotkey: "Alt+J" },
      flag: "isContextualActionsSaving",
    },
    {
      name: "launch at login",
      kind: "loginItem",
      save: (value) => value.saveLaunchAtLoginEnabled(true, { confirmed: true }),
      fallback: "Failed to save the startup setting.",
      changed: { launchAtLoginEnabled: true },
      flag: "isLaunchAtLoginSaving",
    },
  ];

  // The backend is not announced as ready here, so these tests also show that bridge saves do not
  // depend on it.
  async function mounted(): Promise<App> {
    const app = mountSettings();
    await act(async () => {});
    return app;
  }

  it.each(cases)("$name: applies the answer, and a failing setter changes nothing", async (row) => {
    const app = await mounted();
    const before = { ...app.value };

    // An error with an empty message shows the setter's own fallback text; one with a message
    // shows that message unchanged.
    for (const [error, message] of [
      [new Error(""), row.fallback],
      [new Error("The shortcut is taken."), "The shortcut is taken."],
    ] as const) {
      app.bridge[row.kind].failNext = error;
      // Reset for each round, so an error left from the first cannot satisfy the second.
      let failure: unknown = null;
      await act(() => row.save(app.value).catch((caught: unknown) => void (failure = caught)));
      expect((failure as Error).message).toBe(message);
      expect(app.value.errorMessage).toBe(message);
      expect(app.value[row.flag]).toBe(false);
      // Takes the keys of changed with their values from before the save. The shortcut row, for
      // example, expects "Alt+Space" again, not "Alt+J".
      expect(app.value).toMatchObject(
        Object.fromEntries(
          Object.keys(row.changed).map((key) => [key, before[key as keyof AppSettingsValue]]),
        ),
      );
    }

    // The prepared failure applied to one call, so the same save now succeeds, and its success
    // also clears the message left by the last failure.
    await act(() => row.save(app.value));
    expect(app.value).toMatchObject({ ...row.changed, errorMessage: null, [row.flag]: false });
    // Unlike a backend save, a bridge save sends the main window no notice.
    expect(app.bridge.notified).toEqual([]);
  });

  it.each(cases)("$name: without the bridge object the save does nothing and succeeds", async (row) => {
    const app = await mounted();
    // Removed after the mount, so the save has to look the object up when it runs; one remembered
    // from the mount would still be called.
    app.bridge.present[row.kind] = false;
    await act(() => row.save(app.value));
    expect(app.value.errorMessage).toBeNull();
    expect(app.bridge[row.kind].calls).toEqual([]);
  });

  // Here the bridge call itself succeeds, but its answer says the setting is still off. That
  // mismatch with the requested true counts as a failure, yet the answer's status is taken over,
  // so the page can show that approval is required.
  it("passes the confirmation on, and fails when the operating system does not apply launch at login", async () => {
    const app = await mounted();
    app.bridge.loginItem.answerNext = { supported: true, enabled: false, status: "requires-approval" };
    let failure: unknown = null;
    await act(() =>
      app.value
        .saveLaunchAtLoginEnabled(true, { confirmed: true })
        .catch((caught: unknown) => void (failure = caught)),
    );
    // The confirmation reaches the bridge as its own argument beside the wanted state.
    expect(app.bridge.loginItem.calls).toEqual([["setEnabled", true, { confirmed: true }]]);
    expect((failure as Error).message).toBe("The operating system did not apply the startup setting.");
    expect(app.value).toMatchObject({
      launchAtLoginEnabled: false,
      launchAtLoginStatus: "requires-approval",
      errorMessage: "The operating system did not apply the startup setting.",
    });
  });

  // The answer to a shortcut save also carries a changed enabled state and activation mode. Those
  // two stay as they were until the change event brings them.
  it("takes only the shortcut from a shortcut save; the change event brings the rest", async () => {
    const app = await mounted();
    const changed = { supported: true, enabled: false, activationMode: "hidden", hotkey: "Alt+J" };
    app.bridge.contextualActions.answerNext = changed;
    await act(() => app.value.saveContextualActionsHotkey("Alt+J"));
    expect(app.value).toMatchObject({
      contextualActionsHotkey: "Alt+J",
      contextualActionsEnabled: true,
      contextualActionsActivationMode: "selection",
    });
    // The same record that was only partly used as an answer is taken in full as an event.
    await act(async () => app.bridge.contextualActions.fire(changed));
    expect(app.value).toMatchObject({
      contextualActionsEnabled: false,
      contextualActionsActivationMode: "hidden",
    });
  });
});

// These tests replace the settings fake with the page bridge and answer by channel, so failures
// pass through the bridge's own handling before the provider sees them.
describe("AppSettingsProvider over failure answers of the real bridge", () => {
  // Working settings for the three kinds. They give each save test a known state that a failure
  // must leave alone.
  const SAVED = {
    menuBar: { supported: true, enabled: false, surface: "system-tray" },
    contextualActions: {
      supported: true,
      enabled: true,
      bubbleVisible: true,
      bubblePosition: null,
      showOnSelection: true,
      activationMode: "selection" as const,
      hotkey: "Alt+Space",
      surface: "system-tray",
    },
    loginItem: {
      supported: true,
      enabled: false,
      status: "not-registered",
      requiresEnableConfirmation: false,
      wasOpenedAtLogin: false,
    },
  };
  // Handlers for the reads alone; a set channel stays unhandled unless a test adds it.
  const READS: FakeHandlers = {
    "menu-bar:get-settings": () => SAVED.menuBar,
    "contextual-actions:get-settings": () => SAVED.contextualActions,
    "login-item:get-settings": () => SAVED.loginItem,
  };

  function mountOver(handlers: FakeHandlers) {
    const page = createPageBridge(handlers);
    const bridge = page.objects.vantrelix;
    // Each kind is reached through a function, the form the provider expects in order to look its
    // object up when needed.
    const access: SettingsBridgeAccess = {
      menuBar: () => bridge.menuBar,
      contextualActions: () => bridge.contextualActions,
      loginItem: () => bridge.loginItem,
      preferences: () => bridge.settings,
      telemetry: () => page.objects.vantrelixTelemetry,
    };
    // The access given here takes the place of the settings fake, so the call records on the
    // returned app.bridge say nothing in these tests.
    return mountSettings({ access });
  }

  // What a failure answer of the main process looks like, and the text it shows.
  const failures: Array<[string, IpcFailure | undefined, (fallback: string) => string]> = [
    ["no handler (not_available)", undefined, (fallback) => fallback],
    ["a refused sender", { ok: false, error: "Forbidden" }, (fallback) => fallback],
    ["a failure with a text", { ok: false, error: "The shortcut is taken." }, () => "The shortcut is taken."],
  ];
  // channel names the handler that a test overrides, and unchanged the fields that must read the
  // same before and after the failed save.
  const saves: Array<{
    name: string;
    channel: keyof FakeHandlers;
    save: (value: AppSettingsValue) => Promise<void>;
    fallback: string;
    unchanged: Partial<AppSettingsValue>;
  }> = [
    {
      name: "menu-bar mode",
      channel: "menu-bar:set-enabled",
      save: (value) => value.saveMenuBarModeEnabled(true),
      fallback: "Failed to save menu bar setting.",
      unchanged: { menuBarModeSupported: true, menuBarModeEnabled: false, menuBarModeSurface: "system-tray" },
    },
    {
      name: "contextual actions",
      channel: "contextual-actions:set-enabled",
      save: (value) => value.saveContextualActionsEnabled(false),
      fallback: "Failed to save external text actions setting.",
      unchanged: { contextualActionsSupported: true, contextualActionsEnabled: true },
    },
    {
      name: "activation mode",
      channel: "contextual-actions:set-activation-mode",
      save: (value) => value.saveContextualActionsActivationMode("hotkey"),
      fallback: "Failed to save contextual menu behavior.",
      unchanged: { contextualActionsActivationMode: "selection", contextualActionsSupported: true },
    },
    {
      name: "shortcut",
      channel: "contextual-actions:set-hotkey",
      save: (value) => value.saveContextualActionsHotkey("Alt+J"),
      fallback: "Failed to save contextual menu shortcut.",
      unchanged: { contextualActionsHotkey: "Alt+Space" },
    },
    {
      name: "launch at login",
      channel: "login-item:set-enabled",
      save: (value) => value.saveLaunchAtLoginEnabled(true, { confirmed: true }),
      fallback: "Failed to save the startup setting.",
      unchanged: { launchAtLoginSupported: true, launchAtLoginEnabled: false },
    },
  ];
  // Pairs each save with each failure: 5 saves by 3 answers give 15 tests. The expected message is
  // worked out here, so "Forbidden" leads to the save's own fallback, while the text about the
  // taken shortcut is shown for whichever save it answers.
  const saveRows = saves.flatMap((save) =>
    failures.map(([answerName, answer, text]) => ({
      ...save,
      answerName,
      answer,
      message: text(save.fallback),
    })),
  );

  it.each(saveRows)("$name save answered by $answerName fails with its message", async (row) => {
    // A copy, so the override below does not leak into the reads shared with the other rows.
    const handlers: FakeHandlers = { ...READS };
    // An answer of undefined leaves the channel unhandled, so the bridge answers not_available.
    const answer = row.answer;
    if (answer !== undefined) Object.assign(handlers, { [row.channel]: () => answer });
    const app = mountOver(handlers);
    await act(async () => {});
    // Checked before the save too: it proves that the reads arrived, without which the same check
    // afterwards would say little about the failure.
    expect(app.value).toMatchObject(row.unchanged);
    let failure: unknown = null;
    await act(() => row.save(app.value).catch((caught: unknown) => void (failure = caught)));
    // If the save succeeded, failure stays null and this reads undefined, so the test fails on the
    // comparison instead of on a type error.
    expect((failure as Error | null)?.message).toBe(row.message);
    expect(app.value.errorMessage).toBe(row.message);
    expect(app.value).toMatchObject(row.unchanged);
  });

  it.each(failures)(
    "reads answered by %s show the kinds as unsupported, never settings",
    async (_name, answer) => {
      // With no answer given the bridge has no handlers at all; otherwise the same failure record
      // answers the three reads. A record with ok false must not be mistaken for settings.
      const app = mountOver(
        answer === undefined
          ? {}
          : {
              "menu-bar:get-settings": () => answer,
              "contextual-actions:get-settings": () => answer,
              "login-item:get-settings": () => answer,
            },
      );
      await act(async () => {});
      // Failed reads show as unsupported without a message, even when the failure carries a text;
      // the save tests above are where such a text appears.
      expect(app.value).toMatchObject({
        menuBarModeSupported: false,
        menuBarModeSurface: "unsupported",
        contextualActionsSupported: false,
        contextualActionsShowOnSelection: false,
        contextualActionsActivationMode: "hidden",
        launchAtLoginSupported: false,
        launchAtLoginStatus: "unsupported",
        errorMessage: null,
      });
    },
  );
});

describe("AppSettingsProvider faces", () => {
  it("leaves a reader of the operations alone while settings change", async () => {
    let renders = 0;
    function OperationsReader() {
      useAppSettingsOperations();
      renders += 1;
      return null;
    }
    const app = mountSettings({ extra: <OperationsReader /> });
    await app.ready();
    await vi.waitFor(() => expect(app.value.hasLoaded).toBe(true));
    const before = renders;
    await act(() => app.value.saveSettings({ language: "Dutch" }).then(() => {}));
    await act(() => app.value.saveMenuBarModeEnabled(true));
    act(() => app.value.openSettings("general"));
    expect(app.value).toMatchObject({ language: "Dutch", menuBarModeEnabled: true, settingsOpen: true });
    expect(renders).toBe(before);
  });
});

describe("AppSettingsProvider dialog state", () => {
  // The provider does not accept "privacy" as a tab, so it opens on "general" and not on
  // "updates", the tab kept from the last opening.
  it("opens on a known tab or on general, and closes keeping the tab", async () => {
    const app = mountSettings();
    await act(async () => app.value.openSettings("updates"));
    expect([app.value.settingsOpen, app.value.settingsOpenTab]).toEqual([true, "updates"]);
    await act(async () => app.value.closeSettings());
    expect([app.value.settingsOpen, app.value.settingsOpenTab]).toEqual([false, "updates"]);
    await act(async () => app.value.openSettings("privacy"));
    expect([app.value.settingsOpen, app.value.settingsOpenTab]).toEqual([true, "general"]);
  });
});

describe("UiLocaleSync over the settings", () => {
  // A remembered locale outranks the backend's language: "nl" stays although German is loaded.
  // With nothing remembered, German turns the interface to "de".
  it.each([
    { persisted: undefined, expected: "de" },
    { persisted: "nl", expected: "nl" },
  ])("with $persisted remembered and German from the backend shows $expected once loaded", async (row) => {
    const localisation = createUiLocalisation({
      storage: memoryStorage(row.persisted ? { [UI_LOCALE_STORAGE_KEY]: row.persisted } : {}),
    });
    const app = mountSettings({ withLocale: localisation });
    await act(async () => {});
    // Before the backend answers, the interface already uses the remembered locale, or English
    // without one.
    expect(localisation.i18n.language).toBe(row.persisted ?? "en");
    await app.ready();
    await vi.waitFor(() => expect(localisation.i18n.language).toBe(row.expected));
  });

  // The user switches after the settings have set the locale, and from then on a new settings
  // language no longer moves the interface.
  it("keeps the user's switch over later settings languages, and the last switch wins", async () => {
    const storage = memoryStorage();
    const localisation = createUiLocalisation({ storage });
    const app = mountSettings({ withLocale: localisation });
    await app.ready();
    await vi.waitFor(() => expect(localisation.i18n.language).toBe("de"));

    await act(async () => {
      // The first switch is deliberately not awaited, so the two overlap; "pl" must win however
      // the loading of "es" ends.
      void localisation.changeUiLocale("es");
      await localisation.changeUiLocale("pl");
    });
    // The new language comes from the store and a change notice, as with a save made in another
    // window, not through this provider's own save.
    app.backend.setStored({ language: "Italian" });
    await act(async () => app.bridge.firePreferencesChanged());
    await vi.waitFor(() => expect(app.value.language).toBe("Italian"));
    // The settings themselves did take "Italian"; only the interface keeps the user's choice, and
    // the storage holds it for the next start.
    expect(localisation.i18n.language).toBe("pl");
    expect(storage.data.get(UI_LOCALE_STORAGE_KEY)).toBe("pl");
  });
});
