// @vitest-environment jsdom
// The dialog's handlers over the real settings provider, with the tabs' views replaced by plain
// controls that hand the dialog the same values; the views themselves run in Chromium.
import { QueryClient, QueryClientProvider, notifyManager } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendReadinessProvider } from "../../backend/BackendReadinessProvider";
import { createBackendClient, pageBackendClientDeps } from "../../backend/client";
import {
  createEventSourceRecorder,
  createFakeBridge,
  createFetchRecorder,
  jsonResponse,
  statusAnswer,
  type RecordedRequest,
  readinessParts,
} from "../../backend/test-support";
import { createUiLocalisation, UI_LOCALE_STORAGE_KEY } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { memoryStorage } from "../../lib/storage-fakes";
import type { PageToastManager, ToastMessage } from "../../ui";
import { AppSettingsProvider, useAppSettings, type AppSettingsValue } from "../AppSettingsProvider";
import { createAppSettingsClient } from "../settings-client";
import { createFakeSettingsBridge, type FakeSettingsBridge } from "../settings-fakes";
import type { GeneralTabProps } from "./GeneralTab";
import type { SystemTabProps } from "./SystemTab";
import type { WidgetTabProps } from "./WidgetTab";
import { AppSettingsDialog } from "./AppSettingsDialog";

// Vitest hoists this mock above the imports, so the dialog gets the stub when it loads. The
// outputs show the drafts the dialog holds, and each button passes its change handler one fixed
// value. YYYY/DD/MM is there to reach the handler with a format that the real list does not offer.
vi.mock("./GeneralTab", () => ({
  GeneralTab: (props: GeneralTabProps) => (
    <div>
      <output aria-label="timezone draft">{props.timezoneDraft}</output>
      <output aria-label="date format draft">{props.dateFormatDraft}</output>
      <button onClick={() => props.onTimezoneChange("Asia/Tokyo")}>pick Tokyo</button>
      <button onClick={() => props.onDateFormatChange("YYYY-MM-DD")}>pick YYYY-MM-DD</button>
      <button onClick={() => props.onDateFormatChange("YYYY/DD/MM")}>pick a format outside the list</button>
    </div>
  ),
}));

// The input is read-only and takes its value from the hotkey prop, so the text changes only when
// the setting does, never from the key press itself. The button passes "always", which is none of
// the known activation modes.
vi.mock("./WidgetTab", () => ({
  WidgetTab: (props: WidgetTabProps) => (
    <div>
      <input
        aria-label="shortcut"
        readOnly
        value={props.contextualActionsHotkey}
        onKeyDown={props.onHotkeyChange}
      />
      <button onClick={() => props.onBehaviorChange("always")}>pick an unknown behaviour</button>
    </div>
  ),
}));

// The handlers' promises are dropped here, so a test has to wait for a toast or an error line to
// know that a change has landed.
vi.mock("./SystemTab", () => ({
  SystemTab: (props: SystemTabProps) => (
    <div>
      <p>{props.quickAccessLabel}</p>
      <button onClick={() => void props.onMenuBarModeChange(true)}>tray on</button>
      <button onClick={() => void props.onMenuBarModeChange(false)}>tray off</button>
      <button onClick={() => void props.onLaunchAtLoginChange(true)}>login on</button>
    </div>
  ),
}));

// The Updates tab reads the updater and the release notes, which their own tests cover.
vi.mock("./UpdatesTab", () => ({ UpdatesTab: () => <div /> }));

const TAKEN = "That shortcut is already used by another application.";
/**
 * Language, translation language and date format differ from the built-in defaults, so an
 * assertion can tell loaded preferences from defaults. The recording members are left out.
 */
const STORED = {
  timezone: "Europe/Paris",
  language: "Dutch",
  translation_language: "Polish",
  date_format: "DD.MM.YYYY",
  telemetry_opt_in: false,
};

