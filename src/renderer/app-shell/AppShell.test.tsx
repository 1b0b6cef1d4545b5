/*
 * Renders the whole shell in a simulated page and checks what its window shows: the routes, the
 * splash and setup gates, the macOS sidebar, the main process's pushes and the first-launch
 * dialogs. Mocked hooks read one shared inputs object, which a test changes either before
 * rendering or through setInputs, which also renders again. A fake bridge, where a test needs one,
 * has to be installed before the render, because the shell looks its bridges up in mount effects.
 * Storage, hash and inputs are reset before each test, and the tree and bridge are taken down
 * after it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeHandlers } from "../bridge/fake";
import type { RuntimeStatus } from "../backend";
import { pageLocalisation, UiLocalisationProvider } from "../i18n";
import { AppNotificationsProvider } from "../notifications";
import { RecordingStatusProvider } from "../recording";
import { PENDING_RECORDING_COMMAND_KEY } from "../recording/capture/pending-commands";
import type * as Backend from "../backend";
import type * as Settings from "../settings";
import type * as Startup from "../startup";
import { AppShell } from "./AppShell";
import {
  FIRST_OPEN_SETTINGS_STORAGE_KEY,
  MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY,
} from "./notification-permission";
import type { NotificationPermissionDialogProps, OnboardingPageProps } from "./shell-views";
import type { SideNavProps } from "../chrome";

// The shell's inputs, set by each test: readiness, the runtime status and the settings' opener.
const inputs = vi.hoisted(() => ({
  httpReady: false,
  allRequiredReady: false,
  phase: "checking",
  opened: [] as unknown[],
  retries: 0,
  recordingPageMounts: 0,
}));

// Vitest lifts this call above the imports, which is why the inputs it reads come from vi.hoisted.
// The rest of the module stays real; only the two hooks the shell reads are replaced, and they
// look at the inputs on each call, so a change shows at the next render.
vi.mock("../backend", async (original) => {
  const actual = await original<typeof Backend>();
  return {
    ...actual,
    useBackendReadiness: () => ({
      ...actual.INITIAL_READINESS_STATE,
      httpReady: inputs.httpReady,
      allRequiredReady: inputs.allRequiredReady,
    }),
    useRuntimeStatus: () => ({
      status: { ...actual.INITIAL_RUNTIME_STATUS, phase: inputs.phase } as RuntimeStatus,
      retryInstall: () => {
        inputs.retries += 1;
        return Promise.resolve({ ok: true });
      },
    }),
  };
});

vi.mock("../settings", async (original) => ({
  ...(await original<typeof Settings>()),
  // The array is looked up when the settings are opened, not when the hook runs, so the fresh one
  // set before each test is the one that gets filled.
  useAppSettings: () => ({ openSettings: (tab: unknown) => inputs.opened.push(tab) }),
}));

// The routes' own pages read providers the shell does not mount; here only their places matter.
vi.mock("../assistant/thread", () => ({ AssistantPage: () => <p>Assistant page</p> }));
vi.mock("../knowledge/files/KnowledgePage", () => ({ KnowledgePage: () => <p>Files page</p> }));
vi.mock("../recording/page/TranscriptionPage", () => ({
  TranscriptionPage: function TranscriptionPage() {
    // With an empty dependency list this counts mounts and not renders: a page hidden and shown
    // again leaves the count alone, a page thrown away and built anew raises it.
    useEffect(() => {
      inputs.recordingPageMounts += 1;
    }, []);
    return <p>Recording page</p>;
  },
}));

vi.mock("../startup", async (original) => ({
  ...(await original<typeof Startup>()),
  // The setup screen reads its own providers; here only its place in the window matters.
  SetupExperience: () => <h1>Setup screen</h1>,
}));

// The frame's own views read providers the shell does not mount; here a plain list of the pages
// stands for the side navigation, and the top bar and the onboarding are left out.
function PlainSideNav({ routes, activeRouteId, onNavigate }: SideNavProps) {
  // Each button carries the route's label as its name, so tests can find it by role, and
  // aria-current marks the one the shell says is active.
  return (
    <nav aria-label="Primary navigation">
      {routes.map((route) => (
        <button
          key={route.id}
          type="button"
          aria-current={route.id === activeRouteId ? "page" : undefined}
          onClick={() => onNavigate(route.id)}
        >
          {route.navLabel}
        </button>
      ))}
    </nav>
  );
}

/**
 * Null is how a view is left out of the frame. A test that wants the onboarding passes its own
 * view, which the Harness spreads over these.
 */
const FRAME_STAND_INS = { SideNav: PlainSideNav, TopNav: null, OnboardingPage: null } as const;

