/*
 * Runs watchWindowActivity against a made-up page and window and checks the attribute it puts on
 * the root element. The fake's getters read one shared state object, so a test first changes that
 * state and then sends an event, as a browser would. Without the event nothing updates the mark,
 * apart from the one update made when watching starts.
 */
import { describe, expect, it } from "vitest";
import { WINDOW_INACTIVE_ATTRIBUTE, watchWindowActivity } from "./window-activity";

/** A document whose visibility and focus the test sets, with the events a window sends. */
function fakePage() {
  const state = { visibility: "visible" as DocumentVisibilityState, focused: true };
  const page = document.implementation.createHTMLDocument("page");
  // An own property on this document hides the inherited read-only getter.
  Object.defineProperty(page, "visibilityState", { get: () => state.visibility });
  page.hasFocus = () => state.focused;
  const scope = new EventTarget() as unknown as Pick<Window, "addEventListener" | "removeEventListener">;
  const marked = () => page.documentElement.hasAttribute(WINDOW_INACTIVE_ATTRIBUTE);
  return { state, page, scope, marked };
}

describe("the mark of a window nobody looks at", () => {
  it.each([
    { case: "shown and in front", visibility: "visible", focused: true, marked: false },
    { case: "shown behind another window", visibility: "visible", focused: false, marked: true },
    { case: "hidden", visibility: "hidden", focused: false, marked: true },
  ] as const)("is $marked when the window is $case at the start", ({ visibility, focused, marked }) => {
    const fake = fakePage();
    Object.assign(fake.state, { visibility, focused });
    watchWindowActivity(fake.page, fake.scope);
    expect(fake.marked()).toBe(marked);
  });

  it("follows focus and visibility, and is cleared for good when stopped", () => {
    const fake = fakePage();
    const stop = watchWindowActivity(fake.page, fake.scope);
    const seen: boolean[] = [];
    const change = (visibility: DocumentVisibilityState, focused: boolean, event: string) => {
      Object.assign(fake.state, { visibility, focused });
      // The watcher listens for visibilitychange on the document but for focus and blur on the
      // window.
      (event === "visibilitychange" ? fake.page : (fake.scope as unknown as EventTarget)).dispatchEvent(
        new Event(event),
      );
      seen.push(fake.marked());
    };
    change("visible", false, "blur");
    change("hidden", false, "visibilitychange");
    change("visible", false, "visibilitychange");
    change("visible", true, "focus");
    stop();
    // The state now calls for the mark, so a listener left behind would turn the last entry true.
    change("visible", false, "blur");
    expect(seen).toStrictEqual([true, true, true, false, false]);
  });
});
