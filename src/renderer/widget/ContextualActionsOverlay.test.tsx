// @vitest-environment jsdom
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getI18n, setI18n } from "react-i18next";
import type * as Actions from "../actions";
import { createUiLocalisation, UiLocalisationProvider, type UiLocalisation } from "../i18n";
import { translationDE } from "../i18n/locales/de";
import { translationPL } from "../i18n/locales/pl";
import type { ContextualActionsMenuProps } from "../actions";
import { ContextualActionsOverlay, type OverlayDeps } from "./ContextualActionsOverlay";
import { EVENT_CHANNELS as E, REQUEST_CHANNELS as R } from "../../shared/channels";
import type { HelperAnswer } from "../../shared/contract";
import type {
  ContextualActionsOpen,
  ContextualActionsPermissionStatus,
  ContextualActionsSettings,
} from "../../shared/records";
import { createFakeBridge } from "../bridge/fake";
import { createPageQueryClient } from "../lib";
import { workspaceQueryKeys } from "../workspaces";

// The menu has tests of its own; here it shows what the page hands it.
vi.mock("../actions", async (original) => ({
  ...(await original<typeof Actions>()),
  // Stands in for the menu alone; the other exports of the module stay real. Each prop under test
  // appears as text behind a test id, and the two buttons call the permission and mode callbacks
  // directly. While workspaces load, the word "loading" takes the place of their names.
  ContextualActionsMenu: (props: ContextualActionsMenuProps) => (
    <div role="dialog" aria-label="menu">
      <header data-window-drag="true">handle</header>
      <p data-testid="selected">{props.selectedText}</p>
      <p data-testid="guidance">{props.permissionMessage ?? ""}</p>
      <p data-testid="workspaces">
        {props.knowledgeSave?.loading
          ? "loading"
          : props.knowledgeSave?.workspaces.map((w) => w.name).join(",")}
      </p>
      <button type="button" onClick={props.onRequestPermission}>
        allow
      </button>
      <button type="button" onClick={() => props.onActivationModeChange?.("hotkey")}>
        hotkey mode
      </button>
    </div>
  ),
}));

// A localisation a test makes becomes react-i18next's default for views outside a provider,
// which the other tests render: the default the file started with goes back after each test.
const startingI18n = getI18n();

// Polling and drag timing run on a clock that the tests move by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, while the fake clock is still installed, so timers the components
// started are cleared on the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setI18n(startingI18n);
});

type Settings = ContextualActionsSettings;
type Permission = ContextualActionsPermissionStatus;

/**
 * Selections are not followed here, which leaves dragging enabled; the drag test for a following
 * widget overrides that one member.
 */
const SETTINGS: Settings = {
  supported: true,
  enabled: true,
  bubbleVisible: true,
  bubblePosition: null,
  showOnSelection: false,
  activationMode: "selection",
  hotkey: "",
  surface: "widget",
};
/**
 * The tests use two pairs: (true, false) for access granted, and (false, true) for access that
 * must be switched on in the system settings.
 */
const permissionOf = (trusted: boolean, requiresSettings: boolean): Permission => ({
  supported: true,
  trusted,
  requiresSettings,
  message: "",
});

/**
 * Renders the overlay over a fake bridge and returns the controls for it. Nothing is awaited here,
 * so each test flushes once before acting, to let the first settings, permission and workspace
 * reads arrive.
 */
function setup(settings: Partial<Settings> = {}, localisation?: UiLocalisation) {
  // Every capture stays pending, with its resolver stored in call order, so a test can answer
  // captures late or in reverse.
  const captures: { source: unknown; resolve: (answer: HelperAnswer) => void }[] = [];
  // By default access is granted at the first read, a request for it comes back denied, and a
  // change of activation mode is rejected. Tests replace single answers with `mockReturnValue`.
  const calls = {
    getPermissions: vi.fn((): Permission | Promise<Permission> => permissionOf(true, false)),
    requestPermission: vi.fn((): Permission | Promise<Permission> => permissionOf(false, true)),
    captureSelection: vi.fn(
      (source: unknown) => new Promise<HelperAnswer>((resolve) => captures.push({ source, resolve })),
    ),
    setWindowMode: vi.fn((_mode: unknown) => ({ ok: true as const })),
    moveWindowBy: vi.fn((_delta: unknown) => ({ ok: true as const })),
    setActivationMode: vi.fn((_mode: unknown): Promise<Settings> =>
      Promise.reject(new Error("shortcut taken")),
    ),
  };
  const fake = createFakeBridge({
    [R.contextualActionsGetSettings]: () => ({ ...SETTINGS, ...settings }),
    [R.contextualActionsGetPermissions]: () => calls.getPermissions(),
    [R.contextualActionsRequestPermission]: () => calls.requestPermission(),
    [R.contextualActionsCaptureSelection]: (source) => calls.captureSelection(source),
    [R.contextualActionsSetWindowMode]: (mode) => calls.setWindowMode(mode),
    [R.contextualActionsMoveWindowBy]: (delta) => calls.moveWindowBy(delta),
    [R.contextualActionsSetActivationMode]: (mode) => calls.setActivationMode(mode),
  });
  const deps: OverlayDeps = {
    bridge: fake.objects.vantrelix.contextualActions,
    workspaces: fake.objects.vantrelix.workspaces,
    loadWorkspaces: vi.fn(() => Promise.resolve({ workspaces: [], defaultWorkspaceId: null })),
    saveSnippet: vi.fn(),
    copyText: vi.fn(),
    subscribeToApiBaseChanges: () => () => {},
  };
  const queryClient = createPageQueryClient();
  const overlay = (
    <QueryClientProvider client={queryClient}>
      <ContextualActionsOverlay deps={deps} />
    </QueryClientProvider>
  );
  render(
    localisation ? (
      <UiLocalisationProvider localisation={localisation}>{overlay}</UiLocalisationProvider>
    ) : (
      overlay
    ),
  );
  // Advancing by 0 ms runs what is already due and lets settled promises continue; `act` makes
  // React apply the resulting updates before the test looks.
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
  // `index` counts captures from 0 in the order they were requested. An index with no capture
  // behind it throws, which fails the test.
  const answerCapture = async (index: number, answer: HelperAnswer) => {
    captures[index]!.resolve(answer);
    await flush();
  };
  const open = (payload: ContextualActionsOpen) =>
    act(async () => {
      fake.emit(E.contextualActionsOpen, payload);
      await vi.advanceTimersByTimeAsync(0);
    });
  return { bridge: calls, fake, deps, captures, flush, answerCapture, open, queryClient };
}

