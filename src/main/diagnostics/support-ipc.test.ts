/*
 * Drives the support channels through a fake shell and checks what they answer, record and leave
 * on disk. `setup` wires `registerSupportIpc` to a real support log under a fresh temporary
 * folder, and each test sends requests as a page would and queues the save-dialog answers
 * beforehand. `zipStagingFolder` does the archive step with real ZIP output, so `readZip` can open
 * what an export produced. The last group calls `stageAndZip` directly to reach cases that are
 * hard to arrange over a channel, such as a file that vanishes between listing and copying. The
 * folder variables are set anew before each test, so helpers must read them at call time and not
 * at load time.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import yazl from "yazl";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realLogSystem } from "./test-support";
import { createFakeShell } from "../../shell/fake";
import type { FakeShell } from "../../shell/fake";
import type { ShellWindow } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import { registerSupportIpc, stageAndZip } from "./support-ipc";
import type { SupportArchiveAdapter, SupportIpcDeps, SupportExportManifest } from "./support-ipc";
import { SUPPORT_LOG_FILENAME, createSupportLog } from "./support-log";
import { runCommandSync } from "./command-runner";

let dir: string;
let tempDir: string;
let supportDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "support-ipc-"));
  // Just a name at this point: nothing creates this folder here, so an export has to make it
  // before it can stage anything.
  tempDir = path.join(dir, "tmp");
  // Has to match where the support log places its file for the user data path given in `setup`;
  // otherwise files written by hand would land in a folder the export does not look at.
  supportDir = path.join(dir, "user", "logs", "support");
});

afterEach(() => {
  // `force` keeps the cleanup from failing if the folder is already gone.
  fs.rmSync(dir, { recursive: true, force: true });
});

// Local time 2025-01-02 03:04:05.
const NOW = new Date(2025, 0, 2, 3, 4, 5, 678);

/**
 * Plays the platform's archive step. It adds the entries flat under their bare names, which is
 * enough because staging copies plain files into a single folder level.
 */
async function zipStagingFolder({ stagingDir, savePath }: { stagingDir: string; savePath: string }) {
  const zip = new yazl.ZipFile();
  for (const name of fs.readdirSync(stagingDir)) zip.addFile(path.join(stagingDir, name), name);
  // Must follow the last `addFile`: it tells yazl that no more entries come, so the ZIP can be
  // finished.
  zip.end();
  await new Promise<void>((resolve, reject) => {
    // `pipe` returns the file stream, so both handlers listen there. Waiting for `close` means the
    // ZIP is fully on disk before the export reports success and a test opens it.
    zip.outputStream.pipe(fs.createWriteStream(savePath)).on("close", resolve).on("error", reject);
  });
}

/**
 * Maps entry names to their text. With `lazyEntries`, yauzl hands out one entry per `readEntry`
 * call, so reading is a chain: ask, receive the entry, drain its stream, ask again, until `end`
 * resolves the promise.
 */
function readZip(zipPath: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true }, (openError, zip) => {
      if (openError || !zip) return reject(openError ?? new Error("no zip"));
      const contents = new Map<string, string>();
      zip.on("error", reject);
      zip.on("end", () => resolve(contents));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error("no stream"));
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            // Decodes after joining the chunks, since a multi-byte character may be split between
            // two of them.
            contents.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
            // Asking for the next entry after this one is stored guarantees that the map is
            // complete when `end` fires.
            zip.readEntry();
          });
        });
      });
      // Starts the chain; without this first call no entry would ever arrive.
      zip.readEntry();
    });
  });
}

/**
 * A missing folder counts as no leftovers, because an export that stops before staging does not
 * create it.
 */
function stagingLeftovers(): string[] {
  return fs.existsSync(tempDir) ? fs.readdirSync(tempDir) : [];
}

interface Setup {
  shell: FakeShell;
  mainWindow: ShellWindow;
  /**
   * The arguments of each support event after defaults are filled in, in the order they were
   * recorded.
   */
  recorded: Array<{ source: string; event: string; details: unknown; level: string }>;
  /**
   * The spy around `zipStagingFolder`. It sees no calls when a test passes its own adapter.
   */
  archive: ReturnType<typeof vi.fn>;
  /**
   * Sends as the main window's own page; tests about other senders go through `shell.fake.request`
   * instead.
   */
  request: (channel: string, ...args: unknown[]) => Promise<unknown>;
}

