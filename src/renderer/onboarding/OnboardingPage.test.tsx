// @vitest-environment jsdom
import { QueryClient, QueryClientProvider, notifyManager } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendReadinessProvider } from "../backend/BackendReadinessProvider";
import { createBackendClient, pageBackendClientDeps } from "../backend/client";
import {
  createEventSourceRecorder,
  createFakeBridge,
  createFetchRecorder,
  jsonResponse,
  statusAnswer,
  readinessParts,
} from "../backend/test-support";
import { createUiLocalisation, UiLocalisationProvider } from "../i18n";
import { memoryStorage } from "../lib/storage-fakes";
import { AppSettingsProvider } from "../settings";
import { createAppSettingsClient } from "../settings/settings-client";
import { createFakeSettingsBridge, type FakeSettingsBridge } from "../settings/settings-fakes";
import { OnboardingPage } from "./OnboardingPage";

// mount installs a telemetry recorder on globalThis, which outlives the rendered tree. Removing it
// here keeps one test's recorder from receiving the events of the next.
afterEach(() => {
  cleanup();
  delete (globalThis as { vantrelixTelemetry?: unknown }).vantrelixTelemetry;
});

/** The onboarding over the real settings provider and a preferences backend that keeps what it is sent. */
async function mount(options: { failPatches?: number; desktop?: (bridge: FakeSettingsBridge) => void } = {}) {
  // This is the record the fake backend serves. It lives inside mount, so saved preferences do not
  // carry over between tests.
  let stored: Record<string, unknown> = {
    language: "English",
    translation_language: "English",
    telemetry_opt_in: false,
  };
  // Counts down the PATCH requests still to be refused. With failPatches 1, the first PATCH gets a
  // 500 and the next one is stored.
  let failures = options.failPatches ?? 0;
  const http = createFetchRecorder((request) => {
    if (request.url.endsWith("/status")) return jsonResponse(statusAnswer(true));
    if (request.init.method === "PATCH") {
      if (failures > 0) {
        failures -= 1;
        return jsonResponse({ detail: "The disk is full." }, 500);
      }
      // The patch is merged over the record and falls through to the answer below, so both the
      // PATCH response and later reads carry the new value. Sending telemetry_opt_in true leaves
      // the two language fields as they were.
      stored = { ...stored, ...JSON.parse(String(request.init.body)) };
    }
    return jsonResponse(stored);
  });
  // Parses the recorded requests on each call, so a test can ask again after further clicks.
  // Refused PATCHes are included, since this reads what was sent and not what was stored.
  const patches = () =>
    http.requests
      .filter((request) => request.init.method === "PATCH")
      .map((request) => JSON.parse(String(request.init.body)) as Record<string, unknown>);
  const backendBridge = createFakeBridge();
  const bridge = createFakeSettingsBridge();
  // Runs before render, so the desktop records a test alters are already in place when the
  // settings provider first reads them.
  options.desktop?.(bridge);
  const events: Array<[string, unknown]> = [];
  (globalThis as { vantrelixTelemetry?: unknown }).vantrelixTelemetry = {
    recordEvent: (name: string, properties: unknown) => {
      events.push([name, properties]);
      return Promise.resolve({ ok: true });
    },
  };
  const settingsClient = createAppSettingsClient({
    client: createBackendClient({ ...pageBackendClientDeps, bridge: backendBridge, fetch: http.fetch }),
    bridge: bridge.access,
    // A fixed zone keeps the settings client independent of the machine that runs the tests.
    autodetectTimezone: () => "Europe/Lisbon",
  });
  const localisation = createUiLocalisation({ storage: memoryStorage({}) });
  const onComplete = vi.fn();
  // The cache tells its readers at once, so each act sees the settings it caused.
  notifyManager.setScheduler((callback) => callback());
  render(
    <QueryClientProvider client={new QueryClient()}>
      <UiLocalisationProvider localisation={localisation}>
        <BackendReadinessProvider
          deps={readinessParts({
            bridge: backendBridge,
            fetch: http.fetch,
            createEventSource: createEventSourceRecorder().create,
          })}
        >
          <AppSettingsProvider deps={{ bridge: bridge.access, settingsClient }}>
            <OnboardingPage onComplete={onComplete} />
          </AppSettingsProvider>
        </BackendReadinessProvider>
      </UiLocalisationProvider>
    </QueryClientProvider>,
  );
  // Readiness is announced after the render, once the providers are mounted, and inside act so
  // that the state updates it causes are applied.
  await act(async () => backendBridge.fireBackendReady());
  // A second, empty act lets promise work started by the readiness signal settle before the test
  // looks at the screen.
  await act(async () => {});
  return { onComplete, patches, localisation, bridge, events };
}

