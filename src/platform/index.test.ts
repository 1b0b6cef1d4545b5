/*
 * Checks which adapter a platform name selects, which members each adapter has and how platform
 * and architecture names are normalised. The Windows hand-off module is wrapped so that its two
 * calls are recorded in a shared list and then passed on to the real functions. That list shows
 * that building an adapter triggers neither step and that the hand-off runs both in order. It is
 * reset before each adapter test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as ProtocolHandoff from "./windows/protocol-handoff";
import { testSystemParts } from "./system-parts-test-support";

/**
 * Vitest moves vi.mock calls above the imports, so the list its factory uses has to be created
 * through vi.hoisted to exist by then.
 */
const loadSteps = vi.hoisted(() => ({ calls: [] as string[] }));

vi.mock("./windows/protocol-handoff", async (importOriginal) => {
  const original = await importOriginal<typeof ProtocolHandoff>();
  return {
    ...original,
    handoffProtocolLaunchToRunningInstance: (
      ...args: Parameters<typeof original.handoffProtocolLaunchToRunningInstance>
    ) => {
      // Recorded before the real function runs, so the step stays in the list even if that
      // function throws.
      loadSteps.calls.push("handoff");
      return original.handoffProtocolLaunchToRunningInstance(...args);
    },
    grantForegroundPermissionForProtocolLaunch: (
      ...args: Parameters<typeof original.grantForegroundPermissionForProtocolLaunch>
    ) => {
      loadSteps.calls.push("grant");
      return original.grantForegroundPermissionForProtocolLaunch(...args);
    },
  };
});