/**
 * Builds one independent registration. `overrides` is spread last and so wins over each default;
 * replacing `recordSupportEvent`, for example, leaves `recorded` empty. An adapter given as `{}`
 * is still used, since `??` falls back just for null and undefined.
 */
function setup(overrides: Partial<SupportIpcDeps> = {}, adapter?: SupportArchiveAdapter): Setup {
  const shell = createFakeShell({ platform: "darwin", version: "4.5.6" });
  const mainWindow = shell.windows.create({});
  // A real log rather than a stub, so that events recorded during an export can be found in the
  // exported file.
  const supportLog = createSupportLog({
    ...realLogSystem,
    getUserDataPath: () => path.join(dir, "user"),
    getAppVersion: () => "4.5.6",
  });
  const recorded: Setup["recorded"] = [];
  const archive = vi.fn(zipStagingFolder);
  registerSupportIpc({
    registry: shell.ipc,
    app: shell.app,
    dialogs: shell.dialogs,
    system: shell.system,
    logBuffer: ["one", "two"],
    getSupportLogPath: supportLog.getSupportLogPath,
    recordSupportEvent: (source, event, details = {}, level = "info") => {
      // Noted before the real write, so a test sees the event whatever the log answers.
      recorded.push({ source, event, details, level });
      return supportLog.recordSupportEvent(source, event, details, level);
    },
    currentMainWindow: () => mainWindow,
    platformAdapter: adapter ?? { createSupportArchive: archive },
    // Passed as a function because the variable changes with each test.
    tempDir: () => tempDir,
    // The fixed clock makes the suggested file name, the manifest time and the staging folder name
    // predictable.
    now: () => NOW,
    platform: "darwin",
    fs,
    runCommandSync,
    ...overrides,
  });
  return {
    shell,
    mainWindow,
    recorded,
    archive,
    request: (channel, ...args) => shell.fake.request(channel, { window: mainWindow }, ...args),
  };
}

describe("support:get-log-buffer and support:log-event", () => {
  it("answers a copy of the buffer, or an empty list without one", async () => {
    const { request } = setup();
    const lines = (await request(REQUEST_CHANNELS.supportGetLogBuffer)) as string[];
    expect(lines).toEqual(["one", "two"]);
    // Changing the answer must not reach the buffer, which the second request confirms.
    lines.push("three");
    expect(await request(REQUEST_CHANNELS.supportGetLogBuffer)).toEqual(["one", "two"]);

    const bare = setup({ logBuffer: null });
    expect(await bare.request(REQUEST_CHANNELS.supportGetLogBuffer)).toEqual([]);
  });

  // Each row gives the payload and the event expected in the log. Text fields are trimmed, and
  // blank or non-text ones fall back to `renderer` and `renderer_event`. Details must be a plain
  // record, so the list `[1, 2]` becomes `{}`. Levels are matched exactly: `warn` and `ERROR` both
  // end up as `info`.
  it.each([
    [
      "a full record",
      { source: " transcription ", event: " recording_started ", details: { a: 1 }, level: "warning" },
      { source: "transcription", event: "recording_started", details: { a: 1 }, level: "warning" },
    ],
    [
      "level warn, list details, blank event",
      { source: "page", event: "   ", details: [1, 2], level: "warn" },
      { source: "page", event: "renderer_event", details: {}, level: "info" },
    ],
    [
      "no record at all",
      "just text",
      { source: "renderer", event: "renderer_event", details: {}, level: "info" },
    ],
    [
      "non-text fields",
      { source: 5, event: { x: 1 }, details: null, level: "ERROR" },
      { source: "renderer", event: "renderer_event", details: {}, level: "info" },
    ],
  ])("normalises a page event: %s", async (_name, payload, expected) => {
    const { request, recorded } = setup();
    expect(await request(REQUEST_CHANNELS.supportLogEvent, payload)).toEqual({ ok: true });
    expect(recorded).toEqual([expected]);
  });

  it("answers ok false when the line could not be written", async () => {
    // The handler passes the log's own boolean on as `ok`, so a failed write is visible to the
    // page.
    const { request } = setup({ recordSupportEvent: () => false });
    expect(await request(REQUEST_CHANNELS.supportLogEvent, { event: "x" })).toEqual({ ok: false });
  });
});