const optInSwitch = () => screen.getByRole("switch", { name: "Share anonymous diagnostics and usage" });
/**
 * Waits 10 ms of real time inside act, which gives the chain of fetch, cache update and re-render
 * room to finish. Assertions made straight after a click would run before the save has answered.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 10)));

describe("OnboardingPage", () => {
  it("steps its headings down one level at a time", async () => {
    await mount();
    const levels = screen.getAllByRole("heading").map((heading) => Number(heading.tagName.slice(1)));
    expect(levels[0]).toBe(1);
    // Checks the step from one heading to the next in document order. Levels 1, 2, 2 give steps of
    // 1 and 0 and pass, while 1, 3 gives 2 and fails. Going back up, as in 3, 2, is a negative
    // step and is allowed.
    for (const [index, level] of levels.entries()) {
      if (index > 0) expect(level - (levels[index - 1] ?? 0)).toBeLessThanOrEqual(1);
    }
    expect(levels).toContain(2);
  });

  // The columns are the case name, the switch positions clicked in turn, and the value expected
  // both on the switch and in the last save. Only the length of the middle array drives the loop,
  // because a click toggles whatever is shown.
  it.each<[string, boolean[], boolean]>([
    ["never touched stays opted out", [], false],
    ["turned on is opted in", [true], true],
    ["turned on and off again stays opted out", [true, false], false],
  ])("a user whose diagnostics switch was %s", async (_name, flips, saved) => {
    const { onComplete, patches } = await mount();
    expect(optInSwitch().getAttribute("aria-checked")).toBe("false");
    for (const _flip of flips) {
      fireEvent.click(optInSwitch());
      await settle();
    }
    expect(optInSwitch().getAttribute("aria-checked")).toBe(String(saved));
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));
    await settle();
    // Flipping the switch sends PATCHes of its own, so the last one is checked: the save made by
    // the finish button. This also proves that an untouched switch is saved as an explicit false.
    expect(patches().at(-1)).toMatchObject({ telemetry_opt_in: saved });
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it("stays open with the error line when saving the choice fails, and finishes on a retry", async () => {
    const { onComplete } = await mount({ failPatches: 1 });
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));
    await settle();
    expect(screen.getByRole("alert").textContent).not.toBe("");
    // A failed save must not close the page, otherwise the user would leave without the choice
    // being stored.
    expect(onComplete).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));
    await settle();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it.each<[string, { key: string; ctrlKey?: boolean; metaKey?: boolean }, boolean]>([
    ["Ctrl+Enter finishes", { key: "Enter", ctrlKey: true }, true],
    ["Cmd+Enter finishes", { key: "Enter", metaKey: true }, true],
    ["Enter alone is left to the focused control", { key: "Enter" }, false],
  ])("%s", async (_name, keys, finishes) => {
    const { onComplete } = await mount();
    // The key is pressed on the diagnostics switch and not on the window, which shows that the
    // shortcut works while another control has the focus.
    fireEvent.keyDown(optInSwitch(), keys);
    await settle();
    expect(onComplete).toHaveBeenCalledTimes(finishes ? 1 : 0);
  });

  describe("the tray and login switches", () => {
    const tray = "Show Vantrelix in System Tray";
    const menuBar = "Show in the Menu Bar";
    const login = "Start Vantrelix when my computer starts";
    // queryByRole gives null for a missing switch where getByRole would throw, so absence can be
    // tested.
    const row = (name: string) => screen.queryByRole("switch", { name });

    // The two records are laid over the fake bridge's defaults, so an empty object leaves that
    // feature as the fake supplies it.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
      ["a tray and a login item", { surface: "system-tray" }, {}, [tray, login]],
      ["a menu bar only", { surface: "menu-bar" }, { supported: false, status: "unsupported" }, [menuBar]],
      [
        "neither",
        { supported: false, surface: "unsupported" },
        { supported: false, status: "unsupported" },
        [],
      ],
    ])("show only the rows the system has: %s", async (_name, menuBarRecord, loginRecord, shown) => {
      await mount({
        desktop: (bridge) => {
          Object.assign(bridge.menuBar.record, menuBarRecord);
          Object.assign(bridge.loginItem.record, loginRecord);
        },
      });
      // The filter keeps the order tray, menu bar, login, so the expected arrays must be written
      // in that order too.
      const present = [tray, menuBar, login].filter((name) => row(name) !== null);
      expect(present).toStrictEqual(shown);
    });

    it.each<[string, string, keyof Pick<FakeSettingsBridge, "menuBar" | "loginItem">]>([
      ["tray", "menu_bar_mode_enabled", "menuBar"],
      ["login", "launch_at_login_enabled", "loginItem"],
    ])("switching the %s row on saves it and records %s", async (which, event, kind) => {
      const { bridge, events } = await mount();
      const name = which === "tray" ? tray : login;
      fireEvent.click(row(name)!);
      await settle();
      // The two bridges are called with different arguments: the tray call is ["setEnabled",
      // true], while the login call has a trailing empty object, ["setEnabled", true, {}].
      expect(bridge[kind].calls).toStrictEqual([["setEnabled", true, ...(kind === "loginItem" ? [{}] : [])]]);
      expect(row(name)!.getAttribute("aria-checked")).toBe("true");
      // The component passes just the event name and the outcome. The subsystem field is added on
      // the way to the recorder, so this covers the telemetry helper as well.
      expect(events).toStrictEqual([[event, { subsystem: "onboarding", outcome: "enabled" }]]);

      fireEvent.click(row(name)!);
      await settle();
      expect(row(name)!.getAttribute("aria-checked")).toBe("false");
      // Switching off is no event.
      expect(events).toHaveLength(1);
    });

    it.each<[string, (bridge: FakeSettingsBridge) => void, string, string]>([
      [
        "the tray request fails",
        (bridge) => (bridge.menuBar.failNext = new Error("The tray is gone.")),
        tray,
        "The tray is gone.",
      ],
      [
        "the system does not apply launch at login",
        (bridge) =>
          (bridge.loginItem.answerNext = { supported: true, enabled: false, status: "not-registered" }),
        login,
        "The operating system did not apply the startup setting.",
      ],
    ])("when %s the switch shows the answer and the error line says why", async (_name, fail, name, line) => {
      const { bridge, events } = await mount();
      // The failure is armed after mount, so it is used up by the click and not by a request made
      // during start-up.
      fail(bridge);
      fireEvent.click(row(name)!);
      await settle();
      // The login case is the subtle one: the bridge call itself succeeds but answers enabled
      // false. The switch must follow that answer, and the mismatch must still reach the error
      // line.
      expect(row(name)!.getAttribute("aria-checked")).toBe("false");
      expect(screen.getByRole("alert").textContent).toBe(line);
      expect(events).toStrictEqual([]);
    });
  });
});
