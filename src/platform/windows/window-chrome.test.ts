/*
 * Checks the Windows window set-up and the shortcut that gives notifications their identity, with
 * a fake shell and stubbed file calls so that no real window or link is touched. The fake shell
 * holds its shortcuts in a map, which the tested writes fill and the fake existence check reads.
 * The two protocol installers are replaced by recorders that append to one shared list, so the
 * ready-time tests can compare their order. Those tests empty the list first, because it outlives
 * a single test.
 */
import { describe, expect, it, vi } from "vitest";
import type * as ProtocolHandoff from "./protocol-handoff";
import { createShellEvent } from "../../shell/events";
import { createFakeShell } from "../../shell/fake";
import type { FakeShell, FakeWindow } from "../../shell/fake";
import type { ShortcutDetails } from "../../shell/port";
import {
  configureReadyApp,
  configureIntroWindow,
  configureMainWindow,
  ensureNotificationIdentityShortcut,
  getMainWindowOptions,
  getNotificationShortcutIconPath,
  getNotificationShortcutPath,
  getNotificationShortcutTarget,
  handleWindowClose,
  shouldQuitWhenAllWindowsClosed,
} from "./window-chrome";

/**
 * Vitest moves vi.mock above the imports, so the list its factory refers to is made with
 * vi.hoisted, which runs just as early.
 */
const installed = vi.hoisted(() => ({ calls: [] as Array<{ name: string; input: unknown }> }));

// The module's other exports stay real; the two installers are swapped so that no focus handler or
// pipe server starts during a test.
vi.mock("./protocol-handoff", async (importOriginal) => {
  const original = await importOriginal<typeof ProtocolHandoff>();
  return {
    ...original,
    installProtocolActivationFocusHandler: (input: unknown) => {
      installed.calls.push({ name: "focus", input });
      return { ok: true, skipped: false };
    },
    installProtocolActivationPipeServer: (input: unknown) => {
      installed.calls.push({ name: "pipe", input });
      return { ok: true, skipped: false, pipeName: "test" };
    },
  };
});

const APP_DATA = "C:\\Users\\ada\\AppData\\Roaming";
const EXE = "C:\\Program Files\\Vantrelix\\Vantrelix.exe";
const RESOURCES = "C:\\Program Files\\Vantrelix\\resources";
/**
 * Written out by hand instead of joined by the tested code, so a wrong folder segment there shows
 * up as a mismatch.
 */
const PROGRAMS = `${APP_DATA}\\Microsoft\\Windows\\Start Menu\\Programs`;
const SHORTCUT = `${PROGRAMS}\\Vantrelix.lnk`;

/**
 * Packaged, with both the data folder and the executable known, so the shortcut code passes its
 * early guards once a user-model id is given.
 */
function packagedShell(): FakeShell {
  return createFakeShell({
    platform: "win32",
    isPackaged: true,
    resourcesPath: RESOURCES,
    paths: { appData: APP_DATA, exe: EXE },
  });
}

/** Files that exist: the listed ones plus every shortcut the fake shell holds. */
function fakeFileSystem(shell: FakeShell, files: string[] = []) {
  // Folder requests are recorded, not carried out, which lets a test check exactly which folder
  // was asked for.
  const folders: string[] = [];
  return {
    folders,
    // Reads the live map, so a shortcut placed there beforehand counts as existing and turns the
    // write from a create into an update.
    existsSync: (target: string) => files.includes(target) || shell.fake.shortcuts.has(target),
    mkdirSync: (target: string) => {
      folders.push(target);
      return undefined;
    },
  };
}

