import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostCwd, hostDropFolderDeps } from "./test-support";
import { createFakeShell, type FakeWindow } from "../../shell/fake";
import { INVALID_ARGUMENTS } from "../../shared/argument-bounds";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { createCitationOpener } from "./citations";
import { DROP_FOLDER_NAME, createDropFolder } from "./drop-folder";
import { DROP_FOLDER_OPEN_FALLBACK, parseDropCopyEntries, registerDropFolderIpc } from "./drop-folder-ipc";

const APP_ORIGIN = "https://app.vantrelix.invalid";
const MKDIR_DENIED = Object.assign(
  new Error("ENOENT: no such file or directory, mkdir '/home/someone/Vantrelix Drop/Work'"),
  { code: "ENOENT", syscall: "mkdir", errno: -2 },
);
const R = REQUEST_CHANNELS;

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-drop-ipc-"));
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

function setup() {
  const shell = createFakeShell();
  const mainWindow = shell.windows.create({}) as FakeWindow;
  const widget = shell.windows.create({}) as FakeWindow;
  void mainWindow.page.loadURL(`${APP_ORIGIN}/index.html`);
  void widget.page.loadURL(`${APP_ORIGIN}/widget.html`);
  const files = createDropFolder({ ...hostDropFolderDeps, homeDir: () => home });
  const citations = createCitationOpener({
    ensureDropFolderExists: files.ensureDropFolderExists,
    homeDir: () => home,
    system: shell.system,
    platform: "linux",
    cwd: hostCwd,
  });
  const resolveDropFolderForWorkspace = vi.fn(async (workspaceId: string | null) => {
    const root = files.ensureDropFolderExists();
    if (workspaceId === null) return root;
    if (workspaceId === "unmade") throw MKDIR_DENIED;
    if (workspaceId !== "w1") throw Object.assign(new Error("workspace_not_found"), { status: 404 });
    const folder = path.join(root, "Work");
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  });
  const logged: string[] = [];
  registerDropFolderIpc({
    registry: shell.ipc,
    resolveDropFolderForWorkspace,
    ensureDropFolderExists: files.ensureDropFolderExists,
    copyFilesToDropFolder: files.copyFilesToDropFolder,
    openCitation: citations.openCitation,
    openPath: (folder) => shell.system.openPath(folder),
    logOpenFailure: (text) => logged.push(text),
    currentMainWindow: () => mainWindow,
    isAppAddress: (url) => url.startsWith(`${APP_ORIGIN}/`),
  });
  const fromMain = (channel: string, ...args: unknown[]) =>
    shell.fake.request(channel, { window: mainWindow }, ...args);
  const fromWidget = (channel: string, ...args: unknown[]) =>
    shell.fake.request(channel, { window: widget }, ...args);
  return {
    shell,
    fake: shell.fake,
    mainWindow,
    widget,
    fromMain,
    fromWidget,
    resolveDropFolderForWorkspace,
    logged,
  };
}

const root = () => path.join(home, DROP_FOLDER_NAME);

describe("arguments", () => {
  it.each([
    [{ workspaceId: "w1" }, "w1"],
    [{}, null],
    [{ workspaceId: null }, null],
  ])("open reads %j as workspace %j", async (argument, workspaceId) => {
    const { fromMain, resolveDropFolderForWorkspace } = setup();
    expect(await fromMain(R.dropFolderOpen, argument)).toMatchObject({ ok: true });
    expect(resolveDropFolderForWorkspace).toHaveBeenCalledWith(workspaceId);
  });

  it.each([[{ workspaceId: 5 }], ["w1"], [null]])(
    "open refuses %j before it looks for a folder",
    async (argument) => {
      const { fromMain, resolveDropFolderForWorkspace } = setup();
      expect(await fromMain(R.dropFolderOpen, argument)).toMatchObject({
        ok: false,
        error: INVALID_ARGUMENTS,
      });
      expect(resolveDropFolderForWorkspace).not.toHaveBeenCalled();
    },
  );

  it("takes a copy request's list, and anything else as an empty one", () => {
    expect(parseDropCopyEntries(["a"])).toEqual(["a"]);
    expect(parseDropCopyEntries({ 0: "a" })).toEqual([]);
  });
});

