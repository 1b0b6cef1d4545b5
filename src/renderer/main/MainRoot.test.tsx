import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeBridge } from "../bridge/fake";
import type { RuntimeStatus } from "../../shared/runtime-status";
import { MainRoot } from "./MainRoot";

let uninstall: (() => void) | null = null;

afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
});

describe("the main page with its foundation", () => {
  it("shows the runtime status inside the page's providers, asking for readiness", async () => {
    const status: RuntimeStatus = {
      phase: "ready",
      version: "1.2.0",
      percent: 100,
      message: "Runtime ready.",
      canRetry: false,
    };
    const bridge = createFakeBridge({
      "runtime:query": () => status,
      "backend-ready:query": () => ({ ready: false, port: null, apiBase: null }),
    });
    uninstall = bridge.install(window);
    render(<MainRoot />);
    expect(await screen.findByText("Runtime ready.")).toBeTruthy();
    expect(screen.getByText("Runtime: ready · version 1.2.0")).toBeTruthy();
    const asked = bridge.requests.map((request) => request.channel);
    expect(asked).toContain("runtime:query");
    expect(asked).toContain("backend-ready:query");
  });
});
