import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as ProtocolHandoff from "./windows/protocol-handoff";

const loadSteps = vi.hoisted(() => ({ calls: [] as string[] }));

vi.mock("./windows/protocol-handoff", async (importOriginal) => {
  const original = await importOriginal<typeof ProtocolHandoff>();
  return {
    ...original,
    handoffProtocolLaunchToRunningInstance: (
      ...args: Parameters<typeof original.handoffProtocolLaunchToRunningInstance>
    ) => {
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

async function freshSelection() {
  vi.resetModules();
  loadSteps.calls = [];
  return import("./index");
}

describe("adapter selection", () => {
  beforeEach(() => {
    loadSteps.calls = [];
  });

  it("loads both adapters here and gives the Windows one only for win32 and windows", async () => {
    const { getPlatformAdapter } = await freshSelection();
    const macAdapter = getPlatformAdapter("darwin");
    const windowsAdapter = getPlatformAdapter("win32");
    expect(windowsAdapter).not.toBe(macAdapter);
    expect(getPlatformAdapter("windows")).toBe(windowsAdapter);
    for (const platform of ["linux", "freebsd", "", null, undefined, "WIN32", "Windows", "mac", "macos"]) {
      expect(getPlatformAdapter(platform)).toBe(
        platform === undefined && process.platform === "win32" ? windowsAdapter : macAdapter,
      );
    }
  });

  it("builds each adapter once and runs the Windows load steps only on its first request", async () => {
    const { getPlatformAdapter } = await freshSelection();
    getPlatformAdapter("darwin");
    expect(loadSteps.calls).toEqual([]);
    const first = getPlatformAdapter("win32");
    expect(loadSteps.calls).toEqual(["handoff", "grant"]);
    expect(getPlatformAdapter("windows")).toBe(first);
    expect(loadSteps.calls).toEqual(["handoff", "grant"]);
  });

  it("gives the running system's adapter as the current one", async () => {
    const { getCurrentPlatformAdapter, getPlatformAdapter } = await freshSelection();
    expect(getCurrentPlatformAdapter()).toBe(getPlatformAdapter(process.platform));
  });

  // The compiler checks each adapter's members against the interface; this keeps the one value that differs.
  it.each(["darwin", "win32"])("%s names its quick-actions surface", async (platform) => {
    const { getPlatformAdapter } = await freshSelection();
    const adapter = getPlatformAdapter(platform);
    expect(adapter.QUICK_ACTIONS_SURFACE).toBe(platform === "darwin" ? "menu-bar" : "system-tray");
  });

  it("keeps the platform-only members apart", async () => {
    const { getPlatformAdapter } = await freshSelection();
    const macAdapter = getPlatformAdapter("darwin");
    const windowsAdapter = getPlatformAdapter("win32");
    expect(typeof windowsAdapter.buildDesktopNotificationOptions).toBe("function");
    expect(macAdapter.buildDesktopNotificationOptions).toBeUndefined();
    expect(typeof windowsAdapter.normalizeAudioHelperError).toBe("function");
    expect(macAdapter.normalizeAudioHelperError).toBeUndefined();
    expect(typeof macAdapter.getPackagedSpeechHelperPath).toBe("function");
    expect(windowsAdapter.getPackagedSpeechHelperPath).toBeUndefined();
    expect(typeof macAdapter.resolveDevFrontendRoot).toBe("function");
    expect(windowsAdapter.resolveDevFrontendRoot).toBeUndefined();
    expect(windowsAdapter.handleWindowClose?.(undefined as never, {})).toBe(false);
  });

  it("re-exports one and the same operation under a name two modules share", async () => {
    const { getPlatformAdapter } = await freshSelection();
    const arch = await import("./windows/arch");
    const shared = await import("./shared");
    expect(getPlatformAdapter("win32").helperPlatformKey).toBe(arch.helperPlatformKey);
    expect(getPlatformAdapter("darwin").getNotificationSettingsPrimerNotification).toBe(
      shared.getNotificationSettingsPrimerNotification,
    );
  });
});

describe("platform and architecture names", () => {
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