describe("drop-folder:open", () => {
  it("opens the root or a workspace's folder through the shell", async () => {
    const { fake, fromMain, resolveDropFolderForWorkspace } = setup();
    expect(await fromMain(R.dropFolderOpen, { workspaceId: null })).toEqual({ ok: true, path: root() });
    expect(await fromMain(R.dropFolderOpen, { workspaceId: "w1" })).toEqual({
      ok: true,
      path: path.join(root(), "Work"),
    });
    expect(await fromMain(R.dropFolderOpen)).toEqual({ ok: true, path: root() });
    expect(fake.openedPaths).toEqual([root(), path.join(root(), "Work"), root()]);
    expect(resolveDropFolderForWorkspace.mock.calls).toEqual([[null], ["w1"], [null]]);
  });

  it("answers a folder it could not open with its path, the system's text going to the log only", async () => {
    const { fake, fromMain, logged } = setup();
    fs.mkdirSync(root(), { recursive: true });
    fake.openPathErrors.set(root(), "xdg-open could not open the folder (exit code 3)");
    expect(await fromMain(R.dropFolderOpen, {})).toEqual({ ok: false, error: "open_failed", path: root() });
    expect(logged).toEqual([
      "The folder could not be opened: xdg-open could not open the folder (exit code 3)",
    ]);
    expect(await fromMain(R.dropFolderOpen, { workspaceId: "gone" })).toEqual({
      ok: false,
      error: "workspace_not_found",
      status: 404,
    });
  });

  it("answers the plain fallback for a system error and logs the system's text once", async () => {
    const { fromMain, logged } = setup();
    expect(await fromMain(R.dropFolderOpen, { workspaceId: "unmade" })).toEqual({
      ok: false,
      error: DROP_FOLDER_OPEN_FALLBACK,
    });
    expect(logged).toEqual([`The Drop folder could not be opened: ${MKDIR_DENIED.message}`]);
  });

  it("logs nothing when the page already gets the handler's own text", async () => {
    const { fromMain, logged } = setup();
    await fromMain(R.dropFolderOpen, { workspaceId: "gone" });
    expect(logged).toEqual([]);
  });
});

describe("drop-folder:get-path and copy-files", () => {
  it("answers the created root's path, and fails the request when it cannot be made", async () => {
    const { fromMain } = setup();
    expect(await fromMain(R.dropFolderGetPath)).toBe(root());
    expect(fs.statSync(root()).isDirectory()).toBe(true);
    fs.rmSync(root(), { recursive: true });
    fs.writeFileSync(root(), "not a folder");
    await expect(fromMain(R.dropFolderGetPath)).rejects.toThrow();
  });

  it("copies source paths only for the main window; other own windows may send bytes", async () => {
    const { fromMain, fromWidget, mainWindow, widget } = setup();
    const source = path.join(home, "report.pdf");
    fs.writeFileSync(source, "pdf");
    // The user dropped it into both windows.
    mainWindow.page.noteResolvedFilePath(source);
    widget.page.noteResolvedFilePath(source);
    const entries = [
      { sourcePath: source, relativePath: "Work/report.pdf" },
      { name: "snippet.md", bytes: [35] },
    ];
    expect(await fromWidget(R.dropFolderCopyFiles, entries)).toMatchObject({
      ok: false,
      copied: [{ source: "dropped:snippet.md", filename: "snippet.md" }],
      failed: [{ source, error: "Forbidden" }],
    });
    expect(await fromMain(R.dropFolderCopyFiles, entries)).toMatchObject({
      ok: true,
      dropFolder: root(),
      copied: [{ destination: path.join(root(), "Work", "report.pdf") }, { filename: "snippet (1).md" }],
      failed: [],
    });
  });
});

