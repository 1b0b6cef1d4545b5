/*
 * Runs the runtime manager against a real temporary folder and a local feed server, and checks
 * what it leaves behind. A test usually publishes a signed manifest and archive, builds a manager
 * through managerFor, calls it, then compares four traces: the answer, the recorded statuses and
 * logs, the state file with its folders, and the requests the feed saw. Installed versions live on
 * disk, so a second managerFor call in one test acts like an application restart. The feed and
 * folder are shared variables replaced before each test, so the helpers work only inside a running
 * test or hook.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { packStandinRuntime } from "../../../standins/feed/pack.mjs";
import {
  chooseInstalledRuntime,
  cleanupRuntimeStorage,
  createRuntimeManager,
  loadRuntimeState,
  resolveRuntimeManagerPaths,
  saveRuntimeState,
} from "./runtime-manager";
import type { RuntimeManagerOptions, RuntimeState } from "./runtime-manager";
import type { RuntimeStatus } from "./runtime-status";
import {
  TEST_LAYOUT,
  buildZip,
  createTestAdapter,
  generateTestKeys,
  makeTempDir,
  runtimeArchive,
  startTestFeed,
} from "./runtime-test-support";
import type { TestFeed } from "./runtime-test-support";

/**
 * Also used as a prefix: the test without a public key expects this sentence followed by a further
 * one, so both must stay in step with the manager's wording.
 */
const SIGNATURE_FAILURE = "Runtime manifest signature verification failed.";

/**
 * Helpers read these two at call time. Anything evaluated while the describe blocks are being
 * collected would still find them undefined, which is why the tables below hold functions or plain
 * data rather than feed values.
 */
let feed: TestFeed;
let userDataPath: string;

beforeEach(async () => {
  feed = await startTestFeed();
  userDataPath = await makeTempDir();
});

afterEach(async () => {
  await feed.close();
  await fsp.rm(userDataPath, { recursive: true, force: true });
});

/**
 * Builds a manager whose callbacks write into the returned arrays. Overrides are spread last and
 * replace a default entirely, so a test that passes its own sleep gets an empty sleeps array
 * unless its function pushes to it. Each call makes a new manager over the same userDataPath, and
 * so over the same state file and version folders.
 */
function managerFor(overrides: Partial<RuntimeManagerOptions> = {}) {
  const statuses: RuntimeStatus[] = [];
  const logs: string[] = [];
  const sleeps: number[] = [];
  const manager = createRuntimeManager({
    userDataPath,
    arch: "x64",
    systemVersion: "14.0",
    feedUrl: feed.manifestUrl,
    publicKeyPem: feed.publicKeyPem,
    adapter: createTestAdapter(),
    onStatus: (status) => statuses.push(status),
    onLog: (line) => logs.push(line),
    // Resolves at once, so the retry delays, 7.5 seconds in total for a download that fails five
    // times, cost no time but can still be checked.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    // A fixed clock keeps whatever the manager derives from this callback the same on every run.
    now: () => 1_700_000_000_000,
    ...overrides,
  });
  return { manager, statuses, logs, sleeps };
}

/**
 * A function rather than a constant, because userDataPath changes before each test.
 */
const paths = () => resolveRuntimeManagerPaths(userDataPath);
/**
 * Lists plain files as well as folders, in text order. It throws when the directory is missing, so
 * an expected empty list also shows that the directory was created.
 */
const versionFolders = () => fs.readdirSync(paths().versionsDir).sort();
/**
 * Where the backend sits once installed. Archives carry it under app/bin, while the installed copy
 * has runtime/bin, so the tests that build archives or fake the unpacking use the other prefix.
 */
const executableOf = (version: string) =>
  path.join(paths().versionsDir, version, "runtime", "bin", "backend");

/** Puts a version on disk the way an install leaves it. */
function placeVersion(version: string) {
  // Touches the disk only. The manager also needs the version listed in the state file, so callers
  // pair this with writeState.
  fs.mkdirSync(path.dirname(executableOf(version)), { recursive: true });
  // The execute bits match those of an installed backend, and the configuration written next
  // belongs to the same minimum: an unpacked runtime without one is refused.
  fs.writeFileSync(executableOf(version), "#!/bin/sh\n", { mode: 0o755 });
  fs.writeFileSync(path.join(paths().versionsDir, version, "runtime", "config.json"), "{}\n");
}

/**
 * Replaces the whole file instead of merging with what is stored: fields not passed go back to
 * null or an empty list. It goes through saveRuntimeState, so the records come out sorted with the
 * newest version first.
 */
function writeState(state: Partial<RuntimeState>) {
  saveRuntimeState(paths().statePath, {
    currentVersion: null,
    previousVersion: null,
    installedVersions: [],
    lastKnownGoodVersion: null,
    lastError: null,
    ...state,
  });
}

const record = (version: string, releaseVersion = `0.${version}`) => ({
  version,
  apiCompat: 1,
  releaseVersion,
});

/**
 * Gives a well-formed address at which a server has just stopped listening, so a fetch fails in
 * the connection itself and not with an HTTP status.
 */
async function closedFeedUrl(): Promise<string> {
  const gone = await startTestFeed();
  await gone.close();
  return gone.manifestUrl;
}