const bubble = () => screen.getByRole("button", { name: "Open text actions" });
/**
 * The cast only satisfies the types; the event really fired is the one named by `type`. Positions
 * are given in screen coordinates, which stay meaningful while the window itself moves.
 */
const pointer = (type: string, x: number, y: number) =>
  fireEvent[type as "pointerDown"](bubble(), { pointerId: 1, button: 0, screenX: x, screenY: y });

describe("the widget overlay", () => {
  it("expands only for the newest of two overlapping captures", async () => {
    const env = setup();
    await env.flush();
    fireEvent.click(bubble());
    fireEvent.click(bubble());
    // The second capture is answered first. The first answer then arrives with an outdated capture
    // number and must not replace "second".
    await env.answerCapture(1, { ok: true, text: "second", context: { app_name: "Notes" } });
    await env.answerCapture(0, { ok: true, text: "first" });
    expect(screen.getByTestId("selected").textContent).toBe("second");
    expect(env.bridge.setWindowMode).toHaveBeenLastCalledWith("menuCompact");
  });

  it("stays a bubble and asks for the collapsed size when a capture finds nothing", async () => {
    const env = setup();
    await env.flush();
    fireEvent.click(bubble());
    // Text of spaces alone counts as no selection.
    await env.answerCapture(0, { ok: true, text: "   " });
    expect(bubble()).toBeTruthy();
    expect(env.bridge.setWindowMode).toHaveBeenLastCalledWith("collapsed");
  });

  it("opens with an already captured, even empty, selection without capturing", async () => {
    const env = setup();
    await env.flush();
    // `captured: true` is what matters: the empty text is taken as the selection, where an empty
    // capture answer would have left the bubble.
    await env.open({ source: "hotkey", captured: true, text: "" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(env.bridge.captureSelection).not.toHaveBeenCalled();
  });

  it.each([
    ["a new selection captures it again", "new text", 2],
    ["a cleared selection keeps the shown one", "", 1],
  ])("while open elsewhere, %s", async (_name, text, captures) => {
    const env = setup();
    await env.flush();
    fireEvent.click(bubble());
    await env.answerCapture(0, { ok: true, text: "first" });
    // The overlay ignores selection updates while its own document has focus, so both rows need
    // focus to be elsewhere.
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    await act(async () => {
      env.fake.emit(E.contextualActionsSelectionUpdated, { text });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(env.bridge.captureSelection).toHaveBeenCalledTimes(captures);
    // In the first row the recapture comes last, with source "selection"; in the second the only
    // call is still the click's, with source "bubble".
    expect(env.bridge.captureSelection).toHaveBeenLastCalledWith(captures === 2 ? "selection" : "bubble");
    // Holds in both rows: the recapture is never answered here, and the shown text stays until an
    // answer arrives.
    expect(screen.getByTestId("selected").textContent).toBe("first");
  });

  it.each([
    [3, true],
    [5, false],
  ])("a drag of %i px moves the window; its click still captures: %s", async (distance, captures) => {
    const env = setup();
    await env.flush();
    pointer("pointerDown", 100, 100);
    pointer("pointerMove", 100 + distance, 100);
    pointer("pointerUp", 100 + distance, 100);
    fireEvent.click(bubble());
    // The window follows the pointer in both rows, so even a movement small enough to count as a
    // click is passed on.
    expect(env.bridge.moveWindowBy).toHaveBeenCalledWith({ dx: distance, dy: 0 });
    expect(env.bridge.captureSelection).toHaveBeenCalledTimes(captures ? 1 : 0);
    await env.flush();
    // Only the click that ends a drag is swallowed. After the flush a new click captures again:
    // the 3 px row reaches 2 calls, the 5 px row reaches 1.
    fireEvent.click(bubble());
    expect(env.bridge.captureSelection).toHaveBeenCalledTimes(captures ? 2 : 1);
  });

  it("does not drag a widget that follows selections", async () => {
    // The flush below matters: until these settings have been read, the overlay works with its
    // initial ones.
    const env = setup({ showOnSelection: true });
    await env.flush();
    pointer("pointerDown", 100, 100);
    pointer("pointerMove", 140, 100);
    expect(env.bridge.moveWindowBy).not.toHaveBeenCalled();
  });

  it("polls the permission after a request and captures exactly once when it is granted", async () => {
    const env = setup();
    await env.flush();
    // Set after the first read, which had reported access as granted. Opening for permission reads
    // it again and now finds it missing.
    env.bridge.getPermissions.mockReturnValue(permissionOf(false, true));
    await env.open({ source: "permission" });
    fireEvent.click(screen.getByRole("button", { name: "allow" }));
    await env.flush();
    expect(screen.getByTestId("guidance").textContent).toContain("Enable Vantrelix in System Settings.");
    // Time passes with access still denied, so a poll without a grant must not capture.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(env.bridge.captureSelection).not.toHaveBeenCalled();
    env.bridge.getPermissions.mockReturnValue(permissionOf(true, false));
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    // Three seconds pass after the grant, so a single call also shows that later polls do not
    // capture again.
    expect(env.bridge.captureSelection).toHaveBeenCalledTimes(1);
    expect(env.bridge.captureSelection).toHaveBeenCalledWith("selection");
  });

  it("words the permission guidance in the page's language, also after a switch", async () => {
    const localisation = createUiLocalisation({ storage: null });
    await localisation.changeUiLocale("de");
    const env = setup(undefined, localisation);
    await env.flush();
    let answer: (status: Permission) => void = () => {};
    // The request is held open so the "requesting" wording can be seen before the answer replaces
    // it.
    env.bridge.requestPermission.mockReturnValue(new Promise<Permission>((resolve) => (answer = resolve)));
    await env.open({ source: "permission" });
    fireEvent.click(screen.getByRole("button", { name: "allow" }));
    const guidance = () => screen.getByTestId("guidance").textContent;
    expect(guidance()).toBe(translationDE.contextualActions.status.requesting);
    answer(permissionOf(false, true));
    await env.flush();
    expect(guidance()).toBe(translationDE.contextualActions.status.enableInSettings);
    // No new request is made after the switch. The guidance is kept as a key and worded at render,
    // so the text changes with the language alone.
    await act(() => localisation.changeUiLocale("pl"));
    expect(guidance()).toBe(translationPL.contextualActions.status.enableInSettings);
  });

  it("keeps the menu after a refused mode change, and reloads workspaces on their change event", async () => {
    const env = setup();
    await env.flush();
    await env.open({ source: "hotkey", captured: true, text: "kept" });
    // The fake bridge rejects this change, so neither the menu nor its selection may be lost.
    fireEvent.click(screen.getByRole("button", { name: "hotkey mode" }));
    await env.flush();
    expect(screen.getByTestId("selected").textContent).toBe("kept");
    // This one call is the load at mount; the change event below brings the count to two.
    expect(env.deps.loadWorkspaces).toHaveBeenCalledTimes(1);
    await act(async () => {
      env.fake.emit(E.workspacesChanged, { scope: "workspace", workspace_id: "w2" });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(env.deps.loadWorkspaces).toHaveBeenCalledTimes(2);
  });

  it("offers the workspaces from the page's cache, reloads them with the workspaces and keeps them when a reload fails", async () => {
    const env = setup();
    await env.flush();
    const offered = {
      workspaces: [{ workspaceId: "w1", name: "One", folderName: "one" }],
      defaultWorkspaceId: "w1",
    };
    // Queued after the load at mount has used the default empty answer: the second load offers
    // "One" and the third fails, which makes the three calls expected at the end.
    vi.mocked(env.deps.loadWorkspaces)
      .mockResolvedValueOnce(offered)
      .mockRejectedValueOnce(new Error("backend gone"));
    await act(() => env.queryClient.invalidateQueries({ queryKey: workspaceQueryKeys.all }));
    await env.flush();
    await env.open({ source: "hotkey", captured: true, text: "kept" });
    expect(screen.getByTestId("workspaces").textContent).toBe("One");
    await act(() => env.queryClient.invalidateQueries({ queryKey: workspaceQueryKeys.all }));
    await env.flush();
    expect(env.deps.loadWorkspaces).toHaveBeenCalledTimes(3);
    // A failed refetch leaves the query's last good data in place, so the menu still has something
    // to offer.
    expect(screen.getByTestId("workspaces").textContent).toBe("One");
  });
});