describe("copies by path of files the main window was never given", () => {
  const secrets = () => {
    const ssh = path.join(home, ".ssh", "id_rsa");
    fs.mkdirSync(path.dirname(ssh), { recursive: true });
    fs.writeFileSync(ssh, "key");
    return { ssh, given: path.join(home, "given.txt") };
  };

  it.each<[string, (paths: { ssh: string; given: string }) => unknown]>([
    ["/etc/passwd", () => "/etc/passwd"],
    ["/proc/self/environ", () => ({ sourcePath: "/proc/self/environ", relativePath: "env.txt" })],
    ["a private key", ({ ssh }) => ({ sourcePath: ssh })],
    ["a private key as a bare path", ({ ssh }) => ssh],
    ["the folder of a given file", () => home],
    ["a sibling of a given file", ({ given }) => path.join(path.dirname(given), "other.txt")],
    ["a given file's path with a suffix", ({ given }) => `${given}.bak`],
  ])("refuses %s with Forbidden and copies nothing", async (_name, entryOf) => {
    const { fromMain, mainWindow } = setup();
    const paths = secrets();
    fs.writeFileSync(paths.given, "given");
    fs.writeFileSync(path.join(home, "other.txt"), "other");
    fs.writeFileSync(`${paths.given}.bak`, "backup");
    mainWindow.page.noteResolvedFilePath(paths.given);
    const entry = entryOf(paths);
    const answer = (await fromMain(R.dropFolderCopyFiles, [entry])) as {
      copied: unknown[];
      failed: unknown[];
    };
    expect(answer.copied).toEqual([]);
    expect(answer.failed).toEqual([{ source: expect.any(String), error: "Forbidden" }]);
    expect(fs.readdirSync(root())).toEqual([]);
  });

  it("copies a file given to the window, by the path as resolved or an equal spelling of it", async () => {
    const { fromMain, mainWindow } = setup();
    const given = path.join(home, "given.txt");
    fs.writeFileSync(given, "given");
    mainWindow.page.noteResolvedFilePath(given);
    const answer = await fromMain(R.dropFolderCopyFiles, [
      given,
      { sourcePath: path.join(home, ".", "given.txt"), relativePath: "Work/given.txt" },
    ]);
    expect(answer).toMatchObject({
      ok: true,
      copied: [{ filename: "given.txt" }, { filename: "given.txt" }],
    });
  });

  it("does not count what another window was given", async () => {
    const { fromMain, widget } = setup();
    const given = path.join(home, "given.txt");
    fs.writeFileSync(given, "given");
    widget.page.noteResolvedFilePath(given);
    expect(await fromMain(R.dropFolderCopyFiles, [given])).toMatchObject({
      failed: [{ source: given, error: "Forbidden" }],
    });
  });
});

