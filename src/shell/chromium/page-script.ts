// The script injected before every page script of a window: the bundled page
// script wrapped in a function, so its one global stays a local there.
import { randomBytes } from "node:crypto";
import { CHROMIUM_PAGE_GLOBAL, type ChromiumPageConfig } from "../../bridge/chromium-protocol";

export function composePageScript(bundle: string, config: ChromiumPageConfig): string {
  return [
    "(function () {",
    bundle,
    `;${CHROMIUM_PAGE_GLOBAL}.startChromiumPage(${JSON.stringify(config)});`,
    "})();",
  ].join("\n");
}

/** Hard-to-guess global names, so page code has nothing well known to reach for. */
export function randomGlobalName(prefix: string): string {
  return `${prefix}_${randomBytes(8).toString("hex")}`;
}