/**
 * Telemetry events as name and properties, shared by all tests here and therefore emptied in place
 * before each one.
 */
const recorded: Array<[string, unknown]> = [];

beforeEach(() => {
  recorded.length = 0;
  (window as unknown as { vantrelixTelemetry: unknown }).vantrelixTelemetry = {
    recordEvent: (name: string, properties: unknown) => {
      recorded.push([name, properties]);
      return Promise.resolve({ ok: true });
    },
  };
});

// Unmounts first, so the rendered tree is gone before the telemetry object it may call is taken
// off the window.
afterEach(() => {
  cleanup();
  delete (window as unknown as { vantrelixTelemetry?: unknown }).vantrelixTelemetry;
});

/**
 * Renders the dialog inside the real providers, with fakes only at the edges: fetch, the two
 * bridges, the event source and the toasts. Each call builds its own stored record, query client
 * and toast list, so nothing saved in one mount reaches the next. The returned helpers drive the
 * dialog through the settings context and read back what was sent.
 */
function mount(
  prepare: (bridge: FakeSettingsBridge) => void = () => {},
  showTrigger = false,
  localisation = createUiLocalisation({ storage: memoryStorage() }),
) {
  let stored: Record<string, unknown> = { ...STORED };
  // One-off replies for PATCH requests, used in the order they were queued.
  const answers: Array<(request: RecordedRequest) => Response> = [];
  const http = createFetchRecorder((request) => {
    if (request.url.endsWith("/status")) return jsonResponse(statusAnswer(true));
    // Only a PATCH takes a queued reply, so a status check or a read that comes in between cannot
    // use up a planned failure.
    const own = request.init.method === "PATCH" ? answers.shift() : undefined;
    // Returning before the merge leaves the stored record untouched. After a failed change to
    // Asia/Tokyo, for instance, it still says Europe/Paris.
    if (own) return own(request);
    if (request.init.method === "PATCH") stored = { ...stored, ...JSON.parse(String(request.init.body)) };
    return jsonResponse(stored);
  });
  const backendBridge = createFakeBridge();
  const bridge = createFakeSettingsBridge();
  // Runs before the client is made and the tree rendered, so the first read of the bridge already
  // sees the prepared records.
  prepare(bridge);
  const settingsClient = createAppSettingsClient({
    client: createBackendClient({ ...pageBackendClientDeps, bridge: backendBridge, fetch: http.fetch }),
    bridge: bridge.access,
    // A fixed zone keeps the tests independent of the machine's own, and it differs from the
    // stored Europe/Paris, so a fallback would show.
    autodetectTimezone: () => "Europe/Lisbon",
  });
  const toasts: ToastMessage[] = [];
  // The new length of the list serves as the toast's id: "1" for the first, "2" for the second.
  const toastManager: PageToastManager = {
    add: (message) => String(toasts.push(message)),
    close: () => {},
  };
  let value: AppSettingsValue | null = null;
  // Copies the context value out on each render, so the settings helper returns the latest one
  // rather than a snapshot from mounting.
  function Probe() {
    value = useAppSettings();
    return null;
  }
  // TanStack Query normally puts its notifications off to a timer. Calling back at once lets them
  // land inside the act call that caused them. The setting is global to the module and stays in
  // force after the test.
  notifyManager.setScheduler((callback) => callback());
  render(
    <UiLocalisationProvider localisation={localisation}>
      <QueryClientProvider client={new QueryClient()}>
        <BackendReadinessProvider
          deps={readinessParts({
            bridge: backendBridge,
            fetch: http.fetch,
            createEventSource: createEventSourceRecorder().create,
          })}
        >
          <AppSettingsProvider deps={{ bridge: bridge.access, settingsClient }}>
            <Probe />
            <AppSettingsDialog showTrigger={showTrigger} toasts={toastManager} permissionChecklist={null} />
          </AppSettingsProvider>
        </BackendReadinessProvider>
      </QueryClientProvider>
    </UiLocalisationProvider>,
  );
  const settings = () => {
    if (!value) throw new Error("not rendered");
    return value;
  };
  return {
    bridge,
    toasts,
    settings,
    // Bodies of every PATCH sent, in order, including those answered with a failure, so a test's
    // indexes must count the refused ones too.
    patches: () =>
      http.requests
        .filter((request) => request.init.method === "PATCH")
        .map((request) => JSON.parse(String(request.init.body)) as unknown),
    failNextPatch: (status: number, body: unknown) => answers.push(() => jsonResponse(body, status)),
    // Signals that the backend is up. A test that leaves this out works with preferences that have
    // not loaded yet.
    ready: () => act(async () => backendBridge.fireBackendReady()),
    // The tab is typed unknown so that tests can also pass ids that do not exist.
    open: (tab?: unknown) => act(async () => settings().openSettings(tab)),
    close: () => act(async () => settings().closeSettings()),
  };
}

