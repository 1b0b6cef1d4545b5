/*
 * These tests run the launch-at-login controller against a fake shell and a platform adapter built
 * from test parts for the system each case names. A case calls the controller's public methods,
 * then compares its answers with the reads and writes the fake shell recorded. The registration
 * lives in the fake shell and the confirmation mark in a preferences record, so both carry over
 * from one call to the next within a case. macOS and Windows cases pin the exact options handed to
 * the shell, and Linux cases cover both a missing login item and one the shell keeps itself.
 */
import { describe, expect, it, vi } from "vitest";
import { createPlatformAdapter } from "../../../platform";
import { testSystemParts } from "../../../platform/system-parts-test-support";
import { createFakeShell } from "../../../shell/fake";
import { createLoginItemController } from "./login-item-controller";

/**
 * Windows rows expect this argument in the registration and recognise a login launch by finding it
 * in argv. macOS ignores it, as one of the login-launch rows shows.
 */
const LOGIN_ARG = "--vantrelix-launch-at-login";

/**
 * Builds a new shell, record and controller per call, so nothing registered in one case is visible
 * in another. Packaged is the default, and argv without the login argument stands for an ordinary
 * start.
 */
function setup(options: {
  platform: string;
  isPackaged?: boolean;
  argv?: string[];
  shellLoginItems?: boolean;
}) {
  const shell = createFakeShell({
    platform: options.platform ?? process.platform,
    isPackaged: options.isPackaged ?? true,
    name: "Vantrelix",
    appPath: "/opt/vantrelix/app",
  });
  // Replaced as a whole by a write, which is why setup hands out a function to read it: a plain
  // property would keep showing the first, empty record.
  let preferences: Record<string, unknown> = {};
  const changed = vi.fn();
  const errors: string[] = [];
  const controller = createLoginItemController({
    app: shell.app,
    platform: options.platform,
    loginItem: createPlatformAdapter(testSystemParts, options.platform).loginItem,
    ...(options.shellLoginItems ? { shellLoginItems: true } : {}),
    // Copied on the way out and on the way in, so a stored value can change only through
    // writePreferences.
    readPreferences: () => ({ ...preferences }),
    writePreferences: (next) => {
      preferences = { ...next };
      return true;
    },
    onSettingsChanged: changed,
    logger: { error: (_tag, message) => errors.push(message) },
    argv: options.argv ?? ["vantrelix"],
  });
  return { shell, controller, changed, errors, preferences: () => preferences };
}