describe("support:reveal-in-finder", () => {
  // These values are turned down for their shape, before the lookup of exported paths, which is
  // why the error differs from `Forbidden`.
  it.each([[undefined], [""], ["   "], [42]])("refuses %j as a path", async (value) => {
    const { request, shell } = setup();
    expect(await request(REQUEST_CHANNELS.supportRevealInFinder, value)).toEqual({
      ok: false,
      error: "Invalid file path.",
    });
    expect(shell.fake.shownInFolder).toEqual([]);
  });

  // Runs a complete export, because that is how a path becomes revealable. The permission belongs
  // to the given `env` alone.
  async function exported(env: Setup): Promise<string> {
    fs.mkdirSync(supportDir, { recursive: true });
    fs.writeFileSync(path.join(supportDir, SUPPORT_LOG_FILENAME), "{}\n");
    const savePath = path.join(dir, "out", "export.zip");
    // The target folder must exist first, as a write stream does not create missing folders.
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    // The answer has to be queued before the request that opens the dialog.
    env.shell.fake.answerSaveDialogs({ canceled: false, filePath: savePath });
    expect(await env.request(REQUEST_CHANNELS.supportExportLogs)).toMatchObject({ ok: true, path: savePath });
    return savePath;
  }

  it("reveals only a file an export wrote, and reports a failure of the shell", async () => {
    const env = setup();
    const forbidden = { ok: false, error: "Forbidden" };
    // Before any export the list of revealable paths is empty, so even a likely-looking ZIP path
    // is refused.
    expect(await env.request(REQUEST_CHANNELS.supportRevealInFinder, "/saved/export.zip")).toEqual(forbidden);
    const savePath = await exported(env);
    // Near misses around the exported file: a longer name, its parent folder, a sibling.
    // Permission covers one exact path, not a folder or a prefix. The `~` path is not expanded
    // either, since `path.resolve` treats it as an ordinary name.
    for (const other of [
      "/etc/passwd",
      `${savePath}.bak`,
      path.dirname(savePath),
      path.join(path.dirname(savePath), "other.zip"),
      "~/.ssh/id_rsa",
    ]) {
      expect(await env.request(REQUEST_CHANNELS.supportRevealInFinder, other)).toEqual(forbidden);
    }
    // The refusals must happen before the shell is asked, not merely be reported afterwards.
    expect(env.shell.fake.shownInFolder).toEqual([]);
    const spelled = path.join(path.dirname(savePath), ".", "..", "out", "export.zip");
    for (const given of [savePath, spelled]) {
      expect(await env.request(REQUEST_CHANNELS.supportRevealInFinder, given)).toEqual({ ok: true });
    }
    expect(env.shell.fake.shownInFolder).toEqual([savePath, spelled]);

    const failing = setup({
      system: {
        showItemInFolder: () => {
          throw new Error("no file manager");
        },
      },
    });
    // Needs an export of its own although the path is the same as above, because each registration
    // keeps its own set of exported paths.
    const failingPath = await exported(failing);
    expect(await failing.request(REQUEST_CHANNELS.supportRevealInFinder, failingPath)).toEqual({
      ok: false,
      error: "Reveal failed: no file manager",
    });
  });

  it("answers only the main window's own page, not another window or a frame inside it", async () => {
    const env = setup();
    // With a path that is truly revealable, a `Forbidden` below can come from the sender check and
    // not from the path check.
    const savePath = await exported(env);
    const other = env.shell.windows.create({});
    // Two kinds of wrong sender: the top page of a second window, and a sub-frame inside the right
    // window.
    for (const sender of [{ window: other }, { window: env.mainWindow, frame: "sub" as const }]) {
      for (const [channel, args] of [
        [REQUEST_CHANNELS.supportRevealInFinder, [savePath]],
        [REQUEST_CHANNELS.supportExportLogs, []],
      ] as const) {
        expect(await env.shell.fake.request(channel, sender, ...args)).toEqual({
          ok: false,
          error: "Forbidden",
        });
      }
    }
    expect(env.shell.fake.shownInFolder).toEqual([]);
    // The single dialog is the one opened by `exported`; the refused export requests must not open
    // another.
    expect(env.shell.fake.saveDialogs).toHaveLength(1);
  });
});