/**
 * The async act also flushes the promise work that the click starts, though a longer chain of
 * requests still needs a waitFor afterwards.
 */
const click = (name: string) => act(async () => void fireEvent.click(screen.getByRole("button", { name })));
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;
const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;

describe("AppSettingsDialog", () => {
  it("opens on the tab asked for, General otherwise, and each opening starts without an error", async () => {
    const dialog = mount();
    await dialog.ready();
    await dialog.open("widget");
    expect(selectedTab()).toBe("Widget");
    expect(screen.getByRole("dialog", { name: "Application Settings" })).toBeTruthy();
    await dialog.close();
    for (const tab of [undefined, "advanced"]) {
      await dialog.open(tab);
      expect(selectedTab()).toBe("General");
      await dialog.close();
    }

    dialog.failNextPatch(500, { error: "Preferences are locked." });
    await dialog.open();
    await click("pick Tokyo");
    expect(errorLine()).toBe("Preferences are locked.");
    await dialog.close();
    // Reopens on another tab, so this one assertion covers both the tab choice and the clearing of
    // the earlier error.
    await dialog.open("updates");
    expect([selectedTab(), errorLine()]).toStrictEqual(["Updates", null]);
  });

  it("draws its own button only when asked, which opens it on General", async () => {
    mount(undefined, false);
    expect(screen.queryByRole("button", { name: "Open settings" })).toBeNull();
    // Removes the first tree, so the queries below see only the second.
    cleanup();
    const dialog = mount(undefined, true);
    await dialog.ready();
    // Visits Support first, so that landing on General afterwards cannot be mistaken for a tab
    // that was merely never changed.
    await dialog.open("support");
    await dialog.close();
    await click("Open settings");
    expect(dialog.settings()).toMatchObject({ settingsOpen: true, settingsOpenTab: "general" });
    expect(selectedTab()).toBe("General");
  });

  it("sends only the changed key, also before the preferences have loaded", async () => {
    const dialog = mount();
    // The backend has not been reported ready, so this change is made over the default settings.
    await dialog.open();
    await click("pick YYYY-MM-DD");
    await vi.waitFor(() => expect(dialog.toasts.at(-1)?.description).toBe("Date format updated"));
    expect(dialog.patches()).toStrictEqual([{ date_format: "YYYY-MM-DD" }]);
    expect(dialog.toasts.at(-1)).toMatchObject({ timeout: 2500 });

    await dialog.ready();
    await vi.waitFor(() => expect(dialog.settings().hasLoaded).toBe(true));
    // Both values come from the stored record, which shows that the early save did not overwrite
    // untouched preferences with the English defaults.
    expect(dialog.settings()).toMatchObject({ language: "Dutch", translationLanguage: "Polish" });
    await click("pick Tokyo");
    await vi.waitFor(() => expect(dialog.patches()).toHaveLength(2));
    expect(dialog.patches()[1]).toStrictEqual({ timezone: "Asia/Tokyo" });
  });

  it("keeps a failed choice on show with the message and an error toast, until the dialog opens again", async () => {
    const dialog = mount();
    await dialog.ready();
    await vi.waitFor(() => expect(dialog.settings().hasLoaded).toBe(true));
    await dialog.open();
    expect(screen.getByLabelText("date format draft").textContent).toBe("DD.MM.YYYY");

    // The empty body carries no message of its own, so the error line is only required to have
    // some text, while the toast's wording is fixed.
    dialog.failNextPatch(503, {});
    await click("pick YYYY-MM-DD");
    await vi.waitFor(() => expect(errorLine()).not.toBeNull());
    expect(errorLine()).toBeTruthy();
    expect(dialog.toasts.at(-1)).toStrictEqual({
      description: "Failed to update Date format",
      type: "error",
      timeout: 3500,
    });
    expect(screen.getByLabelText("date format draft").textContent).toBe("YYYY-MM-DD");

    // A format outside the list saves the current one again.
    await click("pick a format outside the list");
    await vi.waitFor(() => expect(dialog.patches()).toHaveLength(2));
    // The value sent is the draft on show, not the stored format: the 503 left the backend at
    // DD.MM.YYYY. No failure is queued this time, so the save goes through.
    expect(dialog.patches()[1]).toStrictEqual({ date_format: "YYYY-MM-DD" });

    dialog.failNextPatch(500, { error: "Disk full." });
    await click("pick Tokyo");
    await vi.waitFor(() => expect(errorLine()).toBe("Disk full."));
    expect(screen.getByLabelText("timezone draft").textContent).toBe("Asia/Tokyo");
    await dialog.close();
    await dialog.open();
    expect(screen.getByLabelText("timezone draft").textContent).toBe("Europe/Paris");
  });

  it("records a shortcut only from a press it can name, and a refused one leaves the old one", async () => {
    const dialog = mount((bridge) => {
      bridge.contextualActions.record = { ...bridge.contextualActions.record, activationMode: "hotkey" };
    });
    await dialog.ready();
    await dialog.open("widget");
    const field = () => screen.getByRole("textbox", { name: "shortcut" });
    // Resolves to what fireEvent returns: false when the handler prevented the key's default
    // action, true when it let the key through.
    const press = (init: KeyboardEventInit) => act(async () => fireEvent.keyDown(field(), init));
    // Alt+Space comes from the bridge's record and not from the page's default hotkey, so waiting
    // for it proves that the record has been read.
    await vi.waitFor(() => expect((field() as HTMLInputElement).value).toBe("Alt+Space"));

    // Consumed, yet nothing to record: no request, no toast, no error.
    await expect(press({ key: "K", shiftKey: true })).resolves.toBe(false);
    await expect(press({ key: "!", ctrlKey: true, shiftKey: true })).resolves.toBe(false);
    // Tab and Escape leave the field as usual.
    await expect(press({ key: "Tab" })).resolves.toBe(true);
    expect([dialog.bridge.contextualActions.calls, dialog.toasts, errorLine()]).toStrictEqual([[], [], null]);

    dialog.bridge.contextualActions.failNext = new Error(TAKEN);
    await press({ key: "k", ctrlKey: true, altKey: true });
    await vi.waitFor(() => expect(errorLine()).toBe(TAKEN));
    // A refused shortcut is told by the error line alone, unlike a failed preference save, which
    // also raises an error toast.
    expect(dialog.toasts).toStrictEqual([]);
    expect((field() as HTMLInputElement).value).toBe("Alt+Space");

    await press({ key: "l", ctrlKey: true, shiftKey: true });
    // Ctrl becomes CommandOrControl and the letter is upper-cased, so Ctrl+Shift+l is stored as
    // CommandOrControl+Shift+L.
    await vi.waitFor(() => expect((field() as HTMLInputElement).value).toBe("CommandOrControl+Shift+L"));
    expect(dialog.bridge.contextualActions.calls).toStrictEqual([
      ["setHotkey", "CommandOrControl+Alt+K"],
      ["setHotkey", "CommandOrControl+Shift+L"],
    ]);
    expect(dialog.toasts.map((toast) => toast.description)).toStrictEqual(["Keyboard shortcut updated"]);
    expect(errorLine()).toBeNull();

    await click("pick an unknown behaviour");
    await vi.waitFor(() => expect(dialog.toasts).toHaveLength(2));
    // The unknown "always" reaches the bridge as "selection", a real change here because the test
    // began in hotkey mode.
    expect(dialog.bridge.contextualActions.calls.at(-1)).toStrictEqual(["setActivationMode", "selection"]);
    expect(dialog.toasts[1]?.description).toBe("Widget appears on text selection");
  });

  // Each row lists the expected toasts in the order the test makes its changes: time zone, tray
  // on, tray off, login on.
  it.each([
    [
      "de",
      [
        "Zeitzone aktualisiert",
        "Systembereichsmodus aktiviert",
        "Systembereichsmodus deaktiviert",
        "Vantrelix startet, wenn du dich anmeldest",
      ],
    ],
    [
      "pl",
      [
        "Strefa czasowa zaktualizowana",
        "Tryb zasobnika systemowego włączony",
        "Tryb zasobnika systemowego wyłączony",
        "Vantrelix będzie uruchamiany po zalogowaniu",
      ],
    ],
  ] as const)("in %s tells each landed change in the interface language", async (code, texts) => {
    const localisation = createUiLocalisation({ storage: memoryStorage({ [UI_LOCALE_STORAGE_KEY]: code }) });
    // The chosen language has to be ready before the dialog is rendered and starts composing its
    // texts.
    await localisation.ready;
    const dialog = mount(undefined, false, localisation);
    await dialog.ready();
    await dialog.open("general");
    await click("pick Tokyo");
    await vi.waitFor(() => expect(dialog.toasts).toHaveLength(1));
    await dialog.open("system");
    for (const [index, name] of ["tray on", "tray off", "login on"].entries()) {
      await click(name);
      // The time zone toast is already there, so the first switch, at index 0, brings the count to
      // 2. Waiting after each click keeps the order fixed.
      await vi.waitFor(() => expect(dialog.toasts).toHaveLength(index + 2));
    }
    expect(dialog.toasts.map((toast) => toast.description)).toStrictEqual(texts);
  });

  it("names the tray in its toast, records only a switch on, and shows a refused startup setting", async () => {
    const dialog = mount((bridge) => {
      // The call itself succeeds, but the record it returns is still not enabled, so the dialog
      // has to compare the answer with what was asked.
      bridge.loginItem.answerNext = {
        supported: true,
        enabled: false,
        status: "requires-approval",
        requiresEnableConfirmation: false,
      };
    });
    await dialog.ready();
    await dialog.open("system");
    await vi.waitFor(() => screen.getByText("Show Vantrelix in System Tray"));

    await click("tray on");
    await vi.waitFor(() => expect(dialog.toasts).toHaveLength(1));
    await click("tray off");
    await vi.waitFor(() => expect(dialog.toasts).toHaveLength(2));
    expect(dialog.toasts.map((toast) => toast.description)).toStrictEqual([
      "System tray mode enabled",
      "System tray mode disabled",
    ]);
    // Two switches give two toasts but a single event, as turning the tray off records nothing.
    expect(recorded).toStrictEqual([
      ["menu_bar_mode_enabled", { subsystem: "settings", outcome: "enabled" }],
    ]);

    await click("login on");
    await vi.waitFor(() =>
      expect(errorLine()).toBe("The operating system did not apply the startup setting."),
    );
    // Both counts stand where they were: the startup setting that did not take effect adds neither
    // a success toast nor an event.
    expect(dialog.toasts).toHaveLength(2);
    expect(recorded).toHaveLength(1);
  });
});