describe("state file", () => {
  it("reads a missing, unparsable or non-object file as the empty state", () => {
    const statePath = paths().statePath;
    // Nothing has been written to the new folder yet, so this is the missing-file case, and its
    // result becomes the yardstick for the damaged files below.
    const empty = loadRuntimeState(statePath);
    expect(empty).toEqual({
      currentVersion: null,
      previousVersion: null,
      installedVersions: [],
      lastKnownGoodVersion: null,
      lastError: null,
    });
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    // Only the first text fails to parse. The others are valid JSON of the wrong shape, and an
    // array and null both have typeof "object", so a bare typeof check would let them through.
    for (const text of ["{not json", "[1,2]", "null", '"text"']) {
      fs.writeFileSync(statePath, text);
      expect(loadRuntimeState(statePath)).toEqual(empty);
    }
  });

  it("normalises, dedupes and sorts installed records", () => {
    const statePath = paths().statePath;
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    // Each entry tests one rule. Records without a usable version are dropped: a missing one, a
    // blank one, a bare string, and "../escape", which could not serve as a folder name.
    fs.writeFileSync(
      statePath,
      JSON.stringify({
        currentVersion: " 1.2.0 ",
        previousVersion: "",
        lastError: "",
        installedVersions: [
          { version: "1.2.0", releaseVersion: "0.100.0", apiCompat: "3" },
          { releaseVersion: "0.1.0" },
          { version: "   " },
          "1.9.0",
          { version: "1.10.0" },
          { version: "../escape" },
          { version: "1.2.0", releaseVersion: "0.101.0", apiCompat: "4" },
          { version: "1.3.0", apiCompat: null, releaseVersion: " " },
        ],
      }),
    );
    // Version 1.2.0 was listed twice and the later record wins, with its apiCompat "4" turned into
    // a number. A null or absent apiCompat becomes 1, and a blank or absent release version takes
    // the runtime version. Sorting compares the parts as numbers, so 1.10.0 comes before 1.3.0,
    // which text order would reverse.
    expect(loadRuntimeState(statePath)).toEqual({
      currentVersion: "1.2.0",
      previousVersion: null,
      installedVersions: [
        { version: "1.10.0", apiCompat: 1, releaseVersion: "1.10.0" },
        { version: "1.3.0", apiCompat: 1, releaseVersion: "1.3.0" },
        { version: "1.2.0", apiCompat: 4, releaseVersion: "0.101.0" },
      ],
      lastKnownGoodVersion: null,
      lastError: null,
    });
  });

  it("writes the five keys in order, two-space indented with a final newline, and leaves no temporary file", () => {
    const statePath = paths().statePath;
    saveRuntimeState(statePath, {
      currentVersion: "1.0.0",
      previousVersion: "",
      installedVersions: [record("1.0.0"), record("2.0.0")],
      lastKnownGoodVersion: null,
      lastError: "boom",
    });
    const text = fs.readFileSync(statePath, "utf8");
    // Compares the text because toEqual on parsed objects ignores key order and spacing. The
    // records went in oldest first and come out newest first, and the blank previousVersion is
    // stored as null.
    expect(text).toBe(
      `${JSON.stringify(
        {
          currentVersion: "1.0.0",
          previousVersion: null,
          installedVersions: [record("2.0.0"), record("1.0.0")],
          lastKnownGoodVersion: null,
          lastError: "boom",
        },
        null,
        2,
      )}\n`,
    );
    expect(fs.readdirSync(path.dirname(statePath))).toEqual(["state.json"]);
  });

  it("keeps the old file whole when the new one cannot take its place", () => {
    const statePath = paths().statePath;
    // A non-empty folder at the state path cannot be replaced by a file, so the save fails at the
    // moment the new content should take its place.
    fs.mkdirSync(statePath, { recursive: true });
    fs.writeFileSync(path.join(statePath, "occupied"), "");
    expect(() =>
      saveRuntimeState(statePath, { ...loadRuntimeState(statePath), currentVersion: "1.0.0" }),
    ).toThrow();
    // The occupied folder is still the sole entry, so a failed save leaves no half-finished file
    // beside it.
    expect(fs.readdirSync(path.dirname(statePath))).toEqual(["state.json"]);
  });

  it("getState reads afresh and answers the empty state after the file is deleted", async () => {
    const { manager } = managerFor();
    // Written after the manager was created, and deleted again below, so a copy cached at creation
    // or at the first read would give a wrong answer.
    writeState({ currentVersion: "1.0.0", installedVersions: [record("1.0.0")] });
    expect(manager.getState().currentVersion).toBe("1.0.0");
    fs.rmSync(paths().statePath);
    expect(manager.getState().currentVersion).toBeNull();
  });
});

describe("choosing the runtime to launch", () => {
  const state: RuntimeState = {
    currentVersion: "1.3.0",
    previousVersion: null,
    installedVersions: [record("1.1.0"), record("1.3.0"), record("1.2.0")],
    lastKnownGoodVersion: "1.1.0",
    lastError: null,
  };

  // The rows walk down the order of preference as folders disappear: current 1.3.0, then last
  // known good 1.1.0 even though 1.2.0 is newer, then whatever listed version is left, then
  // nothing.
  it.each([
    { present: ["1.1.0", "1.2.0", "1.3.0"], expected: "1.3.0" },
    { present: ["1.1.0", "1.2.0"], expected: "1.1.0" },
    { present: ["1.2.0"], expected: "1.2.0" },
    { present: [] as string[], expected: null },
  ])("with $present on disk answers $expected", ({ present, expected }) => {
    // Presence on disk comes from the callback, so this choice is tested without creating any
    // files.
    const chosen = chooseInstalledRuntime({ state, appExists: (version) => present.includes(version) });
    expect(chosen?.version ?? null).toBe(expected);
  });
});