describe("Windows window chrome", () => {
  it("hides the menu, quits with the last window and never intercepts a close", () => {
    const shell = createFakeShell({ platform: "win32" });
    const window = shell.windows.create({ ...getMainWindowOptions() }) as FakeWindow;
    configureMainWindow(window);
    expect(window.autoHideMenuBar).toBe(true);
    expect(window.menu).toBeNull();
    expect(window.menuBarVisible).toBe(false);
    const event = createShellEvent();
    // Both flags are false, so neither permission to close nor a running quit explains the result:
    // the handler ignores its arguments and leaves the event alone.
    expect(handleWindowClose(event, { allowClose: false, isAppQuitting: false })).toBe(false);
    expect(event.defaultPrevented).toBe(false);
    expect(shouldQuitWhenAllWindowsClosed()).toBe(true);
  });

  it("removes the intro's menu before going full screen", () => {
    // Both steps write to one list, so the assertion covers their order as well as their
    // arguments.
    const calls: string[] = [];
    configureIntroWindow({
      setMenu: (menu) => calls.push(`menu:${String(menu)}`),
      setFullScreen: (flag) => calls.push(`full:${flag}`),
    });
    expect(calls).toEqual(["menu:null", "full:true"]);
  });
});

describe("notification shortcut locations", () => {
  // The padded name trims to "Vantrelix Dev" and gives "Vantrelix Dev.lnk". Three blanks trim to
  // nothing and take the default name, just as undefined does.
  it.each([
    ["Vantrelix", `${PROGRAMS}\\Vantrelix.lnk`],
    ["  Vantrelix Dev  ", `${PROGRAMS}\\Vantrelix Dev.lnk`],
    ["   ", `${PROGRAMS}\\Vantrelix.lnk`],
    [undefined, `${PROGRAMS}\\Vantrelix.lnk`],
  ])("display name %j is named %s", (appDisplayName, expected) => {
    expect(getNotificationShortcutPath({ app: packagedShell().app, appDisplayName })).toBe(expected);
  });

  it("falls back to APPDATA when the shell cannot give the folder, and to nothing without it", () => {
    // A getPath that throws must count as an unknown folder and not reach the caller, which is
    // what lets the environment variable take over.
    const app = {
      getPath: () => {
        throw new Error("no such path");
      },
    };
    vi.stubEnv("APPDATA", "D:\\Roaming");
    expect(getNotificationShortcutPath({ app, appDisplayName: "Vantrelix" })).toBe(
      "D:\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Vantrelix.lnk",
    );
    vi.stubEnv("APPDATA", "");
    expect(getNotificationShortcutPath({ app, appDisplayName: "Vantrelix" })).toBe("");
  });

  it("targets the shell's executable, else the given one", () => {
    // The execPath is given here too, to show that it loses to the path the shell reports.
    expect(getNotificationShortcutTarget({ app: packagedShell().app, execPath: "C:\\other.exe" })).toBe(EXE);
    const app = {
      getPath: () => {
        throw new Error("no exe");
      },
    };
    expect(getNotificationShortcutTarget({ app, execPath: "C:\\other.exe" })).toBe("C:\\other.exe");
  });

  // Each row lists the application icon, the files that exist and the expected pick. In the first
  // row both files exist and "Icon.ICO" wins: its extension is compared in lower case, and the
  // given icon is tried before the icon.ico beside it. The last row has no match, which gives an
  // empty string, not an error.
  it.each([
    [
      "an .ICO application icon",
      "C:\\app\\Icon.ICO",
      ["C:\\app\\Icon.ICO", "C:\\app\\icon.ico"],
      "C:\\app\\Icon.ICO",
    ],
    ["a .png with icon.ico beside it", "C:\\app\\icon.png", ["C:\\app\\icon.ico"], "C:\\app\\icon.ico"],
    [
      "only the resources icon",
      "C:\\app\\icon.png",
      [`${RESOURCES}\\assets\\icon.ico`],
      `${RESOURCES}\\assets\\icon.ico`,
    ],
    ["no icon at all", "C:\\app\\icon.png", [], ""],
  ])("icon with %s", (_name, appIconPath, existing, expected) => {
    const fileSystem = { existsSync: (target: string) => existing.includes(target) };
    expect(getNotificationShortcutIconPath({ appIconPath, fileSystem, resourcesPath: RESOURCES })).toBe(
      expected,
    );
  });
});

