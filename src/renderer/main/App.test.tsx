/*
 * Runs the page against a fake bridge and checks the visible runtime set-up: the status queried at
 * mount, a later pushed one, and the starting line when no usable answer comes. Where a bridge is
 * used, it is installed on the window before the render, because the page queries it on its own.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge } from "../bridge/fake";
import type { RuntimeStatus } from "../../shared/runtime-status";
import { BackendReadinessProvider } from "../backend";
import { App as Page } from "./App";

// The page as its entry mounts it.
function App() {
  return (
    <BackendReadinessProvider>
      <Page />
    </BackendReadinessProvider>
  );
}

const downloading: RuntimeStatus = {
  phase: "downloading",
  version: "1.2.0",
  percent: 40,
  message: "Downloading runtime…",
  canRetry: false,
};

let uninstall: (() => void) | null = null;

// The page is unmounted first, so its effects end while the bridge they used is still installed.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
});

describe("the main page's root", () => {
  it("shows the queried status, then each pushed one", async () => {
    const bridge = createFakeBridge({ "runtime:query": () => downloading });
    uninstall = bridge.install(window);
    render(<App />);
    expect(await screen.findByText("Downloading runtime…")).toBeTruthy();
    expect(screen.getByText("Runtime: downloading · version 1.2.0")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Runtime set-up" }).getAttribute("value")).toBe("40");

    act(() =>
      bridge.emit("runtime:status", {
        ...downloading,
        phase: "ready",
        percent: 100,
        message: "Runtime ready.",
      }),
    );
    // These lookups do not wait: act has already flushed the update that the push caused.
    expect(screen.getByRole("status").textContent).toBe("Runtime ready.");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(bridge.requests.map((request) => request.channel)).toContain("runtime:query");
  });

  it("keeps the starting line when there is no bridge or the status is malformed", async () => {
    render(<App />);
    expect(screen.getByRole("status").textContent).toBe("Starting your workspace…");
    cleanup();

    const bridge = createFakeBridge({ "runtime:query": () => ({ phase: "" }) as unknown as RuntimeStatus });
    uninstall = bridge.install(window);
    render(<App />);
    // Gives the malformed answer time to arrive; otherwise the check could pass merely because
    // nothing had been answered yet.
    await act(async () => {});
    expect(screen.getByRole("status").textContent).toBe("Starting your workspace…");
  });
});
