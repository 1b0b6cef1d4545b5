/*
 * Runs the composed script in a separate realm, as a page would, and checks the shape of random
 * global names.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import type { ChromiumPageConfig } from "../../bridge/chromium-protocol";
import { composePageScript, randomGlobalName } from "./page-script";

describe("composePageScript", () => {
  it("starts the bundle with the window's settings and leaves no global of its own", () => {
    // The bundle ends in a line comment, so the start call must follow on a new line or it would
    // be swallowed.
    const bundle = [
      '"use strict";',
      "var vantrelixChromiumPage = (() => ({ startChromiumPage(config) { globalThis.started = config; } }))();",
      "//# sourceMappingURL=chromium.js.map",
    ].join("\n");
    const config: ChromiumPageConfig = {
      bindingName: "__b",
      dispatchName: "__d",
      bridge: true,
      pageArguments: ["--api-base=http://127.0.0.1:1", '--odd="quote"</script>\u2028'],
    };
    const context = vm.createContext({});
    vm.runInContext(composePageScript(bundle, config), context);
    // An object of the other realm: compared by value.
    expect(context.started).toEqual(config);
    // The bundle's `var` stays local to the wrapping function, whereas `started` was set on
    // `globalThis` explicitly.
    expect("vantrelixChromiumPage" in context).toBe(false);
  });

  it("makes names nobody can guess", () => {
    const first = randomGlobalName("__x");
    // Eight random bytes give sixteen hex digits.
    expect(first).toMatch(/^__x_[0-9a-f]{16}$/);
    expect(randomGlobalName("__x")).not.toBe(first);
  });
});
