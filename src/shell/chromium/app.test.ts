/*
 * Runs ChromiumApp through its life cycle with stubbed dependencies, so no browser, window or
 * process exit is involved. appWith builds an app whose stubs and quit listeners append to one
 * shared list, and the quit tests compare that list to check the order of steps. quit() works in
 * the background and returns nothing to await, so tests call settle() before they look. The lock
 * test alone needs a real folder, lock file and socket. The last block checks how base folders
 * follow from an environment.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChromiumApp, type ChromiumAppDeps } from "./app";
import { resolveBasePaths } from "./paths";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a replaced stub no longer writes to `calls`.
 */
function appWith(overrides: Partial<ChromiumAppDeps> = {}) {
  const calls: string[] = [];
  const deps: ChromiumAppDeps = {
    argv: ["node", "main.js", "--flag"],
    name: "vantrelix-desktop",
    version: "1.2.3",
    appPath: "/app",
    resourcesPath: "/app/resources",
    isPackaged: false,
    workingDirectory: "/",
    basePaths: { appData: "/config", home: "/home/person" },
    log: () => {},
    start: vi.fn(async () => {
      calls.push("start");
    }),
    closeAllWindows: vi.fn(() => {
      calls.push("close windows");
      return true;
    }),
    focusWindow: () => {},
    hideWindows: () => {},
    shutdown: vi.fn(async () => {
      calls.push("shutdown");
    }),
    exitProcess: vi.fn((code: number) => {
      calls.push(`exit ${code}`);
    }),
    spawnDetached: vi.fn(),
    ...overrides,
  };
  const app = new ChromiumApp(deps);
  // "ready" and "window-all-closed" are left out on purpose: listening for the first starts the
  // browser, and listening for the second stops lastWindowClosed from quitting.
  for (const event of ["before-quit", "will-quit", "quit"] as const) app.on(event, () => calls.push(event));
  return { app, deps, calls };
}

async function settle(): Promise<void> {
  // setImmediate fires after the pending promise callbacks, and the stubs resolve at once, so the
  // whole quit sequence has run by then.
  await new Promise((resolve) => setImmediate(resolve));
}

