/*
 * Checks, for two platform names, that the window manager's part hands on the adapter's own
 * functions. The comparisons are by identity, so a wrapper or a rebound copy would fail them even
 * if it behaved the same.
 */
import { describe, expect, it } from "vitest";
import { createPlatformAdapter } from "../../platform";
import { windowManagerPart } from "./adapter-parts";
import { testSystemParts } from "../../platform/system-parts-test-support";

describe("the window manager's part of the adapter", () => {
  it.each(["darwin", "win32"])("%s gives the window chrome and the tray's prompt step", (platform) => {
    const adapter = createPlatformAdapter(testSystemParts, platform);
    const part = windowManagerPart(adapter);
    expect(part.prepareForegroundPermissionRequest).toBe(adapter.tray.prepareForegroundPermissionRequest);
    // The tray is read with optional chaining, so two undefined values would pass the identity
    // check.
    expect(typeof part.prepareForegroundPermissionRequest).toBe("function");
    expect(part.getMainWindowOptions).toBe(adapter.windowChrome.getMainWindowOptions);
    expect(part.configureMainWindow).toBe(adapter.windowChrome.configureMainWindow);
    expect(part.handleWindowClose).toBe(adapter.windowChrome.handleWindowClose);
    expect(typeof part.handleWindowClose).toBe("function");
  });
});