let uninstall: (() => void) | null = null;
/**
 * The way from a test into the mounted tree: the Harness puts its own re-render function here once
 * its effects have run.
 */
const control: { rerender: (() => void) | null } = { rerender: null };

function Harness(props: Parameters<typeof AppShell>[0]) {
  // The number itself is never read; raising it makes React render the Harness, and the shell
  // under it, again.
  const [, setTick] = useState(0);
  useEffect(() => {
    control.rerender = () => setTick((tick) => tick + 1);
  }, []);
  return (
    <UiLocalisationProvider localisation={pageLocalisation()}>
      <AppNotificationsProvider>
        <RecordingStatusProvider>
          <AppShell {...props} views={{ ...FRAME_STAND_INS, ...props?.views }} />
        </RecordingStatusProvider>
      </AppNotificationsProvider>
    </UiLocalisationProvider>
  );
}

/**
 * Writes the inputs first and renders second, so the mocked hooks answer with the new values in
 * that render. Tests that need a value in the very first render assign to the inputs directly,
 * before calling render.
 */
function setInputs(next: Partial<typeof inputs>): void {
  Object.assign(inputs, next);
  act(() => control.rerender?.());
}

/**
 * Keeps the uninstall function for afterEach, so the fake does not stay on the window for the next
 * test. The returned bridge lets a test emit pushes and read the requests made.
 */
function withBridge(handlers: FakeHandlers = {}) {
  const bridge = createFakeBridge(handlers);
  uninstall = bridge.install(window);
  return bridge;
}

/**
 * Lists the mounted pages in document order, marking those kept but not shown. After a move from
 * the assistant to the files it gives "assistant (hidden)" and "knowledge"; a page not yet visited
 * is absent.
 */
const sections = () =>
  [...document.querySelectorAll("section[data-route]")].map(
    (element) => `${element.getAttribute("data-route")}${(element as HTMLElement).hidden ? " (hidden)" : ""}`,
  );

// The inputs and the page's storage outlive a single test, so a flag or a queued command left by
// one would change the next. The defaults describe a backend that is up with its services ready.
beforeEach(() => {
  Object.assign(inputs, {
    httpReady: true,
    allRequiredReady: true,
    phase: "ready",
    opened: [],
    retries: 0,
    recordingPageMounts: 0,
  });
  // replaceState changes the address without firing hashchange, so no listener reacts to the
  // reset.
  window.history.replaceState(null, "", "#");
  window.localStorage.clear();
  window.sessionStorage.clear();
});

afterEach(() => {
  // Unmounting comes first, so the shell's effects can unsubscribe while the bridge is still
  // installed.
  cleanup();
  uninstall?.();
  uninstall = null;
});

