// Marks the page's root while its window is hidden or not in front, so the
// stylesheet holds every animation still then: nobody is looking, and each
// frame of one costs the page, the compositor and the browser alike.

export const WINDOW_INACTIVE_ATTRIBUTE = "data-window-inactive";

type ActivityWindow = Pick<Window, "addEventListener" | "removeEventListener">;

/** Keeps the mark up to date from now on; the returned function stops it and clears the mark. */
export function watchWindowActivity(page: Document = document, scope: ActivityWindow = window): () => void {
  const root = page.documentElement;
  const update = () =>
    root.toggleAttribute(WINDOW_INACTIVE_ATTRIBUTE, page.visibilityState !== "visible" || !page.hasFocus());
  update();
  scope.addEventListener("focus", update);
  scope.addEventListener("blur", update);
  page.addEventListener("visibilitychange", update);
  return () => {
    scope.removeEventListener("focus", update);
    scope.removeEventListener("blur", update);
    page.removeEventListener("visibilitychange", update);
    root.removeAttribute(WINDOW_INACTIVE_ATTRIBUTE);
  };
}