describe("cleanup", () => {
  it("at the start of ensureRuntime keeps the current version alone and leaves plain files", async () => {
    for (const version of ["1.0.0", "1.1.0", "1.2.0"]) placeVersion(version);
    fs.writeFileSync(path.join(paths().versionsDir, "notes.txt"), "keep me");
    fs.mkdirSync(paths().downloadsDir, { recursive: true });
    fs.writeFileSync(path.join(paths().downloadsDir, "partial.zip"), "xx");
    // All three versions are both listed and on disk, and 1.0.0 is named as previous and last
    // known good as well. None of that protects it at the start of a fresh manager.
    writeState({
      currentVersion: "1.1.0",
      previousVersion: "1.0.0",
      installedVersions: [record("1.0.0"), record("1.1.0"), record("1.2.0")],
      lastKnownGoodVersion: "1.0.0",
      lastError: "earlier",
    });
    const { manager, statuses } = managerFor();

    const resolved = await manager.ensureRuntime();

    expect(resolved.version).toBe("1.1.0");
    expect(statuses.at(-1)).toEqual({
      phase: "ready",
      version: "1.1.0",
      percent: 100,
      message: "Runtime already installed.",
      canRetry: false,
    });
    // The two fields that named 1.0.0 become null together with its removal, so the state never
    // points at a deleted folder. The earlier error stays, because no install ran that could
    // replace it.
    expect(manager.getState()).toEqual({
      currentVersion: "1.1.0",
      previousVersion: null,
      installedVersions: [record("1.1.0")],
      lastKnownGoodVersion: null,
      lastError: "earlier",
    });
    // Cleanup of the versions directory removes folders only, so notes.txt survives, whereas the
    // downloads directory is emptied of its plain files too.
    expect(versionFolders()).toEqual(["1.1.0", "notes.txt"]);
    expect(fs.readdirSync(paths().downloadsDir)).toEqual([]);
    // A usable installed version answers without any network access as long as autoUpdate is not
    // requested.
    expect(feed.server.requests).toEqual([]);
  });

  it("logs a folder it cannot remove and goes on", async () => {
    placeVersion("1.0.0");
    placeVersion("0.9.0");
    placeVersion("0.8.0");
    writeState({ currentVersion: "1.0.0", installedVersions: [record("1.0.0")] });
    const logs: string[] = [];
    // Taken before the spy is set, since calling fsp.rm inside the replacement would call the
    // replacement again without end. The spy reaches only code that calls rm through this same
    // module object.
    const realRm = fsp.rm;
    vi.spyOn(fsp, "rm").mockImplementation(async (target, options) => {
      if (String(target).endsWith(`${path.sep}0.9.0`)) throw new Error("EBUSY: resource busy");
      return realRm(target, options);
    });

    const state = await cleanupRuntimeStorage({
      paths: paths(),
      appExists: (version) => fs.existsSync(executableOf(version)),
      log: (line) => logs.push(line),
    });

    expect(state.installedVersions).toEqual([record("1.0.0")]);
    expect(logs).toEqual([
      "Could not remove stale runtime 0.9.0; it will be retried later. EBUSY: resource busy",
    ]);
    // The locked 0.9.0 stays, but 0.8.0 is gone, so one failed removal does not end the cleanup.
    // State and disk may therefore differ: 0.9.0 is on disk and unlisted.
    expect(versionFolders()).toEqual(["0.9.0", "1.0.0"]);
  });
});

describe("first install", () => {
  it("downloads, unpacks, verifies and installs with progress, then answers the runtime", async () => {
    // Random bytes barely compress, and base64 turns 300,000 of them into 400,000 characters. The
    // archive is thus large enough to arrive in several pieces, which the check for percentages
    // between 0 and 100 needs.
    const big = randomBytes(300_000).toString("base64");
    await feed.publish({
      version: "1.0.0",
      releaseVersion: "0.103.3",
      archive: await runtimeArchive("1.0.0", { "app/blob": big }),
    });
    const { manager, statuses, logs } = managerFor();

    const resolved = await manager.ensureRuntime();

    expect(resolved).toEqual({
      version: "1.0.0",
      apiCompat: 2,
      releaseVersion: "0.103.3",
      platform: "macos",
      arch: "x64",
      env: {},
      executablePath: executableOf("1.0.0"),
      configPath: path.join(paths().versionsDir, "1.0.0", "runtime", "config.json"),
      appPath: path.join(paths().versionsDir, "1.0.0", "runtime"),
      cwdPath: path.join(paths().versionsDir, "1.0.0", "runtime"),
    });
    // At least one execute bit must be set. Unpacking that dropped the file modes would leave a
    // backend that cannot be launched.
    expect(fs.statSync(resolved.executablePath).mode & 0o111).not.toBe(0);
    // Collapses runs of the same phase, since the number of downloading statuses depends on how
    // the data arrives. The first entry is kept because all[-1] is undefined.
    const phases = statuses.map((status) => status.phase).filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual([
      "checking",
      "fetching-manifest",
      "downloading",
      "extracting",
      "verifying",
      "installing",
    ]);
    const downloading = statuses.filter((status) => status.phase === "downloading");
    // A null percent turns into -1, which would break the ascending order checked below instead of
    // slipping through.
    const percents = downloading.map((status) => status.percent ?? -1);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.some((percent) => percent > 0 && percent < 100)).toBe(true);
    // Progress may repeat a value but must not go backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(
      downloading.every((status) => status.version === "1.0.0" && status.message === "Downloading runtime…"),
    ).toBe(true);
    // A fresh install ends in the installing phase. The ready phase appears in this suite when a
    // runtime already on disk is answered instead.
    expect(statuses.at(-1)).toEqual({
      phase: "installing",
      version: "1.0.0",
      percent: null,
      message: "Finishing setup",
      canRetry: false,
    });
    // managerFor passes no verifyRuntime, so the platform check is skipped, and the log has to say
    // so and name the check that was done.
    expect(logs).toContain(
      "Runtime 1.0.0: platform signature check skipped (no verifier available); archive was verified against the signed manifest.",
    );
    expect(manager.getState()).toEqual({
      currentVersion: "1.0.0",
      previousVersion: null,
      installedVersions: [{ version: "1.0.0", apiCompat: 2, releaseVersion: "0.103.3" }],
      lastKnownGoodVersion: null,
      lastError: null,
    });
    // Both working directories are empty again after success: the archive is deleted once used,
    // and the staged copy has become the version folder.
    expect(fs.readdirSync(paths().downloadsDir)).toEqual([]);
    expect(fs.readdirSync(paths().stagingDir)).toEqual([]);
  });

  it("installs what the packer publishes, and the installed launcher runs the packed backend", async () => {
    const backendDir = await makeTempDir("standin-backend-");
    // The shared cleanup removes only userDataPath, so this extra folder has to be deleted here
    // even when an expectation fails.
    try {
      await fsp.writeFile(
        path.join(backendDir, "server.mjs"),
        'process.stdout.write(`standin backend ${process.argv.slice(2).join(" ")}\\n`);\n',
      );
      // The packer writes into the feed's own root and signs with the feed's private key. That
      // lets the running server deliver the result and the manager's usual public key accept it.
      const packed = await packStandinRuntime({
        outDir: feed.rootDir,
        baseUrl: feed.server.url,
        backendDir,
        version: "2.5.0",
        releaseVersion: "0.200.0",
        arch: "x64",
        layout: TEST_LAYOUT,
        privateKey: feed.privateKey,
      });
      // If the packer's layout and the feed's ever differed, the manager would look for the
      // manifest elsewhere. This check makes such a mismatch show up before the install.
      expect(packed.manifestUrl).toBe(feed.manifestUrl);
      const { manager } = managerFor();

      const resolved = await manager.ensureRuntime();

      expect(resolved).toMatchObject({ version: "2.5.0", releaseVersion: "0.200.0", apiCompat: 1 });
      // Starts the installed launcher as a real process. The promise rejects on a non-zero exit,
      // and the output shows that the --ping argument passed through the launcher to the backend
      // script.
      const { stdout } = await promisify(execFile)(resolved.executablePath, ["--ping"], {
        cwd: resolved.cwdPath,
      });
      expect(stdout).toBe("standin backend --ping\n");
    } finally {
      await fsp.rm(backendDir, { recursive: true, force: true });
    }
  });
});