describe("ensureNotificationIdentityShortcut", () => {
  it("creates the shortcut with the identity fields and logs it", () => {
    const shell = packagedShell();
    // Just the .ico exists, so the .png passed as the application icon has to lead to the file
    // beside it.
    const fileSystem = fakeFileSystem(shell, ["C:\\app\\icon.ico"]);
    const lines: string[] = [];
    const result = ensureNotificationIdentityShortcut({
      app: shell.app,
      appDisplayName: "  Vantrelix  ",
      appIconPath: "C:\\app\\icon.png",
      appUserModelId: "com.vantrelix.app",
      fileSystem,
      logger: (line) => lines.push(line),
      shell,
    });
    const path = `${PROGRAMS}\\Vantrelix.lnk`;
    expect(result).toEqual({ ok: true, operation: "create", path });
    // The parent folder is requested before the write, since a fresh profile may not have it yet.
    expect(fileSystem.folders).toEqual([PROGRAMS]);
    // The padded display name is trimmed for the file name but kept as given in the description.
    // The working folder is the executable's own folder.
    expect(shell.fake.shortcuts.get(path)).toEqual({
      target: EXE,
      cwd: "C:\\Program Files\\Vantrelix",
      description: "  Vantrelix  ",
      appUserModelId: "com.vantrelix.app",
      icon: "C:\\app\\icon.ico",
    });
    expect(lines).toEqual([`[windows] Created notification shortcut identity at ${path}`]);
  });

  it("updates an existing shortcut: identity restored, other details kept", () => {
    const shell = packagedShell();
    // Seeds a shortcut with a wrong target and id, plus details the repair does not own:
    // arguments, an icon index and a changed description.
    shell.fake.shortcuts.set(SHORTCUT, {
      target: "C:\\old\\Vantrelix.exe",
      args: "--flag",
      iconIndex: 2,
      description: "Changed by the user",
      appUserModelId: "wrong.id",
    });
    const lines: string[] = [];
    const result = ensureNotificationIdentityShortcut({
      app: shell.app,
      appDisplayName: "",
      appUserModelId: "com.vantrelix.app",
      fileSystem: fakeFileSystem(shell),
      logger: (line) => lines.push(line),
      shell,
    });
    expect(result).toEqual({ ok: true, operation: "update", path: SHORTCUT });
    // Target, working folder and id are replaced, while the arguments, icon index and description
    // come through from the old shortcut. No icon file exists in the fake, so no icon is set.
    expect(shell.fake.shortcuts.get(SHORTCUT)).toEqual({
      target: EXE,
      cwd: "C:\\Program Files\\Vantrelix",
      args: "--flag",
      iconIndex: 2,
      description: "Changed by the user",
      appUserModelId: "com.vantrelix.app",
    });
    expect(lines).toEqual([`[windows] Updated notification shortcut identity at ${SHORTCUT}`]);
  });

  it("fails without touching a file the shell cannot read as a shortcut", () => {
    const shell = packagedShell();
    const lines: string[] = [];
    const writes: string[] = [];
    const result = ensureNotificationIdentityShortcut({
      app: shell.app,
      appDisplayName: "Vantrelix",
      appUserModelId: "com.vantrelix.app",
      fileSystem: { existsSync: (target) => target === SHORTCUT, mkdirSync: () => undefined },
      logger: (line) => lines.push(line),
      shell: {
        system: {
          readShortcutLink: () => {
            throw new Error("not a shortcut");
          },
          // Records any attempted write; the list must stay empty, because overwriting an
          // unreadable file would destroy whatever it holds.
          writeShortcutLink: (target) => {
            writes.push(target);
            return true;
          },
        },
      },
    });
    // The thrown error comes back as a result with its message and path, so the caller needs no
    // try block.
    expect(result).toEqual({ ok: false, error: "not a shortcut", path: SHORTCUT });
    expect(writes).toEqual([]);
    expect(lines).toEqual(["[windows] Failed to repair notification shortcut identity: not a shortcut"]);
  });

  it("answers not ok when the shell reports the write as not done, still logging the attempt", () => {
    const shell = packagedShell();
    const lines: string[] = [];
    const written: ShortcutDetails[] = [];
    const result = ensureNotificationIdentityShortcut({
      app: shell.app,
      appUserModelId: "com.vantrelix.app",
      fileSystem: fakeFileSystem(shell),
      logger: (line) => lines.push(line),
      shell: {
        system: {
          // A false return is a different failure from a throw: there is no error text, and the
          // operation is still part of the result.
          writeShortcutLink: (_target, _operation, details) => {
            written.push(details);
            return false;
          },
        },
      },
    });
    expect(result).toEqual({ ok: false, operation: "create", path: SHORTCUT });
    // One entry shows that the write was really tried, so the result is not one of the early
    // skips.
    expect(written).toHaveLength(1);
    expect(lines).toEqual([`[windows] Created notification shortcut identity at ${SHORTCUT}`]);
  });

  // An unpackaged app answers ok because there is nothing to do, while a missing id or a shell
  // that cannot write links answers not ok. The fourth column chooses between the full fake shell
  // and one whose system has no link functions.
  it.each([
    [
      "unpackaged",
      { isPackaged: false },
      "com.vantrelix.app",
      true,
      { ok: true, skipped: true, reason: "unpackaged" },
    ],
    ["no user-model id", {}, "", true, { ok: false, skipped: true, reason: "unsupported" }],
    [
      "a shell without shortcut writing",
      {},
      "com.vantrelix.app",
      false,
      { ok: false, skipped: true, reason: "unsupported" },
    ],
  ])("skips with %s", (_name, shellOptions, appUserModelId, withLinks, expected) => {
    const shell = createFakeShell({
      platform: "win32",
      isPackaged: true,
      paths: { appData: APP_DATA, exe: EXE },
      ...shellOptions,
    });
    const result = ensureNotificationIdentityShortcut({
      app: shell.app,
      appUserModelId,
      fileSystem: fakeFileSystem(shell),
      shell: withLinks ? shell : { system: {} },
    });
    expect(result).toEqual(expected);
    // The result alone would not prove that nothing was written, so the map is checked as well.
    expect(shell.fake.shortcuts.size).toBe(0);
  });

  it("skips with missing-path when no application-data folder is known", () => {
    vi.stubEnv("APPDATA", "");
    // Packaged and with an id, so the two earlier guards are passed and the missing path is the
    // reason for the skip.
    const app = {
      isPackaged: true,
      getPath: () => {
        throw new Error("unknown");
      },
    };
    const shell = createFakeShell({ platform: "win32" });
    // No execPath is given, yet the target falls back to the running process, which leaves the
    // shortcut path as the missing part.
    expect(
      ensureNotificationIdentityShortcut({
        app,
        appUserModelId: "id",
        fileSystem: fakeFileSystem(shell),
        shell,
      }),
    ).toEqual({ ok: false, skipped: true, reason: "missing-path" });
  });
});

