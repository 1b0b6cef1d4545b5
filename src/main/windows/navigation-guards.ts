// The navigation policy of every application window. Each of them holds the
// full bridge (sign-in, feedback, external links, the instance token), so a
// page may only move to another of the application's own pages; anything
// else, other local servers included, is refused.
import type { ShellEvent, ShellWindow } from "../../shell/port";
import type { Logger } from "../diagnostics";

export type AppAddressCheck = (url: string) => boolean;

/** An empty address loads nothing; every other one must be an own page. */
export function isAllowedNavigation(url: string, isAppAddress: AppAddressCheck): boolean {
  if (url === "") return true;
  try {
    return isAppAddress(url);
  } catch {
    return false;
  }
}

export function attachNavigationGuards(
  window: Pick<ShellWindow, "page">,
  logger: Pick<Logger, "warn">,
  isAppAddress: AppAddressCheck,
): void {
  const page = window.page;
  if (!page) return;

  const guard = (event: ShellEvent, url: string) => {
    if (isAllowedNavigation(url, isAppAddress)) return;
    event.preventDefault();
    logger.warn("window", `Blocked navigation to ${url}`);
  };
  page.on("will-navigate", guard);
  // A redirect would otherwise carry an allowed navigation to a foreign origin.
  page.on("will-redirect", guard);

  // External addresses open through explicit requests to the main process.
  page.setWindowOpenHandler(() => ({ action: "deny" }));
}