describe("offline", () => {
  it("without an installed runtime ends in error with the fetch failure and stores it", async () => {
    const { manager, statuses } = managerFor({ feedUrl: await closedFeedUrl() });

    // Turns the rejection into a value that can be inspected. Had the call succeeded, the runtime
    // object would fail the instanceof check that follows.
    const failure = await manager.ensureRuntime().catch((error: Error) => error);

    expect(failure).toBeInstanceOf(Error);
    // The wording of a connection failure comes from the platform, so the test checks that status
    // and state carry the same text as the thrown error and not a fixed sentence.
    const message = (failure as Error).message;
    expect(statuses.at(-1)).toEqual({
      phase: "error",
      version: null,
      percent: null,
      message,
      canRetry: true,
    });
    expect(manager.getState().lastError).toBe(message);
  });

  it("with an installed runtime falls back to it and keeps the failure", async () => {
    await feed.publish({ version: "1.0.0" });
    await managerFor().manager.ensureRuntime();
    const { manager, statuses } = managerFor({ feedUrl: await closedFeedUrl() });

    // Without autoUpdate the manager would answer from disk and never meet the closed feed, so the
    // fallback would not be exercised.
    const resolved = await manager.ensureRuntime({ autoUpdate: true });

    expect(resolved.version).toBe("1.0.0");
    expect(statuses.at(-1)).toEqual({
      phase: "ready",
      version: "1.0.0",
      percent: 100,
      message: "Using installed runtime.",
      canRetry: false,
    });
    // The call succeeded and the last status is ready, yet the reason the update failed stays in
    // the state for later display or diagnosis.
    expect(manager.getState()).toMatchObject({ currentVersion: "1.0.0", lastError: expect.any(String) });
    expect(manager.getState().lastError).not.toBe("");
  });

  it("a forced retry fails instead of falling back", async () => {
    await feed.publish({ version: "1.0.0" });
    await managerFor().manager.ensureRuntime();
    const { manager, statuses } = managerFor({ feedUrl: await closedFeedUrl() });

    // Version 1.0.0 is installed and could be launched, but a forced install has to report its own
    // failure, because answering the old copy would look like a successful reinstall.
    await expect(manager.retryInstall()).rejects.toThrow();
    expect(statuses.at(-1)?.phase).toBe("error");
  });
});