describe("copies by path of a file changed after it was given", () => {
  // Each case gives the window picked/<name>, then changes what is there before the copy.
  const swaps: [string, string, (given: string, secret: string) => void, string][] = [
    [
      "swapped for a link to a private file",
      "swap.txt",
      (given, secret) => {
        fs.rmSync(given);
        fs.symlinkSync(secret, given);
      },
      "source_changed",
    ],
    [
      "renamed over by another file",
      "over.txt",
      (given) => {
        fs.writeFileSync(`${given}.new`, "other");
        fs.renameSync(`${given}.new`, given);
      },
      "source_changed",
    ],
    ["grown in place", "grown.txt", (given) => fs.appendFileSync(given, " and more"), "source_changed"],
    ["removed", "gone.txt", (given) => fs.rmSync(given), "source_not_found"],
    [
      "a folder swapped for a link to a private folder",
      "folder",
      (given, secret) => {
        fs.rmSync(given, { recursive: true });
        fs.symlinkSync(path.dirname(secret), given);
      },
      "source_changed",
    ],
  ];

  function pick(name: string) {
    const given = path.join(home, "picked", name);
    fs.mkdirSync(path.dirname(given), { recursive: true });
    if (name === "folder") {
      fs.mkdirSync(given);
      fs.writeFileSync(path.join(given, "inner.txt"), "inner");
    } else fs.writeFileSync(given, "given");
    const secret = path.join(home, "private", "id_rsa");
    fs.mkdirSync(path.dirname(secret), { recursive: true });
    fs.writeFileSync(secret, "PRIVATE KEY");
    return { given, secret };
  }

  it.each(swaps)("refuses a pick %s, copying nothing", async (_name, file, change, error) => {
    const { fromMain, mainWindow } = setup();
    const { given, secret } = pick(file);
    mainWindow.page.noteResolvedFilePath(given);
    change(given, secret);
    for (const entry of [given, { sourcePath: given, relativePath: "Work/x.txt" }]) {
      const answer = await fromMain(R.dropFolderCopyFiles, [entry]);
      expect(answer).toMatchObject({ ok: false, copied: [], failed: [{ source: given, error }] });
    }
    expect(fs.readdirSync(root())).toEqual([]);
  });

  it("refuses a path that was a link, or nothing, when it was given", async () => {
    const { fromMain, mainWindow } = setup();
    const { given, secret } = pick("link.txt");
    const link = path.join(home, "picked", "to-private.txt");
    fs.symlinkSync(secret, link);
    const later = path.join(home, "picked", "later.txt");
    mainWindow.page.noteResolvedFilePath(link);
    mainWindow.page.noteResolvedFilePath(later);
    fs.writeFileSync(later, "made after the pick");
    expect(await fromMain(R.dropFolderCopyFiles, [link, later])).toMatchObject({
      ok: false,
      failed: [
        { source: link, error: "source_changed" },
        { source: later, error: "source_changed" },
      ],
    });
    expect(fs.readdirSync(root())).toEqual([]);
    // The file itself, unchanged, still copies.
    mainWindow.page.noteResolvedFilePath(given);
    expect(await fromMain(R.dropFolderCopyFiles, [given])).toMatchObject({ ok: true });
  });

  it("copies a given folder whose files changed inside, but no link put in it", async () => {
    const { fromMain, mainWindow } = setup();
    const { given, secret } = pick("folder");
    mainWindow.page.noteResolvedFilePath(given);
    fs.writeFileSync(path.join(given, "inner.txt"), "rewritten, longer than before");
    fs.writeFileSync(path.join(given, "added.txt"), "added");
    fs.symlinkSync(secret, path.join(given, "key.txt"));
    const answer = (await fromMain(R.dropFolderCopyFiles, [given])) as { copied: { filename: string }[] };
    expect(answer.copied.map((file) => file.filename).sort()).toEqual(["added.txt", "inner.txt"]);
    expect(JSON.stringify(fs.readdirSync(root(), { recursive: true }))).not.toContain("key");
  });
});

describe("citations:open", () => {
  it("opens a cited drop-folder file and an https address through the shell", async () => {
    const { fake, fromMain, fromWidget } = setup();
    const file = path.join(root(), "Work", "a.pdf");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "pdf");
    expect(await fromMain(R.citationsOpen, "Drop Folder/Work/a.pdf")).toEqual({
      ok: true,
      kind: "file",
      path: file,
    });
    expect(await fromWidget(R.citationsOpen, "https://example.com/")).toEqual({ ok: true, kind: "url" });
    expect(fake.openedPaths).toEqual([file]);
    expect(fake.openedExternal).toEqual(["https://example.com/"]);
  });
});

describe("senders", () => {
  const CALLS: Array<[string, unknown[]]> = [
    [R.dropFolderOpen, [{}]],
    [R.dropFolderGetPath, []],
    [R.dropFolderCopyFiles, [[{ name: "a.txt", bytes: [1] }]]],
    [R.citationsOpen, ["https://example.com/"]],
  ];

  it.each(CALLS)(
    "%s refuses embedded frames, foreign pages, view pages and closed windows",
    async (channel, args) => {
      const { shell, fake, mainWindow, widget } = setup();
      const view = shell.embeddedViews.create({ partition: "persist:view" });
      void view.page.loadURL(`${APP_ORIGIN}/index.html`);
      const forbidden = { ok: false, error: "Forbidden" };
      expect(await fake.request(channel, { window: mainWindow, frame: "sub" }, ...args)).toEqual(forbidden);
      expect(await fake.request(channel, { page: view.page }, ...args)).toEqual(forbidden);
      void widget.page.loadURL("https://elsewhere.example/");
      expect(await fake.request(channel, { window: widget }, ...args)).toEqual(forbidden);
      mainWindow.destroy();
      expect(await fake.request(channel, { window: mainWindow }, ...args)).toEqual(forbidden);
      expect(fake.openedPaths).toEqual([]);
      expect(fake.openedExternal).toEqual([]);
      expect(fs.existsSync(path.join(root(), "a.txt"))).toBe(false);
    },
  );
});