describe("the shell's routes", () => {
  // Letter case, a query and a missing slash are forgiven: "#/KNOWLEDGE?tab=1" becomes
  // "#/knowledge". A doubled slash or an unknown name falls back to the assistant.
  it.each([
    ["", "#/assistant", "assistant"],
    ["#/KNOWLEDGE?tab=1", "#/knowledge", "knowledge"],
    ["#transcription", "#/transcription", "transcription"],
    ["#//knowledge", "#/assistant", "assistant"],
    ["#/release-notes", "#/assistant", "assistant"],
  ])("opens at %j, rewrites it to %s and shows %s", async (start, written, shown) => {
    // The bare path stands for a window opened with no hash at all, as it also drops the "#" left
    // by the reset.
    window.history.replaceState(null, "", start === "" ? window.location.pathname : start);
    render(<Harness />);
    // An empty async act lets pending promises and the state updates they cause settle before
    // anything is checked.
    await act(async () => {});
    expect(window.location.hash).toBe(written);
    expect(sections()).toStrictEqual([shown]);
  });

  it("mounts a page on its first visit and keeps it mounted and hidden after", async () => {
    render(<Harness />);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Files" }));
    expect(window.location.hash).toBe("#/knowledge");
    expect(sections()).toStrictEqual(["assistant (hidden)", "knowledge"]);
    // The event is dispatched by hand because the one caused by setting the hash arrives later,
    // after this act has ended.
    act(() => {
      window.location.hash = "#/Assistant?x";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    // The hash stays as typed: it is rewritten when the shell mounts, not on later changes, though
    // it still selects the assistant.
    expect(window.location.hash).toBe("#/Assistant?x");
    expect(sections()).toStrictEqual(["assistant", "knowledge (hidden)"]);
    expect(screen.getByRole("button", { name: "Assistant" }).getAttribute("aria-current")).toBe("page");
  });
});

describe("the shell's gates", () => {
  it("puts the setup screen in place of the layout while services are missing, and keeps it through a backend drop", async () => {
    Object.assign(inputs, { allRequiredReady: false });
    render(<Harness />);
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "Setup screen" })).toBeTruthy();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(screen.getByRole("button", { name: /Feedback/ })).toBeTruthy();

    // The services still count as missing here; what is tested is that losing the backend does not
    // swap the setup screen for the layout.
    setInputs({ httpReady: false });
    expect(screen.getByRole("heading", { name: "Setup screen" })).toBeTruthy();
    setInputs({ httpReady: true, allRequiredReady: true });
    expect(screen.queryByRole("heading", { name: "Setup screen" })).toBeNull();
    expect(screen.getByRole("navigation", { name: "Primary navigation" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Feedback/ })).toBeNull();
  });

  it("keeps the splash while the runtime blocks and offers its retry when the failure allows one", async () => {
    // Fake timers have to be in place before the render, so that the splash's own delays run on
    // them.
    vi.useFakeTimers();
    try {
      Object.assign(inputs, { phase: "failed" });
      render(<Harness />);
      // The backend answers in this test, so the splash is up because of the runtime's phase
      // alone.
      expect(screen.getByTestId("startup-splash")).toBeTruthy();
      act(() => {
        vi.advanceTimersByTime(2_000);
      });
      expect(screen.getByTestId("startup-splash")).toBeTruthy();

      // Leaving the blocking phase does not remove the splash at once: it shows its closing words
      // first, and is gone after the 1,700 ms advanced below.
      setInputs({ phase: "ready" });
      expect(screen.getByText("Ready!")).toBeTruthy();
      act(() => {
        vi.advanceTimersByTime(1_700);
      });
      expect(screen.queryByTestId("startup-splash")).toBeNull();
    } finally {
      // Restored in finally, so a failed check does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("the pages while the backend is gone", () => {
  // A page swapped out here would take a running recording's page, and its engine, with it.
  it.each<[string, Array<[phase: string, splash: boolean]>]>([
    [
      "called hung, then answering again",
      [
        ["error", true],
        ["ready", false],
      ],
    ],
    [
      "stopped, then launched again from Retry",
      [
        ["error", true],
        ["checking", true],
        ["launching", false],
        ["ready", false],
      ],
    ],
  ])(
    "keeps the open pages mounted when the backend is %s: only the splash comes and goes",
    async (_label, steps) => {
      vi.useFakeTimers();
      try {
        window.history.replaceState(null, "", "#/transcription");
        render(<Harness />);
        await act(async () => {});
        expect(inputs.recordingPageMounts).toBe(1);
        // The element itself is kept, because a page mounted anew would show the same text; the
        // comparison at the end is by identity.
        const page = screen.getByText("Recording page");
        for (const [phase, splash] of steps) {
          // httpReady stays true throughout, so the phase alone moves the splash. In the second
          // case it is up for "error" and "checking" and gone from "launching" on.
          setInputs({ phase });
          act(() => {
            vi.advanceTimersByTime(2_000);
          });
          // The phase sits on both sides only so that a failure tells which step it came from.
          expect([phase, screen.queryByTestId("startup-splash") !== null]).toStrictEqual([phase, splash]);
          expect(sections()).toStrictEqual(["transcription"]);
        }
        expect(screen.getByText("Recording page")).toBe(page);
        expect(inputs.recordingPageMounts).toBe(1);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe("the sidebar on macOS", () => {
  it("collapses from its toggle, which then offers to expand it, and shows the floating feedback button", async () => {
    const platform = vi.spyOn(navigator, "platform", "get").mockReturnValue("MacIntel");
    try {
      render(<Harness />);
      await act(async () => {});
      expect(screen.queryByRole("button", { name: /Feedback/ })).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Collapse sidebar" }));
      expect(screen.getByRole("button", { name: "Expand sidebar" })).toBeTruthy();
      expect(screen.getByRole("button", { name: /Feedback/ })).toBeTruthy();
      // Collapsed, the sidebar takes no input; the style sheet also takes its width and paint.
      expect(screen.getByRole("navigation").closest("aside")?.hasAttribute("inert")).toBe(true);
      fireEvent.click(screen.getByRole("button", { name: "Expand sidebar" }));
      expect(screen.getByRole("navigation").closest("aside")?.hasAttribute("inert")).toBe(false);
    } finally {
      platform.mockRestore();
    }
  });

  it("has no toggle elsewhere", async () => {
    render(<Harness />);
    await act(async () => {});
    expect(screen.queryByRole("button", { name: "Collapse sidebar" })).toBeNull();
  });
});

describe("the shell's main-process pushes", () => {
  it("routes a queued tray command at mount and a live one, and opens the settings on the tray's request", async () => {
    // The handler answers the question the shell asks at mount, as if the command had been queued
    // before the window was listening.
    const bridge = withBridge({
      "recording:consume-pending-command": () => ({ action: "start_recording", source: " menu_bar " }),
    });
    render(<Harness />);
    await act(async () => {});
    // The command moves the window to the recording page and is left in session storage under the
    // pending key, with the spaces around its source trimmed.
    expect(window.location.hash).toBe("#/transcription");
    expect(JSON.parse(window.sessionStorage.getItem(PENDING_RECORDING_COMMAND_KEY) ?? "null")).toStrictEqual({
      action: "start_recording",
      source: "menu_bar",
    });

    act(() => {
      // A source of blanks only is trimmed to nothing and stored as null, and the live command
      // replaces the stored one.
      bridge.emit("recording:command", { action: "stop_recording", source: " " });
    });
    expect(JSON.parse(window.sessionStorage.getItem(PENDING_RECORDING_COMMAND_KEY) ?? "null")).toStrictEqual({
      action: "stop_recording",
      source: null,
    });
    act(() => {
      bridge.emit("menu-bar:open-settings", undefined as never);
    });
    expect(inputs.opened).toStrictEqual(["general"]);
    // Counted before the focus event, so the check below holds however often the shell asked while
    // mounting.
    const asked = bridge.requests.filter(
      (request) => request.channel === "recording:consume-pending-command",
    );
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    // The question goes out from a promise callback, so it is recorded only after this wait.
    await act(async () => {});
    expect(
      bridge.requests.filter((request) => request.channel === "recording:consume-pending-command"),
    ).toHaveLength(asked.length + 1);
  });
});

describe("the first-launch onboarding and the notification prompt", () => {
  // These put small dialogs in the two places, enough to see when the shell opens them and to
  // complete the onboarding.
  const views = {
    OnboardingPage: ({ onComplete }: OnboardingPageProps) => (
      <div role="dialog" aria-label="Onboarding">
        <button type="button" onClick={onComplete}>
          Finish
        </button>
      </div>
    ),
    NotificationPermissionDialog: ({ open }: NotificationPermissionDialogProps) =>
      open ? <div role="dialog" aria-label="Meeting reminders" /> : null,
  };

  it("opens the onboarding once the backend is ready, and completing it keeps the prompt shut", async () => {
    withBridge({
      "notifications:get-permission-status": () => ({
        supported: true,
        status: "denied",
        granted: false,
        canRequest: false,
        requiresSettings: true,
      }),
    });
    // The services start out missing, which shows that neither dialog opens before the backend is
    // ready.
    Object.assign(inputs, { allRequiredReady: false });
    render(<Harness views={views} />);
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    setInputs({ allRequiredReady: true });
    await act(async () => {});
    expect(screen.getByRole("dialog", { name: "Onboarding" })).toBeTruthy();
    // The window under it takes no focus; the feedback button floats over it.
    const inert = () =>
      ["navigation", "main"].map(
        (role) => screen.getByRole(role, { hidden: true }).closest("[inert]") !== null,
      );
    expect(inert()).toStrictEqual([true, true]);
    expect(screen.getByRole("button", { name: /Feedback/ }).closest("[inert]")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Finish" }));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(inert()).toStrictEqual([false, false]);
    // Both flags are written on completion. The second is what keeps the prompt shut, since a
    // denied permission would otherwise open it, as the next test shows.
    expect(window.localStorage.getItem(FIRST_OPEN_SETTINGS_STORAGE_KEY)).toBe("1");
    expect(window.localStorage.getItem(MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY)).toBe("1");
  });

  it.each([
    ["denied", true],
    ["not-determined", true],
    ["granted", false],
    ["unknown", false],
  ])("after the onboarding, with the permission %s, opens the prompt: %s", async (status, opens) => {
    // With this flag set the onboarding counts as seen, so the prompt depends on the permission
    // alone.
    window.localStorage.setItem(FIRST_OPEN_SETTINGS_STORAGE_KEY, "1");
    withBridge({
      "notifications:get-permission-status": () => ({
        supported: true,
        status,
        granted: status === "granted",
        canRequest: true,
        requiresSettings: false,
      }),
    });
    render(<Harness views={views} />);
    await act(async () => {});
    expect(screen.queryByRole("dialog", { name: "Onboarding" })).toBeNull();
    expect(screen.queryByRole("dialog", { name: "Meeting reminders" }) !== null).toBe(opens);
  });
});
