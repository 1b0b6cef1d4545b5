// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Actions from "../actions";
import { createUiLocalisation, UiLocalisationProvider, type UiLocalisation } from "../i18n";
import { translationDE } from "../i18n/locales/de";
import { translationPL } from "../i18n/locales/pl";
import type { ContextualActionsMenuProps } from "../actions";
import { ContextualActionsOverlay, type OverlayDeps } from "./ContextualActionsOverlay";
import type { ContextualActionsBridge } from "./widget-bridge";

// The menu has tests of its own; here it shows what the page hands it.
vi.mock("../actions", async (original) => ({
  ...(await original<typeof Actions>()),
  ContextualActionsMenu: (props: ContextualActionsMenuProps) => (
    <div role="dialog" aria-label="menu">
      <header data-window-drag="true">handle</header>
      <p data-testid="selected">{props.selectedText}</p>
      <p data-testid="guidance">{props.permissionMessage ?? ""}</p>
      <button type="button" onClick={props.onRequestPermission}>
        allow
      </button>
      <button type="button" onClick={() => props.onActivationModeChange?.("hotkey")}>
        hotkey mode
      </button>
    </div>
  ),
}));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Listener = (payload: unknown) => void;

function setup(
  settings: Record<string, unknown> = { supported: true, showOnSelection: false },
  localisation?: UiLocalisation,
) {
  const listeners: Record<string, Listener> = {};
  const captures: { source: unknown; resolve: (answer: unknown) => void }[] = [];
  const bridge = {
    getSettings: vi.fn(() => Promise.resolve(settings)),
    getPermissions: vi.fn(() => Promise.resolve({ supported: true, trusted: true, requiresSettings: false })),
    requestPermission: vi.fn(() =>
      Promise.resolve({ supported: true, trusted: false, requiresSettings: true }),
    ),
    captureSelection: vi.fn(
      (source: unknown) => new Promise((resolve) => captures.push({ source, resolve })),
    ),
    setWindowMode: vi.fn(() => Promise.resolve({ ok: true })),
    moveWindowBy: vi.fn(() => Promise.resolve({ ok: true })),
    setActivationMode: vi.fn(() => Promise.reject(new Error("shortcut taken"))),
    onSettingsChanged: (listener: Listener) => ((listeners.settings = listener), () => {}),
    onOpen: (listener: Listener) => ((listeners.open = listener), () => {}),
    onSelectionUpdated: (listener: Listener) => ((listeners.selection = listener), () => {}),
  };
  const workspaceListeners: Listener[] = [];
  const deps: OverlayDeps = {
    bridge: bridge as unknown as ContextualActionsBridge,
    workspaces: { onChanged: (listener: Listener) => (workspaceListeners.push(listener), () => {}) } as never,
    loadWorkspaces: vi.fn(() => Promise.resolve({ workspaces: [], defaultWorkspaceId: null })),
    saveSnippet: vi.fn(),
    copyText: vi.fn(),
    subscribeToApiBaseChanges: () => () => {},
  };
  const overlay = <ContextualActionsOverlay deps={deps} />;
  render(
    localisation ? (
      <UiLocalisationProvider localisation={localisation}>{overlay}</UiLocalisationProvider>
    ) : (
      overlay
    ),
  );
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
  const answerCapture = async (index: number, answer: unknown) => {
    captures[index]!.resolve(answer);
    await flush();
  };
  return { bridge, deps, listeners, captures, flush, answerCapture, workspaceListeners };
}

const bubble = () => screen.getByRole("button", { name: "Open text actions" });
const pointer = (type: string, x: number, y: number) =>
  fireEvent[type as "pointerDown"](bubble(), { pointerId: 1, button: 0, screenX: x, screenY: y });