describe("ChromiumApp", () => {
  it("quits in order: before-quit, windows, will-quit, browser, quit, exit", async () => {
    const { app, calls } = appWith();
    app.quit();
    // The first call sets the quitting flag before it returns, so this one does nothing and each
    // step is listed once.
    app.quit();
    await settle();
    expect(calls).toStrictEqual(["before-quit", "close windows", "will-quit", "shutdown", "quit", "exit 0"]);
  });

  it.each([
    ["before-quit", ["before-quit"]],
    ["will-quit", ["before-quit", "close windows", "will-quit"]],
  ] as const)("stays running when %s is cancelled, and can quit later", async (event, expected) => {
    const { app, calls } = appWith();
    const off = app.on(event, (shellEvent) => shellEvent.preventDefault());
    app.quit();
    await settle();
    expect(calls).toStrictEqual(expected);
    expect(app.isQuitting()).toBe(false);
    // Without removing the listener, the second quit would be cancelled as well.
    off();
    app.quit();
    await settle();
    expect(calls.at(-1)).toBe("exit 0");
  });

  it("stays running when a window refuses to close", async () => {
    const { app, calls } = appWith({ closeAllWindows: () => false });
    app.quit();
    await settle();
    // "close windows" is missing because the override does not record; the absent "will-quit"
    // shows that the sequence stopped there.
    expect(calls).toStrictEqual(["before-quit"]);
  });

  it("quits after the last window unless someone listens for window-all-closed", async () => {
    const listened = appWith();
    const listener = vi.fn();
    listened.app.on("window-all-closed", listener);
    listened.app.lastWindowClosed();
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listened.calls).toStrictEqual([]);

    const unlistened = appWith();
    unlistened.app.lastWindowClosed();
    await settle();
    expect(unlistened.calls.at(-1)).toBe("exit 0");
  });

  it("starts the browser once, for whenReady or a ready listener, and then reports ready", async () => {
    const { app, deps } = appWith();
    const ready = vi.fn();
    // Listening for "ready" already starts the browser; both whenReady calls then share that same
    // start.
    app.on("ready", ready);
    await app.whenReady();
    await app.whenReady();
    expect(deps.start).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(app.isReady()).toBe(true);
  });

  it("never starts the browser for a launch that lost the single-instance lock", async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-app-"));
    folders.push(appData);
    const { app, deps } = appWith({ basePaths: { appData } });
    // Another running process holds the lock and listens for hand-offs.
    const socketPath = path.join(app.getPath("userData"), "holder.sock");
    // The socket and the lock file both go in this folder, so it has to exist first.
    fs.mkdirSync(app.getPath("userData"), { recursive: true });
    const received: string[] = [];
    const holder = net.createServer((connection) =>
      connection.on("data", (chunk) => received.push(String(chunk))),
    );
    await new Promise<void>((resolve) => holder.listen(socketPath, resolve));
    fs.writeFileSync(
      path.join(app.getPath("userData"), "instance.lock"),
      JSON.stringify({ pid: process.ppid, socket: socketPath }),
    );
    try {
      // The lock is asked for before whenReady, because the refusal is checked when the start is
      // first requested.
      expect(app.requestSingleInstanceLock()).toBe(false);
      await expect(app.whenReady()).rejects.toThrow("single-instance lock");
      expect(deps.start).not.toHaveBeenCalled();
      // The hand-off arrives over the socket at some later moment, possibly in several chunks,
      // hence the polling and joining.
      await expect.poll(() => received.join("")).toContain('"--flag"');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it("derives user data and logs from the name and app-data folder until they are set", () => {
    const { app } = appWith();
    expect(app.getPath("userData")).toBe(path.join("/config", "vantrelix-desktop"));
    app.setName("Vantrelix Dev");
    expect(app.getPath("userData")).toBe(path.join("/config", "Vantrelix Dev"));
    expect(app.getPath("logs")).toBe(path.join("/config", "Vantrelix Dev", "logs"));
    // A path that was set wins over the derived one, and logs follow it: "/data" gives
    // "/data/logs", without the app name.
    app.setPath("userData", "/data");
    expect(app.getPath("logs")).toBe(path.join("/data", "logs"));
    expect(() => app.getPath("temp")).toThrow("Failed to get 'temp' path");
  });

  it("starts a fresh instance after the exit when a relaunch was asked for", () => {
    const { app, deps } = appWith();
    app.relaunch({ args: ["main.js", "--after-update"] });
    // exit() skips the cancellable sequence and finishes synchronously, so no settle() is needed.
    app.exit(3);
    expect(deps.spawnDetached).toHaveBeenCalledWith(process.execPath, [
      ...process.execArgv,
      "main.js",
      "--after-update",
    ]);
    expect(deps.exitProcess).toHaveBeenCalledWith(3);
  });

  it("registers no URL scheme and keeps login-item settings without applying them", () => {
    const { app } = appWith();
    expect(app.setAsDefaultProtocolClient("vantrelix")).toBe(false);
    app.setLoginItemSettings({ openAtLogin: true });
    expect(app.getLoginItemSettings().openAtLogin).toBe(true);
    expect(app.dock).toBeUndefined();
  });
});

describe("resolveBasePaths", () => {
  it.each([
    [{ XDG_CONFIG_HOME: "/xdg" }, "/xdg"],
    [{ XDG_CONFIG_HOME: "relative/config" }, path.join("/home/p", ".config")],
    [{}, path.join("/home/p", ".config")],
  ])("takes app data from %j", (env, appData) => {
    // An absolute XDG_CONFIG_HOME is taken as it is; a relative or absent one falls back to
    // .config in the home folder.
    const paths = resolveBasePaths({ env, homedir: "/home/p", tmpdir: "/tmp", execPath: "/usr/bin/node" });
    expect(paths.appData).toBe(appData);
    expect(paths.downloads).toBe(path.join("/home/p", "Downloads"));
  });
});
