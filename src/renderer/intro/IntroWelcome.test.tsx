// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeHandlers } from "../bridge/fake";
import { createUiLocalisation, translationEN, UiLocalisationProvider, type UiLocalisation } from "../i18n";
import { completeIntro, resetIntroCompletion } from "./complete-intro";
import { IntroErrorBoundary } from "./IntroErrorBoundary";
import { IntroWelcome } from "./IntroWelcome";
import type { IntroJingleDeps } from "./jingle";

/**
 * Gives the jingle no audio context and timers that do not fire, so no sound work runs during the
 * tests.
 */
const silent: IntroJingleDeps = { createContext: () => null, setTimer: () => undefined, random: () => 0 };
let uninstall: () => void = () => {};
beforeEach(() => {
  resetIntroCompletion();
  // The page draws nothing here; a missing drawing context is a case it handles.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Renders the page with the real completeIntro over a fake bridge, so a press runs the whole way
 * to the recorded intro:done request. Reduced motion is on, which brings the exit delay to zero
 * and leaves out the opening.
 */
function show(
  handlers: FakeHandlers,
  localisation: UiLocalisation = createUiLocalisation({ storage: null }),
) {
  const bridge = createFakeBridge(handlers);
  uninstall = bridge.install();
  render(
    <UiLocalisationProvider localisation={localisation}>
      <IntroWelcome onComplete={completeIntro} reducedMotion jingle={silent} />
    </UiLocalisationProvider>,
  );
  const done = () => bridge.requests.filter((request) => request.channel === "intro:done").length;
  return { bridge, done };
}

/** Lets the (zero) exit delay and the request's answer run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));
const start = () => screen.getByRole("button", { name: "Get started" });
const dismiss = () => screen.getByRole("button", { name: "Skip intro" });

describe("IntroWelcome", () => {
  it.each<[string, FakeHandlers, boolean]>([
    ["answered", { "intro:done": () => ({ ok: true }) }, false],
    ["not handled", {}, true],
    ["refused", { "intro:done": () => ({ ok: false, error: "Forbidden" }) }, true],
    [
      "failing",
      {
        "intro:done": () => {
          throw new Error("window gone");
        },
      },
      true,
    ],
  ])(
    "ending the intro when its request is %s shows any failure and lets the user try again",
    async (_name, handlers, fails) => {
      const { done } = show(handlers);
      // The press starts the exit timer; the request goes out when that fires, hence the settle
      // before the checks.
      fireEvent.click(start());
      await settle();
      expect(screen.queryByRole("alert")?.textContent ?? null).toBe(
        fails ? "Could not continue. Please try again." : null,
      );
      // Success leaves the page in its exiting state with both buttons disabled, while a failure
      // enables them for another try.
      expect(start()).toHaveProperty("disabled", !fails);
      expect(dismiss()).toHaveProperty("disabled", !fails);
      // On the answered row this hits a disabled button, so the count stays at 1; on the others it
      // sends a second request.
      fireEvent.click(start());
      await settle();
      expect(done()).toBe(fails ? 2 : 1);
      // The next attempt clears the line while it runs.
      if (fails) expect(screen.queryByRole("alert")).not.toBeNull();
    },
  );

  it.each<[string, Array<() => void>]>([
    ["Get started twice", [() => fireEvent.click(start()), () => fireEvent.click(start())]],
    ["Get started, then the background", [() => fireEvent.click(start()), () => fireEvent.click(dismiss())]],
    [
      "the background, then Escape",
      [() => fireEvent.click(dismiss()), () => fireEvent.keyDown(window, { key: "Escape" })],
    ],
  ])("%s sends one done request", async (_name, presses) => {
    const { done } = show({ "intro:done": () => ({ ok: true }) });
    for (const press of presses) press();
    await settle();
    // Pressed again after the success: the finishing flag is still set, which also holds back
    // Escape, a key that a disabled button does not stop.
    for (const press of presses) press();
    await settle();
    expect(done()).toBe(1);
  });

  it("keeps the dismiss layer out of the Tab order and marks reduced motion on the page", () => {
    show({});
    // The layer can still be clicked and found by its name, but Tab passes over it; Escape gives
    // keyboard users the same exit.
    expect(dismiss().tabIndex).toBe(-1);
    expect(start().tabIndex).not.toBe(-1);
    expect(document.querySelector(".intro")?.getAttribute("data-reduced-motion")).toBe("true");
    expect(document.querySelector(".intro__opening")).toBeNull();
  });

  it("shows a sixth benefit with the shield, 0.45 s after the fifth", () => {
    const localisation = createUiLocalisation({ storage: null });
    const benefits = [...translationEN.intro.benefits, { title: "Sixth", desc: "One more." }];
    // The two flags ask i18next to merge deeply and to overwrite texts that exist. This is done
    // before rendering, so the first render reads six benefits.
    localisation.i18n.addResourceBundle(
      "en",
      "translation",
      { intro: { ...translationEN.intro, benefits } },
      true,
      true,
    );
    show({}, localisation);
    const rows = screen.getAllByRole("listitem");
    expect(rows).toHaveLength(6);
    // Row i starts at 3700 + 450 × i ms: the fifth, i = 4, at 5500 and the sixth, i = 5, at 5950.
    expect(rows.map((row) => row.style.getPropertyValue("--intro-delay"))).toStrictEqual([
      "3700ms",
      "4150ms",
      "4600ms",
      "5050ms",
      "5500ms",
      "5950ms",
    ]);
    const icon = (row: HTMLElement) => row.querySelector("svg")?.getAttribute("class");
    // Index 5 lies past the five listed icons and falls back to the shield, which is also the icon
    // at index 0.
    expect(icon(rows[5]!)).toBe(icon(rows[0]!));
  });
});

describe("IntroErrorBoundary", () => {
  it("ends the intro when the page throws while it renders", async () => {
    const bridge = createFakeBridge({ "intro:done": () => ({ ok: true }) });
    uninstall = bridge.install();
    const Broken = () => {
      throw new Error("boom");
    };
    const quiet = console.error;
    // React reports a caught render error on console.error; it is silenced here and put back in
    // finally even if the test fails in between.
    console.error = () => undefined;
    try {
      render(
        <IntroErrorBoundary onError={completeIntro}>
          <Broken />
        </IntroErrorBoundary>,
      );
      await settle();
    } finally {
      console.error = quiet;
    }
    expect(bridge.requests.filter((request) => request.channel === "intro:done")).toHaveLength(1);
  });
});
