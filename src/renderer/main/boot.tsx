// The main page's boot: runs once when the page script loads, and again on every reload.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { bridgeObject } from "../bridge";
import { createPageQueryClient } from "../lib";
import { initializeAppTheme } from "../settings";
import { detectPlatform, watchWindowActivity } from "../ui";
import { MainRoot } from "./MainRoot";
import { syncWindowChromeMetrics } from "./window-chrome";

/**
 * The page's HTML paints the splash's brand before any script runs. It goes once the page shows
 * something of its own in its place, in the task that renders it, so no frame shows neither: the
 * splash or the crash view in the root, or a dialog (the terms) over a root left empty.
 */
export function handOverFirstFrame(page: Document, container: HTMLElement): void {
  const frame = page.querySelector("[data-first-frame]");
  if (!frame) return;
  const replaced = () =>
    container.firstChild !== null || page.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
  if (replaced()) {
    frame.remove();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!replaced()) return;
    observer.disconnect();
    frame.remove();
  });
  observer.observe(page.body, { childList: true, subtree: true });
}

/** Boots the page; the function it returns ends what the boot started (a test's page ends with it). */
export function bootMainPage(page: Document = document): () => void {
  const container = page.getElementById("root");
  if (!container) throw new Error("Missing #root container for ui renderer");
  const platform = detectPlatform();
  page.body.classList.toggle("platform-mac", platform.isMac);
  page.body.classList.toggle("platform-windows", platform.isWindows);
  syncWindowChromeMetrics(platform.isMac);
  initializeAppTheme();
  const stopWatchingActivity = watchWindowActivity(page);
  // Only changes after boot arrive; a window already in full screen is marked at its next change.
  const onFullScreenChange = bridgeObject("vantrelix")?.onFullScreenChange;
  const stopWatchingFullScreen = onFullScreenChange?.((fullScreen) =>
    page.body.classList.toggle("platform-fullscreen", fullScreen === true),
  );
  const queryClient = createPageQueryClient();
  handOverFirstFrame(page, container);
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <MainRoot queryClient={queryClient} />
    </StrictMode>,
  );
  return () => {
    root.unmount();
    stopWatchingFullScreen?.();
    stopWatchingActivity();
  };
}
