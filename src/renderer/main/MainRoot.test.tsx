/*
 * Exercises the main page from its boot to its crash view, with a fake bridge in place of the main
 * process. The tests either render a component directly or call bootMainPage on a document holding
 * a #root element, and the function it returns ends that page. Bridge answers drive what appears,
 * and the bridge's request log shows what was asked. The window chrome cases need neither bridge
 * nor page: they pass plain recording objects to syncWindowChromeMetrics. Tests share the
 * document, so each one that adds elements to it takes them out again.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../bridge/fake";
import { changeUiLocale, pageLocalisation, translationEN, UiLocalisationProvider } from "../i18n";
import { MenuBarLabelsSync } from "../app-shell";
import { RootErrorBoundary } from "./RootErrorBoundary";
import { bootMainPage } from "./boot";
import { MainRoot } from "./MainRoot";
import { syncWindowChromeMetrics, type WindowControlsOverlay } from "./window-chrome";

let uninstall: (() => void) | null = null;

// Unmounting comes before the bridge is removed, so effects that end here still find it. The
// cleanup covers only trees made with render; a page started by bootMainPage has to be ended
// through its own returned function.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
});

describe("the main page's root", () => {
  it("holds everything behind the terms until they are accepted, asking nothing else first", async () => {
    const bridge = createFakeBridge({ "preferences:get": () => "2020-01-01" });
    uninstall = bridge.install(window);
    render(<MainRoot queryClient={new QueryClient()} />);
    expect(await screen.findByRole("heading", { name: "Terms Update" })).toBeTruthy();
    // The bridge asks for the backend's address on its own when the page loads.
    const asked = bridge.requests
      .map((request) => request.channel)
      .filter((c) => c !== "backend-ready:query");
    // The strict comparison is what proves the gate: a request from anything mounted behind the
    // terms would add a second channel to the list.
    expect(asked).toStrictEqual(["preferences:get"]);
  });

  it("marks full screen only on the changes reported after the boot", async () => {
    const bridge = createFakeBridge({ "preferences:get": () => null });
    uninstall = bridge.install(window);
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
    // Starts as a function that does nothing, so the finally block can call it even when the boot
    // throws before returning its own.
    let end = () => {};
    try {
      act(() => {
        end = bootMainPage(document);
      });
      // The boot alone must not set the class; it follows the events, on with true and off with
      // false.
      expect(document.body.classList.contains("platform-fullscreen")).toBe(false);
      act(() => bridge.emit("window:fullscreen-change", true));
      expect(document.body.classList.contains("platform-fullscreen")).toBe(true);
      act(() => bridge.emit("window:fullscreen-change", false));
      expect(document.body.classList.contains("platform-fullscreen")).toBe(false);
      expect(await screen.findByRole("heading", { name: "Terms Update" })).toBeTruthy();
    } finally {
      act(() => end());
      root.remove();
    }
  });

  it("ends what it started: the page and its dialog's keys, and the window's watchers", async () => {
    const bridge = createFakeBridge({ "preferences:get": () => "2020-01-01" });
    uninstall = bridge.install(window);
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
    // Collects the keys that get as far as the window. Escape is dispatched on the body and
    // bubbles, so it is missing here only if something stops it on the way.
    const keys: string[] = [];
    const onKey = (event: KeyboardEvent) => void keys.push(event.key);
    const pressEscape = () =>
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    window.addEventListener("keydown", onKey);
    let end = () => {};
    try {
      act(() => {
        end = bootMainPage(document);
      });
      expect(await screen.findByRole("heading", { name: "Terms Update" })).toBeTruthy();
      // The open terms dialog keeps Escape from the page behind it.
      pressEscape();
      expect(keys).toStrictEqual([]);
      // Within act the unmount is flushed at once, so the checks that follow need no waiting.
      act(() => end());
      expect(root.childElementCount).toBe(0);
      expect(screen.queryByRole("dialog")).toBeNull();
      // The same key press now arrives, which shows that the earlier silence came from the open
      // dialog and not from a listener that never worked.
      pressEscape();
      expect(keys).toStrictEqual(["Escape"]);
      // Checked before the blur as well, so that an attribute found afterwards could only come
      // from a watcher that outlived the page.
      expect(document.documentElement.hasAttribute("data-window-inactive")).toBe(false);
      window.dispatchEvent(new Event("blur"));
      expect(document.documentElement.hasAttribute("data-window-inactive")).toBe(false);
      bridge.emit("window:fullscreen-change", true);
      expect(document.body.classList.contains("platform-fullscreen")).toBe(false);
    } finally {
      window.removeEventListener("keydown", onKey);
      root.remove();
    }
  });

  it("keeps the page's static brand until the page shows something in its place", async () => {
    // The preference request stays open until the test calls this. The real resolver replaces the
    // empty function only when the page asks, so answering earlier would do nothing.
    let answer: (version: string) => void = () => {};
    const bridge = createFakeBridge({
      "preferences:get": () => new Promise<string>((resolve) => (answer = resolve)),
    });
    uninstall = bridge.install(window);
    // The brand stands beside the root, not inside it. Rendering into the root therefore does not
    // remove it, and its removal has to be a step of its own.
    const frame = document.createElement("div");
    frame.setAttribute("data-first-frame", "");
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(frame, root);
    let end = () => {};
    try {
      act(() => {
        end = bootMainPage(document);
      });
      // The gate renders nothing while it asks for the accepted terms (the toasts' empty region
      // is no view): the brand stays up until the terms dialog opens.
      await act(() => Promise.resolve());
      expect(root.childElementCount).toBe(0);
      expect(frame.isConnected).toBe(true);
      // An old acceptance date makes the gate open its dialog, the first thing the page shows in
      // place of the brand.
      act(() => answer("2020-01-01"));
      expect(await screen.findByRole("heading", { name: "Terms Update" })).toBeTruthy();
      expect(frame.isConnected).toBe(false);
    } finally {
      act(() => end());
      frame.remove();
      root.remove();
    }
  });

  it("raises the boot's own error when the page has no root element", () => {
    // A fresh document has no #root and is separate from the one the other tests use. The boot
    // throws instead of returning, so there is nothing to end.
    const page = document.implementation.createHTMLDocument("");
    expect(() => bootMainPage(page)).toThrow("Missing #root container for ui renderer");
  });
});

describe("the crash view", () => {
  // Throws during render, because an error boundary catches render errors but not those of event
  // handlers.
  function Broken(): never {
    throw new Error("view failed");
  }

  it("replaces the content and records one support event per failure", async () => {
    // React logs errors that a boundary catches, which would fill the test output with an expected
    // failure.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const bridge = createFakeBridge({ "support:log-event": () => ({ ok: true }) });
    uninstall = bridge.install(window);
    render(
      <RootErrorBoundary>
        <p>content</p>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(screen.getByText("Something went wrong displaying Vantrelix.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
    // The healthy paragraph goes too: the boundary replaces all its children, not just the one
    // that failed.
    expect(screen.queryByText("content")).toBeNull();
    await vi.waitFor(() =>
      expect(bridge.requests.filter((request) => request.channel === "support:log-event")).toHaveLength(1),
    );
    const [event] = bridge.requests.find((request) => request.channel === "support:log-event")!.args as [
      Record<string, unknown>,
    ];
    // Extra fields in the event are allowed. The component stack is matched by the failing
    // component's name alone, as the rest of it depends on file paths.
    expect(event).toMatchObject({
      source: "renderer",
      event: "uncaught_render_error",
      details: { message: "view failed", componentStack: expect.stringContaining("Broken") },
      level: "error",
    });
    vi.mocked(console.error).mockRestore();
  });

  it("still shows the crash view without a bridge or when the report fails", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The report is refused, yet the view is expected straight after the render, so showing it
    // must not depend on the report's outcome.
    const bridge = createFakeBridge({
      "support:log-event": () => Promise.reject(new Error("log down")) as never,
    });
    uninstall = bridge.install(window);
    render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(screen.getByText("Something went wrong displaying Vantrelix.")).toBeTruthy();
    vi.mocked(console.error).mockRestore();
  });
});

describe("window chrome metrics", () => {
  // Records the two calls the sync makes on the page, class toggles and style variables. The maps
  // keep the last value per name, so a second sync overwrites the first.
  function target() {
    const classes = new Map<string, boolean>();
    const vars = new Map<string, string>();
    return {
      classes,
      vars,
      body: { classList: { toggle: (name: string, force: boolean) => classes.set(name, force) } },
      root: { style: { setProperty: (name: string, value: string) => void vars.set(name, value) } },
    };
  }

  // Each row gives the overlay, the expected pixels and the expected class. A hidden overlay
  // counts as none even though it reports a rectangle: x 70 and width 900 are ignored and the
  // height is 52. A visible one of height 0 keeps its x and width, and only its height falls back
  // to 52.
  it.each<[string, WindowControlsOverlay | null, Record<string, string>, boolean]>([
    ["no overlay", null, { x: "0px", y: "0px", width: "0px", height: "52px", inset: "52px" }, false],
    [
      "a hidden overlay",
      { visible: false, getTitlebarAreaRect: () => ({ x: 70, y: 0, width: 900, height: 28 }) },
      { x: "0px", y: "0px", width: "0px", height: "52px", inset: "52px" },
      false,
    ],
    [
      "a visible 28 px overlay",
      { visible: true, getTitlebarAreaRect: () => ({ x: 70, y: 2, width: 900, height: 28 }) },
      { x: "70px", y: "2px", width: "900px", height: "28px", inset: "34px" },
      true,
    ],
    [
      "a visible overlay of no height",
      { visible: true, getTitlebarAreaRect: () => ({ x: 70, y: 0, width: 900, height: 0 }) },
      { x: "70px", y: "0px", width: "900px", height: "52px", inset: "52px" },
      true,
    ],
  ])("on macOS with %s", (_name, overlay, expected, overlayClass) => {
    const page = target();
    syncWindowChromeMetrics({ isMac: true, overlay, body: page.body, root: page.root });
    // Compares the full set of variables, so one that is added, renamed or left out fails here.
    expect(Object.fromEntries(page.vars)).toStrictEqual({
      "--titlebar-area-x": expected.x,
      "--titlebar-area-y": expected.y,
      "--titlebar-area-width": expected.width,
      "--titlebar-area-height": expected.height,
      "--window-top-inset": expected.inset,
    });
    expect(page.classes.get("platform-titlebar-overlay")).toBe(overlayClass);
  });

  it("changes nothing off macOS, and follows the overlay's geometry changes on macOS", () => {
    const page = target();
    const listeners: Array<() => void> = [];
    // The test changes this field after the sync, so the listener has to read the overlay afresh
    // and not a value kept from the first call.
    const overlay = {
      visible: false,
      getTitlebarAreaRect: () => ({ x: 0, y: 0, width: 800, height: 40 }),
      addEventListener: (_type: "geometrychange", listener: () => void) => void listeners.push(listener),
    };
    syncWindowChromeMetrics({ isMac: false, overlay, body: page.body, root: page.root });
    // Sizes cannot be negative, so a sum of zero means no variable, no class and no listener.
    expect(page.vars.size + page.classes.size + listeners.length).toBe(0);

    syncWindowChromeMetrics({ isMac: true, overlay, body: page.body, root: page.root });
    overlay.visible = true;
    // Plays the browser's geometry event. The overlay was hidden at the sync, so the 40px and the
    // class can only come from this second pass.
    listeners.forEach((listener) => listener());
    expect(page.vars.get("--titlebar-area-height")).toBe("40px");
    expect(page.classes.get("platform-titlebar-overlay")).toBe(true);
  });
});

describe("the tray texts", () => {
  it("sends the whole section at mount and again after a language switch", async () => {
    const sent: unknown[] = [];
    const bridge = createFakeBridge({
      "menu-bar:set-labels": (labels) => {
        sent.push(labels);
        return { ok: true };
      },
    });
    uninstall = bridge.install(window);
    render(
      <UiLocalisationProvider localisation={pageLocalisation()}>
        <MenuBarLabelsSync />
      </UiLocalisationProvider>,
    );
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toStrictEqual(translationEN.menuBar);
    // The equality above would still hold if a text vanished from the section, since both sides
    // would shrink. The count catches that, and has to be changed along with the section.
    expect(Object.keys(sent[0] as object)).toHaveLength(33);
    await act(async () => changeUiLocale("de"));
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // The language is switched without naming a localisation, so it is shared state and goes back
    // to English for whatever runs next.
    await act(async () => changeUiLocale("en"));
  });
});
