// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SplashScreen } from "./SplashScreen";
import { renderLocalised } from "./test-support";

// Unmounts each rendered splash, since `screen` searches the whole document and would also find
// one left by an earlier test.
afterEach(() => cleanup());

describe("SplashScreen", () => {
  it("shows nothing while not visible", () => {
    renderLocalised(<SplashScreen isVisible={false} isFading={false} message="Preparing app" />);
    expect(screen.queryByTestId("startup-splash")).toBeNull();
  });

  // The rows cover each way a value is corrected: NaN isn't finite and becomes 0, -5 is raised to
  // 0, 42.4 rounds to 42, and 150 is cut to 100.
  it.each([
    [Number.NaN, "0"],
    [-5, "0"],
    [42.4, "42"],
    [150, "100"],
  ])("shows %d as %s percent on a bar named by the message", (value, shown) => {
    renderLocalised(
      <SplashScreen isVisible isFading={false} message="Unpacking runtime" progressPercent={value} />,
    );
    const bar = screen.getByRole("progressbar", { name: "Unpacking runtime" });
    expect(bar.getAttribute("aria-valuenow")).toBe(shown);
    // The visible figure is hidden from assistive technology because the progress bar already
    // announces the same value.
    expect(screen.getByText(`${shown}%`).getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByRole("img", { name: "Vantrelix" })).toBeTruthy();
  });

  // The first row meets all three conditions and each later row removes exactly one, so every
  // condition is shown to be necessary by itself.
  it.each([
    ["all three", { actionLabel: "Retry install", canRetry: true, withAction: true }, true],
    ["no permission", { actionLabel: "Retry install", canRetry: false, withAction: true }, false],
    ["no label", { actionLabel: null, canRetry: true, withAction: true }, false],
    ["no handler", { actionLabel: "Retry install", canRetry: true, withAction: false }, false],
  ])("offers the action only with %s", (_name, { withAction, ...props }, offered) => {
    const onAction = vi.fn();
    renderLocalised(
      <SplashScreen
        isVisible
        isFading={false}
        message="Failed"
        {...props}
        onAction={withAction ? onAction : undefined}
      />,
    );
    const button = screen.queryByRole("button", { name: "Retry install" });
    expect(button !== null).toBe(offered);
    if (button) fireEvent.click(button);
    // Where no button is offered nothing is clicked, so the handler must have stayed untouched.
    expect(onAction).toHaveBeenCalledTimes(offered ? 1 : 0);
  });
});