describe("support:export-logs", () => {
  // Creates the folder as well, so a test that skips this helper starts without one.
  function writeLogs(files: Record<string, string>) {
    fs.mkdirSync(supportDir, { recursive: true });
    for (const [name, content] of Object.entries(files))
      fs.writeFileSync(path.join(supportDir, name), content);
  }

  it("answers nothing to export without opening the dialog when there are no logs", async () => {
    const noLogs = { ok: false, error: "No support logs are available yet.", code: "no_logs_available" };
    // A folder with only a sub-folder holds no log files.
    fs.mkdirSync(path.join(supportDir, "nested"), { recursive: true });
    const empty = setup();
    expect(await empty.request(REQUEST_CHANNELS.supportExportLogs)).toEqual(noLogs);
    // The check for logs comes before the dialog, so the user is not asked for a target when there
    // is nothing to save.
    expect(empty.shell.fake.saveDialogs).toEqual([]);
    expect(empty.recorded).toEqual([
      {
        source: "support",
        event: "support_export_failed",
        details: { code: "no_logs_available" },
        level: "warning",
      },
    ]);

    // Here there is no log path at all, as opposed to a folder without files; both give the same
    // answer.
    const noPath = setup({ getSupportLogPath: () => null });
    expect(await noPath.request(REQUEST_CHANNELS.supportExportLogs)).toEqual(noLogs);
    expect(noPath.shell.fake.saveDialogs).toEqual([]);
  });

  it("opens the save dialog on the main window and records a cancellation", async () => {
    writeLogs({ [SUPPORT_LOG_FILENAME]: "{}\n" });
    const { request, shell, mainWindow, recorded, archive } = setup();
    // Two shapes of cancelling, one per round: the explicit flag, and an accepted dialog with an
    // empty path.
    shell.fake.answerSaveDialogs({ canceled: true }, { canceled: false, filePath: "" });

    for (let round = 0; round < 2; round += 1) {
      expect(await request(REQUEST_CHANNELS.supportExportLogs)).toEqual({ ok: false, cancelled: true });
    }
    // The suggested name comes from the fixed clock in local time: 2 January 2025, 03:04:05
    // becomes `20250102-030405`.
    expect(shell.fake.saveDialogs[0]).toEqual({
      window: mainWindow,
      options: {
        defaultPath: "vantrelix-support-20250102-030405.zip",
        filters: [{ name: "ZIP Archive", extensions: ["zip"] }],
      },
    });
    // No start event appears, because it is recorded after a path has been chosen.
    expect(recorded.map(({ event, level }) => `${event}/${level}`)).toEqual([
      "support_export_cancelled/info",
      "support_export_cancelled/info",
    ]);
    expect(archive).not.toHaveBeenCalled();
    expect(stagingLeftovers()).toEqual([]);
  });

  it("reports a failing dialog", async () => {
    writeLogs({ [SUPPORT_LOG_FILENAME]: "{}\n" });
    const { shell, request, recorded } = setup();
    // A function as the queued answer runs when the dialog opens, which lets it throw at that
    // moment.
    shell.fake.answerSaveDialogs(() => {
      throw new Error("dialog crashed");
    });
    const answer = await request(REQUEST_CHANNELS.supportExportLogs);
    // The page gets a general message and a code; the dialog's own error text goes to the log
    // event checked below.
    expect(answer).toEqual({
      ok: false,
      error: "Export failed. Please try again.",
      code: "save_dialog_failed",
    });
    expect(recorded).toEqual([
      {
        source: "support",
        event: "support_export_failed",
        details: { code: "save_dialog_failed", error: "dialog crashed" },
        level: "error",
      },
    ]);
  });

  it("exports a ZIP holding the logs and the manifest, then removes the staging folder", async () => {
    // A rotated file alone is enough to pass the first check for logs. The current log file
    // appears later, while the dialog is open.
    writeLogs({ [`${SUPPORT_LOG_FILENAME}.1`]: '{"event":"older"}\n' });
    const { request, shell, recorded } = setup();
    const savePath = path.join(dir, "out", "vantrelix-support-20250102-030405.zip");
    fs.mkdirSync(path.dirname(savePath));
    // A line written while the dialog is open is part of the export.
    shell.fake.answerSaveDialogs(() => {
      // Found because the folder is listed a second time after the dialog closes; the first
      // listing saw just the `.1` file, while the start event reports two.
      fs.writeFileSync(path.join(supportDir, SUPPORT_LOG_FILENAME), '{"event":"during-dialog"}\n');
      return { canceled: false, filePath: savePath };
    });

    const result = await request(REQUEST_CHANNELS.supportExportLogs);
    expect(result).toEqual({ ok: true, path: savePath, filename: "vantrelix-support-20250102-030405.zip" });

    const contents = await readZip(savePath);
    // Both sides are sorted, as the order of a directory listing is not part of what is promised.
    expect([...contents.keys()].sort()).toEqual(
      ["manifest.json", SUPPORT_LOG_FILENAME, `${SUPPORT_LOG_FILENAME}.1`].sort(),
    );
    // The start event was written before staging, so the exported log carries it.
    expect(contents.get(SUPPORT_LOG_FILENAME)).toContain('"event":"support_export_started"');
    expect(contents.get(SUPPORT_LOG_FILENAME)).toContain('"event":"during-dialog"');
    const manifest = JSON.parse(contents.get("manifest.json") ?? "{}") as SupportExportManifest;
    // Compares the key order too, which follows the order of the literal in `buildManifest`.
    expect(Object.keys(manifest)).toEqual([
      "exported_at",
      "app_version",
      "platform",
      "support_logs_dir",
      "files",
      "skipped_files",
    ]);
    expect(manifest).toMatchObject({
      exported_at: NOW.toISOString(),
      app_version: "4.5.6",
      platform: "darwin",
      support_logs_dir: supportDir,
      skipped_files: [],
    });
    expect([...manifest.files].sort()).toEqual([SUPPORT_LOG_FILENAME, `${SUPPORT_LOG_FILENAME}.1`].sort());
    // Pins the exact text: two-space indentation and no trailing newline.
    expect(contents.get("manifest.json")).toBe(JSON.stringify(manifest, null, 2));

    // The completion event comes after the archive is written, so it shows up here but cannot be
    // inside the exported log.
    expect(recorded.map(({ event, details }) => [event, details])).toEqual([
      ["support_export_started", { file_count: 2 }],
      [
        "support_export_completed",
        { filename: "vantrelix-support-20250102-030405.zip", skipped_file_count: 0 },
      ],
    ]);
    expect(stagingLeftovers()).toEqual([]);
  });

  // The rows differ in where the failure starts: a rejected archive step with a system code, and
  // an adapter that has no such step. An error without a text `code` is logged with `code: null`.
  // The page sees the same answer for both.
  it.each([
    [
      "a failing archive step",
      {
        createSupportArchive: () =>
          Promise.reject(Object.assign(new Error("ditto: disk full"), { code: "ENOSPC" })),
      },
      { error: "ditto: disk full", code: "ENOSPC" },
    ],
    [
      "an adapter without an archive step",
      {},
      { error: "This platform cannot create a support archive.", code: null },
    ],
  ])("answers export_failed for %s and still removes the staging folder", async (_name, adapter, details) => {
    writeLogs({ [SUPPORT_LOG_FILENAME]: "{}\n" });
    const { request, shell, recorded } = setup({}, adapter);
    shell.fake.answerSaveDialogs({ canceled: false, filePath: path.join(dir, "x.zip") });

    expect(await request(REQUEST_CHANNELS.supportExportLogs)).toEqual({
      ok: false,
      error: "Export failed. Please try again.",
      code: "export_failed",
    });
    // The failure is raised inside `stageAndZip` and reaches the log through its diagnostic
    // callback, which is where the `support` source is added.
    expect(recorded.at(-1)).toEqual({
      source: "support",
      event: "support_export_failed",
      details,
      level: "error",
    });
    expect(recorded.map(({ event }) => event)).not.toContain("support_export_completed");
    expect(stagingLeftovers()).toEqual([]);
  });
});