describe("updates", () => {
  it("installs a newer release, keeps the old one for a rollback, and a later start prunes it", async () => {
    await feed.publish({ version: "1.0.0" });
    await managerFor().manager.ensureRuntime();
    await feed.publish({ version: "1.1.0", releaseVersion: "0.2.0" });

    const { manager } = managerFor();
    // The first install already made requests, so the count is compared with this mark and not
    // with zero.
    const beforeRequests = feed.server.requests.length;
    expect((await manager.ensureRuntime()).version).toBe("1.0.0");
    expect(feed.server.requests.length).toBe(beforeRequests);

    // Only this call looks at the feed; the plain one before it stayed on 1.0.0 although 1.1.0 was
    // already published.
    const updated = await manager.ensureRuntime({ autoUpdate: true });
    expect(updated).toMatchObject({ version: "1.1.0", releaseVersion: "0.2.0" });
    // The replaced version moves to previousVersion and keeps its record and folder, so a rollback
    // has something to return to.
    expect(manager.getState()).toEqual({
      currentVersion: "1.1.0",
      previousVersion: "1.0.0",
      installedVersions: [
        { ...record("1.1.0", "0.2.0"), apiCompat: 2 },
        { ...record("1.0.0"), apiCompat: 2 },
      ],
      lastKnownGoodVersion: null,
      lastError: null,
    });
    expect(versionFolders()).toEqual(["1.0.0", "1.1.0"]);

    // A new manager stands for the next application start, and its cleanup keeps the current
    // version alone. The chance to roll back to 1.0.0 ends here.
    await managerFor().manager.ensureRuntime();
    expect(versionFolders()).toEqual(["1.1.0"]);
  });

  it("ignores an older runtime in the feed", async () => {
    placeVersion("1.1.0");
    writeState({ currentVersion: "1.1.0", installedVersions: [record("1.1.0", "0.10.0")] });
    // The installed release is 0.10.0 and the feed offers 0.9.0. Compared as text, 0.9.0 would
    // look newer, so this also guards the numeric comparison.
    await feed.publish({ version: "1.0.0", releaseVersion: "0.9.0" });
    const { manager, statuses } = managerFor();

    expect((await manager.ensureRuntime({ autoUpdate: true })).version).toBe("1.1.0");
    expect(feed.archiveRequests()).toEqual([]);
    expect(statuses.at(-1)?.message).toBe("Runtime already installed.");
    expect(manager.getState().installedVersions).toEqual([record("1.1.0", "0.10.0")]);
  });

  it("raises the release version of a runtime the feed names again for a newer release", async () => {
    placeVersion("1.4.0");
    writeState({ currentVersion: "1.4.0", installedVersions: [record("1.4.0", "0.103.3")] });
    // Same runtime version, newer release: the files needed are already on disk, so only the
    // stored release version moves from 0.103.3 to 0.104.0 and no archive is fetched.
    await feed.publish({ version: "1.4.0", releaseVersion: "0.104.0" });
    const { manager, statuses } = managerFor();

    const resolved = await manager.ensureRuntime({ autoUpdate: true });

    expect(resolved.releaseVersion).toBe("0.104.0");
    expect(manager.getState().installedVersions).toEqual([record("1.4.0", "0.104.0")]);
    expect(feed.archiveRequests()).toEqual([]);
    expect(statuses.at(-1)).toMatchObject({
      phase: "ready",
      version: "1.4.0",
      message: "Runtime already installed.",
    });
  });

  it("force reinstalls the installed version", async () => {
    await feed.publish({ version: "1.0.0" });
    const { manager } = managerFor();
    await manager.ensureRuntime();
    // Downloads again although 1.0.0 is present, hence two archive requests in all, and the
    // reinstalled version replaces its record instead of being listed twice.
    await manager.retryInstall();
    expect(feed.archiveRequests()).toHaveLength(2);
    expect(manager.getState().installedVersions.map((entry) => entry.version)).toEqual(["1.0.0"]);
  });

  it("checkForUpdates compares release versions and emits nothing", async () => {
    await feed.publish({ version: "1.0.0", releaseVersion: "0.5.0" });
    const { manager, statuses } = managerFor();
    // Nothing is installed yet, so there is no current version and any published release counts as
    // an update.
    expect(await manager.checkForUpdates()).toEqual({
      currentVersion: null,
      latestVersion: "0.5.0",
      updateAvailable: true,
    });
    placeVersion("1.0.0");
    writeState({ currentVersion: "1.0.0", installedVersions: [record("1.0.0", "0.5.0")] });
    // Both fields hold release versions: the installed runtime is 1.0.0, but 0.5.0 is what gets
    // reported and compared.
    expect(await manager.checkForUpdates()).toEqual({
      currentVersion: "0.5.0",
      latestVersion: "0.5.0",
      updateAvailable: false,
    });
    // The runtime version stays 1.0.0 and only the release rises, which is enough to announce an
    // update.
    await feed.publish({ version: "1.0.0", releaseVersion: "0.6.0" });
    expect((await manager.checkForUpdates()).updateAvailable).toBe(true);
    expect(statuses).toEqual([]);
    // A check that cannot verify the manifest rejects. Answering that no update is available would
    // hide the failure from the caller.
    feed.setFaults({ signatureNotFound: true });
    await expect(manager.checkForUpdates()).rejects.toThrow(
      "Runtime manifest signature fetch failed with HTTP 404",
    );
  });
});

describe("interrupted downloads", () => {
  it("resume from the partial file with a range request", async () => {
    await feed.publish({ version: "1.0.0" });
    // Cuts the archive response off after 200 bytes, leaving a partial file for the second
    // attempt.
    feed.setFaults({ truncateAfter: 200 });
    // The manager sleeps between attempts, so this override is the point where the feed can be
    // repaired. It pushes to sleeps itself because it replaces the recording default.
    const { manager, statuses, logs, sleeps } = managerFor({
      sleep: async (ms) => {
        sleeps.push(ms);
        feed.setFaults({});
      },
    });

    expect((await manager.ensureRuntime()).version).toBe("1.0.0");

    // The first attempt stored bytes 0 to 199, so the second asks for byte 200 onward, and status
    // 206 confirms that the server sent only the rest.
    expect(feed.archiveRequests().map(({ range, status }) => ({ range, status }))).toEqual([
      { range: null, status: 200 },
      { range: "bytes=200-", status: 206 },
    ]);
    expect(sleeps).toEqual([500]);
    expect(logs.some((line) => /^runtime download attempt 1\/5 failed \(.+\); retrying…$/.test(line))).toBe(
      true,
    );
    expect(statuses).toContainEqual({
      phase: "downloading",
      version: "1.0.0",
      percent: 0,
      message: "Reconnecting…",
      canRetry: false,
    });
  });

  it("restart from the beginning when the server ignores the range", async () => {
    await feed.publish({ version: "1.0.0" });
    feed.setFaults({ truncateAfter: 200 });
    // From the second attempt on, the server answers a range request with the whole archive and
    // status 200. The 200 bytes on disk must then be discarded, since appending a full copy to
    // them would give a file of the wrong size and checksum.
    const { manager } = managerFor({ sleep: async () => feed.setFaults({ ignoreRange: true }) });

    expect((await manager.ensureRuntime()).version).toBe("1.0.0");
    expect(feed.archiveRequests().map(({ range, status }) => ({ range, status }))).toEqual([
      { range: null, status: 200 },
      { range: "bytes=200-", status: 200 },
    ]);
  });

  it("a stalled stream fails the attempt after the idle time-out and the next attempt resumes", async () => {
    await feed.publish({ version: "1.0.0" });
    feed.setFaults({ stallAfter: 300 });
    // Only the retry delay is faked. The idle time-out runs in real time, so it is set to 150 ms
    // to keep the test short.
    const { manager, logs } = managerFor({
      downloadIdleTimeoutMs: 150,
      sleep: async () => feed.setFaults({}),
    });

    expect((await manager.ensureRuntime()).version).toBe("1.0.0");
    // The 300 bytes received before the stall are kept, so a time-out resumes just as a broken
    // connection does.
    expect(feed.archiveRequests().map(({ range }) => range)).toEqual([null, "bytes=300-"]);
    expect(logs.join("\n")).toContain("Runtime download stalled: no data received for 150 ms");
  });
});