describe("adapter selection", () => {
  beforeEach(() => {
    // Assigning a new array is enough, because the wrappers look up loadSteps.calls at the moment
    // they are called.
    loadSteps.calls = [];
  });

  // Selection matches the exact lower-case names, so "WIN32" and "Windows" get the macOS adapter
  // like any unknown name. An omitted platform means the running process's platform, whereas null
  // or an empty string means macOS.
  it("gives the Windows adapter only for win32 and windows", async () => {
    const { createPlatformAdapter } = await import("./index");
    const macKey = createPlatformAdapter(testSystemParts, "darwin").tray.QUICK_ACTIONS_SURFACE;
    const windowsKey = createPlatformAdapter(testSystemParts, "win32").tray.QUICK_ACTIONS_SURFACE;
    expect(windowsKey).not.toBe(macKey);
    expect(createPlatformAdapter(testSystemParts, "windows").tray.QUICK_ACTIONS_SURFACE).toBe(windowsKey);
    for (const platform of ["linux", "freebsd", "", null, "WIN32", "Windows", "mac", "macos"]) {
      expect(createPlatformAdapter(testSystemParts, platform).tray.QUICK_ACTIONS_SURFACE).toBe(macKey);
    }
    expect(createPlatformAdapter(testSystemParts).tray.QUICK_ACTIONS_SURFACE).toBe(
      process.platform === "win32" ? windowsKey : macKey,
    );
  });

  // Two requests for the same platform give separate objects. The list must still be empty after
  // the adapters are built and after hand-offs for other platforms. A Windows hand-off then
  // records "handoff" before "grant", and a second call repeats both, so nothing is remembered
  // between calls.
  it("keeps no adapter between requests and leaves the Windows load steps to the hand-off", async () => {
    const { createPlatformAdapter, handOffProtocolLaunch } = await import("./index");
    expect(createPlatformAdapter(testSystemParts, "darwin")).not.toBe(
      createPlatformAdapter(testSystemParts, "darwin"),
    );
    const first = createPlatformAdapter(testSystemParts, "win32");
    expect(createPlatformAdapter(testSystemParts, "windows")).not.toBe(first);
    expect(loadSteps.calls).toEqual([]);
    for (const platform of ["darwin", "linux", "", null]) handOffProtocolLaunch(platform);
    expect(loadSteps.calls).toEqual([]);
    handOffProtocolLaunch("win32");
    expect(loadSteps.calls).toEqual(["handoff", "grant"]);
    handOffProtocolLaunch("windows");
    expect(loadSteps.calls).toEqual(["handoff", "grant", "handoff", "grant"]);
  });

  // The compiler checks each adapter's members against the interface; this keeps the one value that differs.
  it.each(["darwin", "win32"])("%s names its quick-actions surface", async (platform) => {
    const { createPlatformAdapter } = await import("./index");
    const adapter = createPlatformAdapter(testSystemParts, platform);
    expect(adapter.tray.QUICK_ACTIONS_SURFACE).toBe(platform === "darwin" ? "menu-bar" : "system-tray");
  });

  // Members that exist on one platform are undefined on the other, so callers have to test for
  // them before calling.
  it("keeps the platform-only members apart", async () => {
    const { createPlatformAdapter } = await import("./index");
    const macAdapter = createPlatformAdapter(testSystemParts, "darwin");
    const windowsAdapter = createPlatformAdapter(testSystemParts, "win32");
    expect(typeof windowsAdapter.notifications.buildDesktopNotificationOptions).toBe("function");
    expect(macAdapter.notifications.buildDesktopNotificationOptions).toBeUndefined();
    expect(typeof windowsAdapter.audio.normalizeAudioHelperError).toBe("function");
    expect(macAdapter.audio.normalizeAudioHelperError).toBeUndefined();
    expect(typeof macAdapter.paths.getPackagedSpeechHelperPath).toBe("function");
    expect(windowsAdapter.paths.getPackagedSpeechHelperPath).toBeUndefined();
    expect(typeof macAdapter.contextualActions.resolveDevFrontendRoot).toBe("function");
    expect(windowsAdapter.contextualActions.resolveDevFrontendRoot).toBeUndefined();
    // The close handler must answer false here without touching the window, since undefined is
    // passed in its place. If the handler were missing, the optional call would give undefined and
    // the check would fail.
    expect(windowsAdapter.windowChrome.handleWindowClose?.(undefined as never, {})).toBe(false);
  });

  // Compares by identity, so a wrapper or a second copy with the same behaviour would fail.
  it("re-exports one and the same operation under a name two modules share", async () => {
    const { createPlatformAdapter } = await import("./index");
    const arch = await import("./windows/arch");
    const shared = await import("./common/shared");
    expect(createPlatformAdapter(testSystemParts, "win32").paths.helperPlatformKey).toBe(
      arch.helperPlatformKey,
    );
    expect(
      createPlatformAdapter(testSystemParts, "darwin").notifications
        .getNotificationSettingsPrimerNotification,
    ).toBe(shared.getNotificationSettingsPrimerNotification);
  });
});

describe("platform and architecture names", () => {
  // Known names are mapped case-sensitively and others pass through as text: "Win32" stays as it
  // is and 42 becomes "42". Empty and null mean macOS. Here "linux" keeps its own name, although
  // adapter selection treats it like macOS.
  it.each([
    ["win32", "windows"],
    ["windows", "windows"],
    ["darwin", "macos"],
    ["mac", "macos"],
    ["macos", "macos"],
    ["linux", "linux"],
    ["Win32", "Win32"],
    ["", "macos"],
    [null, "macos"],
    [42, "42"],
  ])("platform %j is %j", async (platform, expected) => {
    const { normalizeShellPlatform } = await import("./index");
    expect(normalizeShellPlatform(platform)).toBe(expected);
  });

  // Architecture names, unlike platform names, ignore case. An unknown one is just lower-cased, so
  // "IA32" gives "ia32", and an empty or null value gives "x64".
  it.each([
    ["x64", "x64"],
    ["AMD64", "x64"],
    ["amd64", "x64"],
    ["ARM64", "arm64"],
    ["AArch64", "arm64"],
    ["IA32", "ia32"],
    ["", "x64"],
    [null, "x64"],
  ])("architecture %j is %j", async (arch, expected) => {
    const { normalizeArch } = await import("./index");
    expect(normalizeArch(arch)).toBe(expected);
  });
});
