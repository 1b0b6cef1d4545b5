/*
 * Checks the answers of foreignFrameReason with hand-made frames, so no browser is needed. Each
 * frame gives its address, its parent and an element that says whether the parent can see its
 * document; one shared top frame serves as the page's main frame when origins are compared. The
 * result is null for a call that counts as the app's own, and the reason as text otherwise.
 */
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { foreignFrameReason } from "./engine";

const APP = "https://app.vantrelix.invalid";

/** A frame as Playwright reports it; `visible` is whether its parent can see its document. */
function frame(url: string, parent: Frame | null = null, visible = true): Frame {
  return {
    url: () => url,
    parentFrame: () => parent,
    // evaluate ignores the function it is given, which would need a real document, and answers
    // with the visible flag.
    frameElement: async () => ({ evaluate: async () => visible, dispose: async () => {} }),
  } as unknown as Frame;
}

const top = frame(`${APP}/index.html`);
const page = { mainFrame: () => top } as unknown as Page;

describe("which frames count as the app", () => {
  // The boolean is passed on as isMainFrame. In the row with a frame inside a sandboxed one, the
  // inner frame is visible to its own parent; only the next step up finds the hidden one, so the
  // whole chain has to be walked.
  it.each<[string, Frame, boolean, string | null]>([
    ["the app's page", top, true, null],
    ["about:blank in the main frame", frame("about:blank"), true, "a document without an address of its own"],
    ["a blob: main document", frame(`blob:${APP}/5f1c`), true, "a document without an address of its own"],
    ["a srcdoc frame", frame("about:srcdoc", top), false, "a document without an address of its own"],
    [
      "a data: frame",
      frame("data:text/html,<p>x</p>", top),
      false,
      "a document without an address of its own",
    ],
    [
      "a frame of another origin",
      frame("https://elsewhere.example/", top),
      false,
      "an embedded frame of another origin",
    ],
    [
      "a sandboxed frame at the app's address",
      frame(`${APP}/frame.html`, top, false),
      false,
      "an embedded frame with an opaque origin",
    ],
    [
      "a frame inside a sandboxed one",
      frame(`${APP}/inner.html`, frame(`${APP}/frame.html`, top, false)),
      false,
      "an embedded frame with an opaque origin",
    ],
    ["a same-origin frame", frame(`${APP}/frame.html`, top), false, null],
  ])("%s", async (_label, calling, isMainFrame, reason) => {
    await expect(foreignFrameReason({ page, frame: calling }, isMainFrame)).resolves.toBe(reason);
  });

  it("counts a frame as foreign when its parent cannot be asked", async () => {
    const gone = {
      url: () => `${APP}/frame.html`,
      parentFrame: () => top,
      // The address and the origin match the app's, so the failed lookup alone makes this frame
      // foreign.
      frameElement: async () => Promise.reject(new Error("Frame was detached")),
    } as unknown as Frame;
    await expect(foreignFrameReason({ page, frame: gone }, false)).resolves.toBe(
      "an embedded frame with an opaque origin",
    );
  });
});