describe("refusals", () => {
  // Each arrange runs inside its test, when the feed exists. The message is a prefix of the
  // expected error, and archiveRequests tells how far the manager got: 0 means it stopped at the
  // signature, 5 that it used every download attempt.
  const cases: Array<{
    name: string;
    arrange: () => Promise<void>;
    message: string;
    archiveRequests: number;
  }> = [
    {
      name: "a manifest naming the wrong SHA-256",
      // The wrong value is published as part of a signed manifest, so the signature passes and the
      // mismatch shows only after the archive has arrived.
      arrange: async () => {
        await feed.publish({ version: "1.0.0", runtime: { sha256: "0".repeat(64) } });
      },
      message: "Runtime archive checksum verification failed.",
      archiveRequests: 5,
    },
    {
      name: "an archive altered in transit",
      // The reverse of the case above: the manifest is right and the delivered bytes are not, but
      // the manager sees the same mismatch.
      arrange: async () => {
        await feed.publish({ version: "1.0.0" });
        feed.setFaults({ wrongHash: true });
      },
      message: "Runtime archive checksum verification failed.",
      archiveRequests: 5,
    },
    {
      name: "a manifest changed by one byte",
      arrange: async () => {
        await feed.publish({ version: "1.0.0" });
        feed.setFaults({ tamperManifest: true });
      },
      message: SIGNATURE_FAILURE,
      archiveRequests: 0,
    },
    {
      name: "a signature from another key",
      // The manager keeps the feed's own public key, so a signature made with a freshly generated
      // key cannot match it.
      arrange: async () => {
        await feed.publish({ version: "1.0.0", signWith: generateTestKeys().privateKey });
      },
      message: SIGNATURE_FAILURE,
      archiveRequests: 0,
    },
    {
      name: "a swapped archive",
      // Overwrites the archive after the manifest was signed. The extra entry changes its length,
      // so the size check reports it before a checksum is compared.
      arrange: async () => {
        const { manifest } = await feed.publish({ version: "1.0.0" });
        const swapped = await runtimeArchive("6.6.6", { "app/extra": "x".repeat(500) });
        const url = new URL(String((manifest.runtime as { url: string }).url));
        // The URL's pathname starts with a slash. path.join keeps it under the feed's root,
        // whereas path.resolve would take it as an absolute path.
        await fsp.writeFile(path.join(feed.rootDir, url.pathname), swapped);
      },
      message: "Runtime archive size mismatch: expected",
      archiveRequests: 5,
    },
  ];

  it.each(cases)("refuses $name and installs nothing", async ({ arrange, message, archiveRequests }) => {
    await arrange();
    const { manager, statuses, sleeps } = managerFor();

    const failure = (await manager.ensureRuntime().catch((error: Error) => error)) as Error;

    // Only the start is compared, because the size message goes on with details that depend on the
    // archive.
    expect(failure.message.startsWith(message)).toBe(true);
    expect(feed.archiveRequests()).toHaveLength(archiveRequests);
    // Five attempts have four pauses between them, each twice as long as the one before, and no
    // pause follows the last failure.
    if (archiveRequests === 5) expect(sleeps).toEqual([500, 1000, 2000, 4000]);
    expect(statuses.at(-1)).toMatchObject({ phase: "error", message: failure.message, canRetry: true });
    // The versions directory exists but is empty, so a refused runtime does not appear there even
    // briefly under its final name once the call has ended.
    expect(versionFolders()).toEqual([]);
    expect(fs.readdirSync(paths().stagingDir)).toEqual([]);
    expect(manager.getState()).toMatchObject({
      currentVersion: null,
      installedVersions: [],
      lastError: failure.message,
    });
  });

  it("downloads from scratch after each checksum failure", async () => {
    await feed.publish({ version: "1.0.0", runtime: { sha256: "f".repeat(64) } });
    await managerFor()
      .manager.ensureRuntime()
      .catch(() => undefined);
    // After a checksum failure the stored bytes are known to be wrong. Resuming would keep them
    // and fail again, so each new attempt asks for the whole archive.
    expect(feed.archiveRequests().every((request) => request.range === null)).toBe(true);
    expect(fs.readdirSync(paths().downloadsDir)).toEqual([]);
  });

  it("keeps the installed runtime alone when a newer one is refused", async () => {
    await feed.publish({ version: "1.0.0" });
    await managerFor().manager.ensureRuntime();
    // The newer manifest is properly signed and only its checksum is wrong, so the refusal comes
    // after the download, with 1.0.0 still in place.
    await feed.publish({ version: "1.1.0", runtime: { sha256: "0".repeat(64) } });
    const { manager, statuses } = managerFor();

    expect((await manager.ensureRuntime({ autoUpdate: true })).version).toBe("1.0.0");

    expect(statuses.at(-1)).toMatchObject({
      phase: "ready",
      version: "1.0.0",
      message: "Using installed runtime.",
    });
    // previousVersion stays null because 1.1.0 never became current, and the refusal is stored
    // even though the call itself succeeded.
    expect(manager.getState()).toMatchObject({
      currentVersion: "1.0.0",
      previousVersion: null,
      installedVersions: [{ version: "1.0.0" }],
      lastError: "Runtime archive checksum verification failed.",
    });
    expect(versionFolders()).toEqual(["1.0.0"]);
  });

  // The status needs some text to show, so it falls back to the thrown value as a string. The
  // state stores only an error's own message, and neither value here has one.
  it.each([
    { thrown: new Error(""), shown: "Error" },
    { thrown: "unpacker gave up", shown: "unpacker gave up" },
  ])("stores no last error for a failure without a message ($shown)", async ({ thrown, shown }) => {
    await feed.publish({ version: "1.0.0" });
    // Replaces the unpacking step alone; the manifest check and the download still run normally
    // before it rejects.
    const failingUnpack = { extractArchive: () => Promise.reject(thrown) };
    const { manager, statuses } = managerFor(failingUnpack);

    // toBe demands the very same value, so the manager must pass the failure on without wrapping
    // it.
    await expect(manager.ensureRuntime()).rejects.toBe(thrown);
    expect(statuses.at(-1)).toMatchObject({ phase: "error", message: shown, canRetry: true });
    expect(manager.getState().lastError).toBeNull();

    // The same when the failed install falls back to an installed runtime.
    await managerFor().manager.ensureRuntime();
    await feed.publish({ version: "1.1.0" });
    // Puts an older error in place so that the null expected below proves it was cleared, not just
    // that nothing had been stored.
    writeState({ ...manager.getState(), lastError: "earlier" });
    const fallback = managerFor(failingUnpack).manager;
    expect((await fallback.ensureRuntime({ autoUpdate: true })).version).toBe("1.0.0");
    expect(fallback.getState()).toMatchObject({ currentVersion: "1.0.0", lastError: null });
  });

  it.each(["../../outside", "..", "1.0/evil", "1.0 beta", ""])(
    "refuses the runtime version %j as a folder name before downloading",
    async (version) => {
      // The version is part of a signed manifest, so the signature does not reject it. It needs
      // its own check because it becomes a folder name.
      await feed.publish({ version: "1.0.0", runtime: { version } });
      const { manager } = managerFor();
      await expect(manager.ensureRuntime()).rejects.toThrow(/^Invalid runtime version in manifest: /);
      expect(feed.archiveRequests()).toEqual([]);
      // Looks one level above the manager's root: a version such as ../../outside must not have
      // created anything beside runtime-manager.
      expect(fs.readdirSync(path.dirname(paths().rootDir))).toEqual(["runtime-manager"]);
    },
  );

  it("refuses every manifest when no public key is configured", async () => {
    await feed.publish({ version: "1.0.0" });
    // Without a key the manager refuses instead of skipping the check, and the message adds the
    // cause after the common sentence.
    const { manager } = managerFor({ publicKeyPem: "" });
    await expect(manager.ensureRuntime()).rejects.toThrow(
      `${SIGNATURE_FAILURE} No manifest public key is configured.`,
    );
  });

  it("refuses an unpacked runtime without its executable or configuration", async () => {
    // This archive has an executable but no configuration, so the first check passes and the
    // second one fails.
    await feed.publish({
      version: "1.0.0",
      archive: await buildZip({ "app/bin/backend": { content: "#!/bin/sh\n", mode: 0o755 } }),
    });
    const { manager } = managerFor();
    await expect(manager.ensureRuntime()).rejects.toThrow(
      /^Detached backend config not found at .+config\.json$/,
    );
    // The contents are checked before the runtime reaches its version folder, so nothing has to be
    // undone there, and the staged copy is removed.
    expect(versionFolders()).toEqual([]);
    expect(fs.readdirSync(paths().stagingDir)).toEqual([]);
  });

  // Both failures strike after the download, once files may already be staged: one during the
  // platform check, the other in the middle of unpacking.
  it.each<[string, Partial<Parameters<typeof managerFor>[0]>]>([
    [
      "a platform check that refuses it",
      { verifyRuntime: () => Promise.reject(new Error("Signature refused.")) },
    ],
    [
      "an unpacking that stops part-way",
      {
        // Writes part of a runtime before failing, because a function that only threw would leave
        // no files whose removal could be checked.
        extractArchive: async (_archive: string, destination: string) => {
          await fsp.mkdir(path.join(destination, "app", "bin"), { recursive: true });
          await fsp.writeFile(path.join(destination, "app", "bin", "backend"), "partial");
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        },
      },
    ],
  ])("leaves no staging folder after %s", async (_name, overrides) => {
    await feed.publish({ version: "1.0.0" });
    const { manager } = managerFor(overrides);
    await expect(manager.ensureRuntime()).rejects.toThrow();
    expect(versionFolders()).toEqual([]);
    expect(fs.readdirSync(paths().stagingDir)).toEqual([]);
  });
});

