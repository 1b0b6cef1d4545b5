import { QueryClient } from "@tanstack/react-query";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../bridge/fake";
import { TERMS_VERSION } from "../startup";
import { MainRoot } from "./MainRoot";

// The routes' own pages are loaded on first use and are not what this is about.
vi.mock("../assistant/thread", () => ({ AssistantPage: () => <p>Assistant page</p> }));
vi.mock("../knowledge/files/KnowledgePage", () => ({ KnowledgePage: () => <p>Files page</p> }));
vi.mock("../recording/page/TranscriptionPage", () => ({ TranscriptionPage: () => <p>Recording page</p> }));

let uninstall: (() => void) | null = null;

// The chunk's first import transforms the whole shell's module graph, which a busy machine can
// take many seconds over; done here, the page's own import finds it in the module cache, so the
// test measures the page's order of events rather than the transform. The page still asks for
// the chunk only after its first frame: nothing here sets what it has loaded.
beforeAll(async () => {
  await import("./deferred-tree");
}, 120_000);

afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
});

describe("the main page's first frame", () => {
  it("shows the splash before the rest of the tree is in, then the shell under one splash", async () => {
    const bridge = createFakeBridge({ "preferences:get": () => TERMS_VERSION });
    uninstall = bridge.install(window);
    render(<MainRoot queryClient={new QueryClient()} />);

    expect(await screen.findByTestId("startup-splash")).toBeTruthy();
    expect(document.querySelector("main")).toBeNull();
    expect(screen.queryByRole("button", { name: "Files" })).toBeNull();

    // The shell's side navigation arrives once the chunk has loaded after the first frame.
    expect(await screen.findByRole("button", { name: "Files" }, { timeout: 10_000 })).toBeTruthy();
    expect(document.querySelector("main")).not.toBeNull();
    expect(screen.getAllByTestId("startup-splash")).toHaveLength(1);
  });
});