describe("the widget overlay", () => {
  it("expands only for the newest of two overlapping captures", async () => {
    const env = setup();
    await env.flush();
    fireEvent.click(bubble());
    fireEvent.click(bubble());
    await env.answerCapture(1, { ok: true, text: "second", context: { app_name: "Notes" } });
    await env.answerCapture(0, { ok: true, text: "first" });
    expect(screen.getByTestId("selected").textContent).toBe("second");
    expect(env.bridge.setWindowMode).toHaveBeenLastCalledWith("menuCompact");
  });

  it("stays a bubble and asks for the collapsed size when a capture finds nothing", async () => {
    const env = setup();
    await env.flush();
    fireEvent.click(bubble());
    await env.answerCapture(0, { ok: true, text: "   " });
    expect(bubble()).toBeTruthy();
    expect(env.bridge.setWindowMode).toHaveBeenLastCalledWith("collapsed");
  });

  it("opens with an already captured, even empty, selection without capturing", async () => {
    const env = setup();
    await env.flush();
    await act(async () => env.listeners.open!({ source: "hotkey", captured: true, text: "" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(env.bridge.captureSelection).not.toHaveBeenCalled();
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
    expect(env.bridge.moveWindowBy).toHaveBeenCalledWith({ dx: distance, dy: 0 });
    expect(env.bridge.captureSelection).toHaveBeenCalledTimes(captures ? 1 : 0);
    await env.flush();
    fireEvent.click(bubble());
    expect(env.bridge.captureSelection).toHaveBeenCalledTimes(captures ? 2 : 1);
  });

  it("does not drag a widget that follows selections", async () => {
    const env = setup({ supported: true });
    await env.flush();
    pointer("pointerDown", 100, 100);
    pointer("pointerMove", 140, 100);
    expect(env.bridge.moveWindowBy).not.toHaveBeenCalled();
  });

  it("polls the permission after a request and captures exactly once when it is granted", async () => {
    const env = setup();
    await env.flush();
    env.bridge.getPermissions.mockResolvedValue({ supported: true, trusted: false, requiresSettings: true });
    await act(async () => env.listeners.open!({ source: "permission" }));
    fireEvent.click(screen.getByRole("button", { name: "allow" }));
    await env.flush();
    expect(screen.getByTestId("guidance").textContent).toContain("Enable Vantrelix in System Settings.");
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(env.bridge.captureSelection).not.toHaveBeenCalled();
    env.bridge.getPermissions.mockResolvedValue({ supported: true, trusted: true, requiresSettings: false });
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(env.bridge.captureSelection).toHaveBeenCalledTimes(1);
    expect(env.bridge.captureSelection).toHaveBeenCalledWith("selection");
  });

  it("words the permission guidance in the page's language, also after a switch", async () => {
    const localisation = createUiLocalisation({ storage: null });
    await localisation.changeUiLocale("de");
    const env = setup(undefined, localisation);
    await env.flush();
    type Status = { supported: boolean; trusted: boolean; requiresSettings: boolean };
    let answer: (status: Status) => void = () => {};
    env.bridge.requestPermission.mockReturnValue(new Promise<Status>((resolve) => (answer = resolve)));
    await act(async () => env.listeners.open!({ source: "permission" }));
    fireEvent.click(screen.getByRole("button", { name: "allow" }));
    const guidance = () => screen.getByTestId("guidance").textContent;
    expect(guidance()).toBe(translationDE.contextualActions.status.requesting);
    answer({ supported: true, trusted: false, requiresSettings: true });
    await env.flush();
    expect(guidance()).toBe(translationDE.contextualActions.status.enableInSettings);
    await act(() => localisation.changeUiLocale("pl"));
    expect(guidance()).toBe(translationPL.contextualActions.status.enableInSettings);
  });

  it("keeps the menu after a refused mode change, and reloads workspaces on their change event", async () => {
    const env = setup();
    await env.flush();
    await act(async () => env.listeners.open!({ captured: true, text: "kept" }));
    fireEvent.click(screen.getByRole("button", { name: "hotkey mode" }));
    await env.flush();
    expect(screen.getByTestId("selected").textContent).toBe("kept");
    expect(env.deps.loadWorkspaces).toHaveBeenCalledTimes(1);
    await act(async () => env.workspaceListeners[0]!({ scope: "workspace", workspace_id: "w2" }));
    expect(env.deps.loadWorkspaces).toHaveBeenCalledTimes(2);
  });
});