describe("stageAndZip", () => {
  // The dependencies for calling `stageAndZip` without any channel, dialog or support log.
  function deps(archive: SupportArchiveAdapter["createSupportArchive"]) {
    return {
      platformAdapter: { createSupportArchive: archive },
      tempDir: () => tempDir,
      now: () => NOW,
      platform: "darwin",
      fs,
      runCommandSync,
    };
  }

  it("skips files that vanished and lists them; with every file gone nothing is written", async () => {
    fs.mkdirSync(supportDir, { recursive: true });
    // `gone.jsonl` is listed below but not created, which imitates a file that disappeared after
    // the listing.
    fs.writeFileSync(path.join(supportDir, "a.jsonl"), "{}\n");
    const events: unknown[] = [];
    const archive = vi.fn(zipStagingFolder);
    const savePath = path.join(dir, "partial.zip");

    const result = await stageAndZip(
      {
        supportDir,
        files: ["a.jsonl", "gone.jsonl"],
        savePath,
        appVersion: null,
        onDiagnosticEvent: (event) => {
          events.push(event);
          // A throwing listener must not turn a working export into a failed one.
          throw new Error("listener errors are ignored");
        },
      },
      deps(archive),
    );
    expect(result).toEqual({
      ok: true,
      path: savePath,
      filename: "partial.zip",
      skippedFiles: [{ file: "gone.jsonl", reason: "missing" }],
    });
    expect(events).toEqual([
      {
        level: "warning",
        event: "support_export_file_skipped",
        details: { file: "gone.jsonl", reason: "missing" },
      },
    ]);
    // The manifest inside the ZIP has to agree with the returned result: copied files in one list,
    // missing ones in the other.
    const manifest = JSON.parse((await readZip(savePath)).get("manifest.json") ?? "{}");
    expect(manifest).toMatchObject({
      files: ["a.jsonl"],
      app_version: null,
      skipped_files: [{ file: "gone.jsonl", reason: "missing" }],
    });

    // When nothing could be copied, the function returns before the manifest and the archive step,
    // yet its staging folder already exists and must still be removed.
    const nothing = await stageAndZip(
      { supportDir, files: ["gone.jsonl"], savePath: path.join(dir, "none.zip"), appVersion: null },
      deps(archive),
    );
    expect(nothing).toEqual({
      ok: false,
      error: "No support logs are available yet.",
      code: "no_logs_available",
    });
    // The one call belongs to the first export above.
    expect(archive).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(path.join(dir, "none.zip"))).toBe(false);
    expect(stagingLeftovers()).toEqual([]);
  });

  // The folder name is the save name without a final `.zip` and without the first
  // `vantrelix-support-`, wherever that stands: `my-vantrelix-support-x.zip` gives `my-x`. Another
  // extension stays, so `bundle.tar` is kept whole.
  it.each([
    ["vantrelix-support-20250101-000000.zip", "vantrelix-support-staging-20250101-000000-"],
    ["bundle.tar", "vantrelix-support-staging-bundle.tar-"],
    ["my-vantrelix-support-x.zip", "vantrelix-support-staging-my-x-"],
  ])("names the staging folder after %s", async (fileName, prefix) => {
    fs.mkdirSync(supportDir, { recursive: true });
    fs.writeFileSync(path.join(supportDir, "a.jsonl"), "{}\n");
    let staging = "";
    await stageAndZip(
      { supportDir, files: ["a.jsonl"], savePath: path.join(dir, fileName), appVersion: "1" },
      deps(({ stagingDir }) => {
        // Captured during the archive step, because the folder is removed by the time
        // `stageAndZip` returns.
        staging = stagingDir;
        expect(fs.readdirSync(stagingDir).sort()).toEqual(["a.jsonl", "manifest.json"]);
      }),
    );
    expect(path.dirname(staging)).toBe(tempDir);
    expect(path.basename(staging)).toBe(`${prefix}${NOW.getTime()}`);
  });

  it("gives two exports of the same name in the same millisecond their own folders", async () => {
    fs.mkdirSync(supportDir, { recursive: true });
    fs.writeFileSync(path.join(supportDir, "a.jsonl"), "{}\n");
    const folders: string[] = [];
    // A placeholder to satisfy the type; the promise executor on the next line runs at once and
    // replaces it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const archive = async (input: { stagingDir: string; savePath: string }) => {
      folders.push(input.stagingDir);
      if (folders.length === 2) release();
      // Holds the first export until the second has its own folder. Without the gate the first
      // could finish and delete its folder, and the second would then find the plain name free.
      await gate;
      await zipStagingFolder(input);
    };
    const input = { supportDir, files: ["a.jsonl"], appVersion: "1" };
    // Two target folders allow equal file names without the two ZIPs overwriting each other.
    fs.mkdirSync(path.join(dir, "out"));
    const results = await Promise.all([
      stageAndZip({ ...input, savePath: path.join(dir, "same.zip") }, deps(archive)),
      stageAndZip({ ...input, savePath: path.join(dir, "out", "same.zip") }, deps(archive)),
    ]);
    expect(results.map((result) => result.ok)).toEqual([true, true]);
    // The clock is fixed, so both exports ask for the same name and the second has to receive a
    // suffixed one.
    expect(new Set(folders).size).toBe(2);
    expect(stagingLeftovers()).toEqual([]);
  });
});