describe("launch at login", () => {
  // The args must match between the read and the write. Unpackaged on Windows puts the application
  // path before the login argument in both.
  it.each([
    {
      platform: "darwin",
      isPackaged: true,
      reads: { type: "mainAppService" },
      writes: { openAtLogin: true, type: "mainAppService" },
      confirmedKey: "macos.launchAtLogin.enableConfirmed",
    },
    {
      platform: "win32",
      isPackaged: true,
      reads: { args: [LOGIN_ARG] },
      writes: { openAtLogin: true, enabled: true, args: [LOGIN_ARG], name: "Vantrelix" },
      confirmedKey: "windows.launchAtLogin.enableConfirmed",
    },
    {
      platform: "win32",
      isPackaged: false,
      reads: { args: ["/opt/vantrelix/app", LOGIN_ARG] },
      writes: {
        openAtLogin: true,
        enabled: true,
        args: ["/opt/vantrelix/app", LOGIN_ARG],
        name: "Vantrelix",
      },
      confirmedKey: "windows.launchAtLogin.enableConfirmed",
    },
  ])(
    "on $platform (packaged $isPackaged) registers with the system's options and asks to confirm again once off",
    ({ platform, isPackaged, reads, writes, confirmedKey }) => {
      const t = setup({ platform, isPackaged });
      expect(t.controller.getSettings()).toEqual({
        supported: true,
        enabled: false,
        status: "not-registered",
        requiresEnableConfirmation: true,
        wasOpenedAtLogin: false,
      });
      expect(t.shell.app.loginItemReads.at(-1)).toEqual(reads);

      // Without the confirmed option the item is registered but no confirmation is stored, so
      // switching it off brings the question back.
      const on = t.controller.setEnabled(true);
      expect(t.shell.app.loginItemWrites).toEqual([writes]);
      expect(on).toMatchObject({ enabled: true, status: "enabled", requiresEnableConfirmation: false });
      expect(t.changed).toHaveBeenLastCalledWith(on);
      expect(t.controller.setEnabled(false).requiresEnableConfirmation).toBe(true);

      // Now the confirmation is stored under the system's own key, and it outlives switching off:
      // the last answer no longer asks.
      t.controller.setEnabled(true, { confirmed: true });
      expect(t.preferences()[confirmedKey]).toBe(true);
      expect(t.controller.setEnabled(false).requiresEnableConfirmation).toBe(false);
    },
  );

  // The two systems use opposite evidence. macOS trusts the registration's flag, so false wins
  // even with the argument present; Windows trusts argv, so the flag alone gives false.
  it.each([
    ["darwin", { wasOpenedAtLogin: true }, ["vantrelix"], true],
    ["darwin", { wasOpenedAtLogin: false }, ["vantrelix", LOGIN_ARG], false],
    ["win32", {}, ["vantrelix", LOGIN_ARG], true],
    ["win32", { wasOpenedAtLogin: true }, ["vantrelix"], false],
  ])("on %s tells a login launch from %j and %j: %s", (platform, registration, argv, expected) => {
    const t = setup({ platform, argv });
    t.shell.app.loginItem = { openAtLogin: true, ...registration };
    expect(t.controller.wasOpenedAtLogin()).toBe(expected);
  });

  // The controller returns before it writes or notifies when the adapter's policy does not ask for
  // a default, hence no write and no change event.
  it("applies no fresh-install default on either system", () => {
    for (const platform of ["darwin", "win32"]) {
      const t = setup({ platform });
      expect(t.controller.applyFreshInstallDefault()).toBe(false);
      expect(t.shell.app.loginItemWrites).toEqual([]);
      expect(t.changed).not.toHaveBeenCalled();
    }
  });

  it("reads an unreadable registration as not registered and logs it", () => {
    const t = setup({ platform: "darwin" });
    // The controller catches this, logs it and goes on with an empty registration, which the
    // adapter reads as not registered.
    t.shell.app.getLoginItemSettings = () => {
      throw new Error("launch services are gone");
    };
    expect(t.controller.getSettings()).toMatchObject({ enabled: false, status: "not-registered" });
    expect(t.errors).toEqual(["Failed to read settings: launch services are gone"]);
  });

  it("answers unsupported on Linux and writes nothing", () => {
    const t = setup({ platform: "linux" });
    const unsupported = {
      supported: false,
      enabled: false,
      status: "unsupported",
      requiresEnableConfirmation: false,
      wasOpenedAtLogin: false,
    };
    expect(t.controller.getSettings()).toEqual(unsupported);
    // Even a confirmed request stops before the write, so neither a registration nor a
    // confirmation mark is left behind.
    expect(t.controller.setEnabled(true, { confirmed: true })).toEqual(unsupported);
    expect(t.controller.wasOpenedAtLogin()).toBe(false);
    expect(t.controller.applyFreshInstallDefault()).toBe(false);
    expect(t.shell.app.loginItemWrites).toEqual([]);
    expect(t.preferences()).toEqual({});
  });

  // The shellLoginItems flag alone turns the unsupported answer into a working one. The item is
  // then written in the same form as on macOS.
  it("on Linux reads and writes the login item the shell keeps itself", () => {
    const t = setup({ platform: "linux", shellLoginItems: true });
    expect(t.controller.getSettings()).toMatchObject({
      supported: true,
      enabled: false,
      status: "not-registered",
    });
    expect(t.controller.setEnabled(true, { confirmed: true })).toMatchObject({
      supported: true,
      enabled: true,
    });
    expect(t.shell.app.loginItemWrites).toEqual([{ openAtLogin: true, type: "mainAppService" }]);
    expect(t.controller.getSettings().enabled).toBe(true);
    expect(t.controller.setEnabled(false)).toMatchObject({ enabled: false });
  });
});
