import { describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../shell/fake";
import { macosLoginItem as mac, windowsLoginItem as win } from "./common/login-item";

const LOGIN_ARG = "--vantrelix-launch-at-login";

describe("macOS login item", () => {
  it.each([
    [{ openAtLogin: true }, true, "enabled"],
    [{ openAtLogin: false }, false, "not-registered"],
    [{ openAtLogin: "yes" }, false, "not-registered"],
    [{ openAtLogin: true, status: "requires-approval" }, true, "requires-approval"],
    [{}, false, "not-registered"],
  ])("native %j gives enabled %s and status %s", (nativeSettings, enabled, status) => {
    expect(mac.normalizeLoginItemSettings({ nativeSettings, preferences: {} })).toMatchObject({
      supported: true,
      enabled,
      status,
    });
  });

  it("reads the login launch from the shell's own flag", () => {
    expect(
      mac.normalizeLoginItemSettings({ nativeSettings: { wasOpenedAtLogin: true } }).wasOpenedAtLogin,
    ).toBe(true);
    expect(
      mac.shouldSkipVisibleStartupForLoginLaunch({ loginItemSettings: { wasOpenedAtLogin: true } }),
    ).toBe(true);
    expect(
      mac.shouldSkipVisibleStartupForLoginLaunch({ loginItemSettings: { wasOpenedAtLogin: "true" } }),
    ).toBe(false);
    expect(mac.shouldSkipVisibleStartupForLoginLaunch({})).toBe(false);
  });

  it("reads and writes the main-app-service item", () => {
    expect(mac.getLoginItemReadOptions({ appName: "Vantrelix", appPath: "/x", isPackaged: false })).toEqual({
      type: "mainAppService",
    });
    expect(mac.getLoginItemWriteOptions({ enabled: 1 as unknown as boolean })).toEqual({
      openAtLogin: true,
      type: "mainAppService",
    });
    expect(mac.getLoginItemDefaultWriteOptions({})).toEqual({ openAtLogin: true, type: "mainAppService" });
  });
});

describe("Windows login item", () => {
  it.each([
    [
      "a matching item that is off decides over the native flag",
      { openAtLogin: true, launchItems: [{ name: "  VANTRELIX ", enabled: false }] },
      "Vantrelix",
      false,
    ],
    [
      "any matching item that is on",
      {
        openAtLogin: false,
        launchItems: [
          { name: "vantrelix", enabled: false },
          { name: "Vantrelix", enabled: true },
        ],
      },
      "Vantrelix",
      true,
    ],
    [
      "no matching item: the native flag",
      { openAtLogin: true, launchItems: [{ name: "Other", enabled: false }] },
      "Vantrelix",
      true,
    ],
    [
      "an absent name matches nothing",
      { openAtLogin: true, launchItems: [{ name: "", enabled: false }] },
      undefined,
      true,
    ],
    [
      "a blank name matches nothing",
      { openAtLogin: false, launchItems: [{ name: "", enabled: true }] },
      "   ",
      false,
    ],
    ["launch items that are no list", { openAtLogin: true, launchItems: "Vantrelix" }, "Vantrelix", true],
  ])("%s", (_name, nativeSettings, appName, enabled) => {
    const settings = win.normalizeLoginItemSettings({ nativeSettings, appName, preferences: {}, argv: [] });
    expect(settings.enabled).toBe(enabled);
    expect(settings.status).toBe(enabled ? "enabled" : "not-registered");
  });

  it("ignores the shell's own status text", () => {
    expect(
      win.normalizeLoginItemSettings({ nativeSettings: { openAtLogin: false, status: "enabled" } }).status,
    ).toBe("not-registered");
  });

  it.each([
    [["app.exe", LOGIN_ARG], true],
    [["app.exe", `${LOGIN_ARG}=1`], false],
    [["app.exe", `x ${LOGIN_ARG}`], false],
    [["app.exe"], false],
    ["--vantrelix-launch-at-login", false],
  ])("argv %j is a login launch: %s", (argv, expected) => {
    expect(win.shouldSkipVisibleStartupForLoginLaunch({ argv })).toBe(expected);
    if (Array.isArray(argv)) expect(win.normalizeLoginItemSettings({ argv }).wasOpenedAtLogin).toBe(expected);
  });

  it("defaults the argument list to the process's own", () => {
    vi.spyOn(process, "argv", "get").mockReturnValue(["node", LOGIN_ARG]);
    expect(win.normalizeLoginItemSettings({}).wasOpenedAtLogin).toBe(true);
    expect(win.shouldSkipVisibleStartupForLoginLaunch({})).toBe(true);
    expect(win.shouldSkipVisibleStartupForLoginLaunch()).toBe(true);
  });

  it.each([
    [
      "unpackaged with an app path",
      { isPackaged: false, appPath: "C:\\src\\app " },
      ["C:\\src\\app ", LOGIN_ARG],
    ],
    ["packaged", { isPackaged: true, appPath: "C:\\src\\app" }, [LOGIN_ARG]],
    ["packaged by default", { appPath: "C:\\src\\app" }, [LOGIN_ARG]],
    ["unpackaged with a blank path", { isPackaged: false, appPath: "  " }, [LOGIN_ARG]],
  ])("start arguments %s", (_name, input, args) => {
    expect(win.getLoginItemReadOptions(input)).toEqual({ args });
    expect(win.getLoginItemWriteOptions({ ...input, enabled: true, appName: "Vantrelix" })).toEqual({
      openAtLogin: true,
      enabled: true,
      args,
      name: "Vantrelix",
    });
  });

  it("leaves the name out of the write options when it is not known", () => {
    expect(win.getLoginItemWriteOptions({ enabled: false, appName: "" })).toEqual({
      openAtLogin: false,
      enabled: false,
      args: [LOGIN_ARG],
    });
    expect(win.getLoginItemDefaultWriteOptions({ appName: "Vantrelix" })).toMatchObject({
      openAtLogin: true,
      enabled: true,
    });
  });
});

describe.each([
  ["macOS", mac, "macos"],
  ["Windows", win, "windows"],
])("%s login-item marks and changes", (_name, adapter, prefix) => {
  const defaultApplied = `${prefix}.launchAtLogin.defaultApplied`;
  const enableConfirmed = `${prefix}.launchAtLogin.enableConfirmed`;

  it("exports its mark keys", () => {
    expect(adapter.LOGIN_ITEM_DEFAULT_APPLIED_KEY).toBe(defaultApplied);
    expect(adapter.LOGIN_ITEM_ENABLE_CONFIRMED_KEY).toBe(enableConfirmed);
  });

  it.each([
    ["no marks, off", {}, false, true],
    ["default applied", { [defaultApplied]: true }, false, false],
    ["enable confirmed", { [enableConfirmed]: true }, false, false],
    ["a mark that is only truthy", { [enableConfirmed]: "true" }, false, true],
    ["on", {}, true, false],
  ])("requires confirmation with %s: %s", (_case, preferences, openAtLogin, expected) => {
    const settings = adapter.normalizeLoginItemSettings({
      nativeSettings: { openAtLogin },
      preferences,
      appName: "Vantrelix",
      argv: [],
    });
    expect(settings.requiresEnableConfirmation).toBe(expected);
  });

  it("never applies a fresh-install default", () => {
    expect(adapter.resolveFreshInstallLoginItemDefault({ preferences: {} })).toEqual({ shouldApply: false });
    expect(adapter.resolveFreshInstallLoginItemDefault({ preferences: { [defaultApplied]: false } })).toEqual(
      {
        shouldApply: false,
      },
    );
    expect(adapter.resolveFreshInstallLoginItemDefault()).toEqual({ shouldApply: false });
  });

  it("sets marks in place on the record it is given", () => {
    const preferences: Record<string, unknown> = { other: 1 };
    expect(adapter.markLoginItemDefaultApplied({ preferences })).toBe(preferences);
    expect(adapter.markLoginItemEnabledConfirmed({ preferences })).toBe(preferences);
    expect(preferences).toEqual({ other: 1, [defaultApplied]: true, [enableConfirmed]: true });
  });

  it("writes the registration, marks a confirmed enable and answers the settings read back", () => {
    const shell = createFakeShell({ platform: prefix === "macos" ? "darwin" : "win32" });
    const preferences: Record<string, unknown> = {};
    const writePreferences = vi.fn();
    const settings = adapter.setLoginItemEnabled({
      app: shell.app,
      enabled: true,
      options: { confirmed: true },
      preferences,
      writePreferences,
      readNativeSettings: () => shell.app.getLoginItemSettings(),
      appName: "Vantrelix",
      argv: [],
    });
    expect(shell.app.loginItemWrites).toHaveLength(1);
    expect(shell.app.loginItemWrites[0]).toMatchObject({ openAtLogin: true });
    expect(writePreferences).toHaveBeenCalledWith({ [enableConfirmed]: true });
    expect(settings).toMatchObject({
      supported: true,
      enabled: true,
      status: "enabled",
      requiresEnableConfirmation: false,
    });
  });

  it.each([
    ["enabling without options", true, undefined],
    ["disabling while confirmed", false, { confirmed: true }],
    ["enabling with a confirmation that is only truthy", true, { confirmed: "yes" as unknown as boolean }],
  ])("writes no mark when %s", (_case, enabled, options) => {
    const shell = createFakeShell();
    const preferences: Record<string, unknown> = {};
    const writePreferences = vi.fn();
    const settings = adapter.setLoginItemEnabled({
      app: shell.app,
      enabled,
      options,
      preferences,
      writePreferences,
    });
    expect(writePreferences).not.toHaveBeenCalled();
    expect(preferences).toEqual({});
    // Without a reader the settings are those of an empty native record.
    expect(settings.enabled).toBe(false);
  });
});