describe("signed manifest details", () => {
  it("verifies a byte-order-marked manifest over its raw bytes and parses it", async () => {
    // This first publish only supplies a matching archive and manifest object; the second one
    // below replaces what the feed serves.
    const { archive, manifest } = await feed.publish({ version: "1.0.0" });
    // The three bytes are the UTF-8 byte-order mark. JSON.parse rejects a text that starts with
    // it, yet the signature covers it, so the manager has to verify the bytes as received and drop
    // the mark only for parsing.
    const marked = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(manifest))]);
    // The same archive again: one packed a couple of seconds later carries other times and bytes.
    await feed.publish({ version: "1.0.0", archive, manifestBytes: marked });
    const { manager } = managerFor();
    expect((await manager.ensureRuntime()).version).toBe("1.0.0");
  });
});

describe("concurrency", () => {
  it("two ensureRuntime calls at once share one download and install", async () => {
    await feed.publish({ version: "1.0.0" });
    const { manager } = managerFor();

    // The second call asks for a forced install but arrives while the first is running, so it
    // joins that run and its force option starts nothing of its own.
    const [first, second] = await Promise.all([
      manager.ensureRuntime(),
      manager.ensureRuntime({ force: true }),
    ]);

    expect(second).toEqual(first);
    expect(feed.archiveRequests()).toHaveLength(1);
    expect(feed.server.requests.filter((request) => request.kind === "manifest")).toHaveLength(1);
    // Settled: the next call starts a new run.
    await manager.ensureRuntime();
    // This message comes from a run that found 1.0.0 on disk, so the shared promise was released
    // once it settled and not handed out again.
    expect(manager.getStatus().message).toBe("Runtime already installed.");
  });
});

