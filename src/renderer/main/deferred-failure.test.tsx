/*
 * Makes the deferred chunk fail to load and checks that the page ends in the crash view. The
 * rejected import surfaces as a render error, which the root boundary catches, replacing the
 * splash.
 */
import { QueryClient } from "@tanstack/react-query";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../bridge/fake";
import { TERMS_VERSION } from "../startup";
import { MainRoot } from "./MainRoot";

// The factory throws when the chunk is imported, not when this test loads, so the first render
// still gets going.
vi.mock("./deferred-tree", () => {
  throw new Error("the chunk could not be loaded");
});

let uninstall: (() => void) | null = null;

afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
});

describe("the main page's tree after the first frame", () => {
  it("shows the crash view with Reload when it cannot load, not the splash for ever", async () => {
    // React logs errors that a boundary catches, which would clutter the test's output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const bridge = createFakeBridge({
      "preferences:get": () => TERMS_VERSION,
      "support:log-event": () => ({ ok: true }),
    });
    uninstall = bridge.install(window);
    render(<MainRoot queryClient={new QueryClient()} />);
    expect(await screen.findByText("Something went wrong displaying Vantrelix.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
    expect(screen.queryByTestId("startup-splash")).toBeNull();
    vi.mocked(console.error).mockRestore();
  });
});
