// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeHandlers } from "../bridge/fake";
import { IntroRoot } from "./IntroRoot";

/**
 * Starts as a no-op so that the clean-up can call it even when a test failed before installing its
 * bridge.
 */
let uninstall: () => void = () => {};
afterEach(() => {
  cleanup();
  uninstall();
});

describe("IntroRoot", () => {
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
      const bridge = createFakeBridge(handlers);
      uninstall = bridge.install();
      render(<IntroRoot />);
      const start = screen.getByRole("button", { name: "Get started" });
      // The async act also waits for the promise callbacks of the request, so a failure line is
      // rendered before the next check.
      await act(async () => fireEvent.click(start));
      expect(screen.queryByRole("alert")?.textContent ?? null).toBe(
        fails ? "Could not continue. Please try again." : null,
      );
      // After a success the sending flag stays set and this press is ignored, leaving one request;
      // a failure clears the flag, so the same press makes it two.
      await act(async () => fireEvent.click(start));
      expect(bridge.requests.filter((request) => request.channel === "intro:done")).toHaveLength(
        fails ? 2 : 1,
      );
    },
  );
});