describe("health and rollback", () => {
  it("keeps the running and rollback versions through an update, and rolls back to the healthy one", async () => {
    await feed.publish({ version: "1.0.0" });
    const { manager } = managerFor();
    await manager.ensureRuntime();
    // Records 1.0.0 as last known good and marks it as the version in use. The same manager has to
    // serve the whole test, since a new one would prune down to the current version at its start.
    expect(await manager.markRuntimeHealthy("1.0.0")).toMatchObject({ version: "1.0.0" });
    expect(manager.getState().lastKnownGoodVersion).toBe("1.0.0");

    // Two updates staged while the backend still runs 1.0.0.
    await feed.publish({ version: "1.1.0" });
    await manager.ensureRuntime({ autoUpdate: true });
    await feed.publish({ version: "1.2.0" });
    await manager.ensureRuntime({ autoUpdate: true });
    // The state lists just the current and the previous version, so the second update pushes 1.0.0
    // out of the list.
    expect(manager.getState()).toMatchObject({
      currentVersion: "1.2.0",
      previousVersion: "1.1.0",
      installedVersions: [{ version: "1.2.0" }, { version: "1.1.0" }],
    });
    // 1.0.0 is unlisted but still on disk: the backend runs from it.
    expect(versionFolders()).toEqual(["1.0.0", "1.1.0", "1.2.0"]);

    // 1.2.0 never answers: back to the previous version.
    const rolledBack = await manager.rollbackRuntime("1.2.0");
    // 1.0.0 was the one marked healthy, but it is no longer listed and so is no candidate. The
    // previous version 1.1.0 is taken, and lastKnownGoodVersion then names it too.
    expect(rolledBack?.version).toBe("1.1.0");
    expect(manager.getState()).toMatchObject({
      currentVersion: "1.1.0",
      lastKnownGoodVersion: "1.1.0",
      lastError: "Rolled back after runtime 1.2.0 failed to launch.",
    });
  });

  it("rolls back to the last known good version before the previous one", async () => {
    for (const version of ["1.1.0", "1.2.0", "1.3.0", "1.4.0"]) placeVersion(version);
    // Last known good 1.3.0 and previous 1.2.0 are set apart on purpose, so the version chosen
    // shows which field was consulted first.
    writeState({
      currentVersion: "1.4.0",
      previousVersion: "1.2.0",
      installedVersions: [record("1.1.0"), record("1.2.0"), record("1.3.0"), record("1.4.0")],
      lastKnownGoodVersion: "1.3.0",
    });
    const { manager } = managerFor();

    expect((await manager.rollbackRuntime("1.4.0"))?.version).toBe("1.3.0");
    // Now the last known good version is itself the one that failed. It is passed over, and
    // previousVersion supplies 1.2.0.
    expect((await manager.rollbackRuntime("1.3.0"))?.version).toBe("1.2.0");
    expect(manager.getState()).toMatchObject({
      currentVersion: "1.2.0",
      lastKnownGoodVersion: "1.3.0",
      lastError: "Rolled back after runtime 1.3.0 failed to launch.",
    });

    // With 1.2.0 gone from disk and 1.3.0 named as failed, neither field gives a candidate. The
    // newest remaining installed version is taken, which is 1.4.0 and not 1.1.0.
    fs.rmSync(path.join(paths().versionsDir, "1.2.0"), { recursive: true });
    expect((await manager.rollbackRuntime("1.3.0"))?.version).toBe("1.4.0");
  });

  it("answers null and changes nothing when nothing else can launch", async () => {
    placeVersion("1.0.0");
    // 0.9.0 is listed but has no folder, and 1.0.0 is the version that failed, so no candidate is
    // left to launch.
    writeState({ currentVersion: "1.0.0", installedVersions: [record("1.0.0"), record("0.9.0")] });
    const { manager } = managerFor();
    const before = fs.readFileSync(paths().statePath, "utf8");

    expect(await manager.rollbackRuntime("1.0.0")).toBeNull();
    // Marking healthy needs a version that is listed and present: 0.9.0 lacks its files and 2.0.0
    // lacks both.
    expect(await manager.markRuntimeHealthy("0.9.0")).toBeNull();
    expect(await manager.markRuntimeHealthy("2.0.0")).toBeNull();
    // Comparing the raw text shows that not even lastError was touched by the three refused calls.
    expect(fs.readFileSync(paths().statePath, "utf8")).toBe(before);
  });
});

describe("Windows variant", () => {
  // A recognised option wins over the feed path and its case does not matter, so CUDA beats
  // windows-cpu. An unknown or absent option leaves the choice to the path, and a path that names
  // no Windows variant gives cpu.
  it.each([
    { variant: "CUDA", feedPath: "runtime/windows-cpu/x64/stable.json", expected: "cuda" },
    { variant: "bogus", feedPath: "runtime/Windows-CPU/x64/stable.json", expected: "cpu" },
    { variant: undefined, feedPath: "runtime/windows-cuda/x64/stable.json", expected: "cuda" },
    { variant: undefined, feedPath: "runtime/test/x64/stable.json", expected: "cpu" },
  ])(
    "option $variant with $feedPath names archives for $expected",
    async ({ variant, feedPath, expected }) => {
      await feed.publish({ version: "1.0.0" });
      const names: Array<string | undefined> = [];
      const adapter = createTestAdapter({
        // Returning null for unknown text tells the manager to look further, which is how "bogus"
        // ends up decided by the feed path.
        normalizeWindowsBackendVariant: (value) => {
          const text = String(value).toLowerCase();
          return text === "cuda" || text === "cpu" ? text : null;
        },
        getRuntimeArchiveName: ({ version, variant: chosen }) => {
          // The only place the chosen variant becomes visible to the test, as the manager passes
          // it in when it asks for an archive name.
          names.push(chosen);
          return `runtime-${version}-${chosen}.zip`;
        },
      });
      // The feed path only steers the variant; the manifest is fetched from the test feed.
      const { manager } = managerFor({
        platform: "win32",
        adapter,
        variant,
        feedUrl: `${feed.server.url}/${feedPath}`,
        fetchImpl: feedRedirect(feedPath),
      });

      await manager.ensureRuntime();
      // A list with one entry also shows that the name was asked for once during the install.
      expect(names).toEqual([expected]);
    },
  );

  // Returns a fetch that swaps the made-up feed path for the one the test feed serves and leaves
  // the rest of the URL, including any suffix, as it was. A URL without that path goes through
  // unchanged. As a function declaration it is hoisted, so the tests above can use it.
  function feedRedirect(feedPath: string): RuntimeManagerOptions["fetchImpl"] {
    return async (input, init) => {
      const url = input.replace(`/${feedPath}`, `/${TEST_LAYOUT.feedPath}`);
      return fetch(url, init);
    };
  }
});