describe("Windows ready-time set-up", () => {
  it("sets the user-model id, repairs the shortcut, then installs the focus handler and the pipe server", () => {
    // Drops calls recorded by an earlier test, which would otherwise appear ahead of this one's.
    installed.calls = [];
    const shell = packagedShell();
    const logger = vi.fn();
    configureReadyApp({
      app: shell.app,
      appDisplayName: "Vantrelix",
      appUserModelId: "com.vantrelix.app",
      fileSystem: fakeFileSystem(shell),
      logger,
      shell,
    });
    expect(shell.app.userModelId).toBe("com.vantrelix.app");
    expect(shell.fake.shortcuts.has(SHORTCUT)).toBe(true);
    // The focus handler has to come before the pipe server, so the names are compared as an
    // ordered list.
    expect(installed.calls.map((call) => call.name)).toEqual(["focus", "pipe"]);
    // The installers get the shell's windows and the logger, not the whole set-up input.
    expect(installed.calls[0]?.input).toEqual({ app: shell.app, windows: shell.windows, logger });
  });

  // Skipping the shortcut must not end the set-up early: the id is still set and both installers
  // still run in the same order.
  it("unpackaged: no shortcut is touched, the rest still happens", () => {
    installed.calls = [];
    const shell = createFakeShell({
      platform: "win32",
      isPackaged: false,
      paths: { appData: APP_DATA, exe: EXE },
    });
    configureReadyApp({
      app: shell.app,
      appUserModelId: "com.vantrelix.app",
      fileSystem: fakeFileSystem(shell),
      shell,
    });
    expect(shell.fake.shortcuts.size).toBe(0);
    expect(shell.app.userModelId).toBe("com.vantrelix.app");
    expect(installed.calls.map((call) => call.name)).toEqual(["focus", "pipe"]);
  });
});
