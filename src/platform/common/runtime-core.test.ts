/*
 * Checks the runtime operations of both systems: feed and archive names, installed paths, manifest
 * fit, signature checks, and the ending of leftover processes. Operations come from
 * `operationsOn`, which joins real system parts with whatever a test replaces, so Windows rules
 * can be checked on another system through scripted runners. The tests on real processes run only
 * on Linux, where the macOS operations work through the same `ps` and POSIX signals and `/proc`
 * tells what is still running. Each test gets its own `work` folder, and every node process
 * started through the helpers is put in `children`, which the teardown empties before it removes
 * the folder.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compareVersions } from "../../shared/version-compare";
import { createRuntimeMembers as createMacMembers } from "../macos/runtime";
import {
  commandBelongsToInstallation,
  createRuntimeOperations,
  type RuntimeOperationsDeps,
  type RuntimeSystem,
} from "./runtime-core";
import { runCommandSync as realRunCommandSync } from "./process-tools";
import type {
  CommandResult,
  CommandRunner,
  ManifestRuntimeCheckInput,
  SyncCommandRunner,
} from "./runtime-types";
import { createRuntimeSystemParts } from "./system-parts";
import { createRuntimeMembers as createWindowsMembers } from "../windows/runtime";
import { createZipFromDirectory } from "./zip";

/** This machine's real commands, files and processes, built as the composition root builds them. */
const systemRuntimeParts = createRuntimeSystemParts();

/** The operations on the running system's own commands, files and processes, with the parts a test replaces. */
function operationsOn(system: RuntimeSystem, parts: Partial<RuntimeOperationsDeps> = {}) {
  // `parts` is spread last, so a test's replacement wins over the real part of the same name.
  return createRuntimeOperations({ system, ...systemRuntimeParts, ...parts });
}

const mac = operationsOn("macos");
const windows = operationsOn("windows");

let work: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  // The processes started below carry this unique path in their command lines, so a cleanup aimed
  // at one test's user-data folder cannot match those of another.
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "runtime-ops-"));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. A child that has ended has an exit code or a signal set and needs no kill.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  await fsp.rm(work, { recursive: true, force: true });
});

describe("feed and archive names", () => {
  it.each<[typeof mac, string | undefined, string | undefined, string]>([
    [mac, "arm64", undefined, "runtime/macos/arm64/stable.json"],
    [mac, "x64", "cuda", "runtime/macos/x64/stable.json"],
    [mac, "AARCH64", undefined, "runtime/macos/arm64/stable.json"],
    [mac, undefined, undefined, "runtime/macos/x64/stable.json"],
    [windows, "x64", "cuda", "runtime/windows-cuda/x64/stable.json"],
    [windows, "x64", " CPU ", "runtime/windows-cpu/x64/stable.json"],
    [windows, "aarch64", undefined, "runtime/windows-cpu/arm64/stable.json"],
    [windows, "ia32", "rocm", "runtime/windows-cpu/x64/stable.json"],
  ])("feed path %#", (operations, arch, variant, expected) => {
    // macOS ignores the variant, and a missing arch counts as x64. On Windows, whatever is not
    // arm64 or aarch64 becomes x64 and an unknown variant becomes cpu, so "ia32" with "rocm" gives
    // windows-cpu/x64.
    expect(operations.runtimeFeedPath(arch, variant)).toBe(expected);
  });

  it.each<[typeof mac, { version?: string; arch?: string; variant?: string }, string]>([
    [mac, { version: "1.4.0", arch: "arm64" }, "vantrelix-runtime-1.4.0-macos-arm64.zip"],
    [mac, { version: "../../evil", arch: "x64" }, "vantrelix-runtime-evil-macos-x64.zip"],
    [mac, {}, "vantrelix-runtime-unknown-macos-x64.zip"],
    [
      windows,
      { version: "1.4.0", arch: "x64", variant: "cuda" },
      "vantrelix-runtime-1.4.0-windows-cuda-x64.zip",
    ],
    [windows, { version: "2.0.0+b1", arch: "arm64" }, "vantrelix-runtime-2.0.0+b1-windows-cpu-arm64.zip"],
  ])("archive name %#", (operations, input, expected) => {
    // The version becomes part of a file name, so it is reduced to a small alphabet. In
    // "../../evil" the slashes turn into dashes, giving "..-..-evil", and then the leading dots
    // and dashes are dropped, which leaves "evil". The plus in "2.0.0+b1" is allowed and stays.
    expect(operations.getRuntimeArchiveName(input)).toBe(expected);
  });

  it("normalises Windows variants, which only the Windows adapter offers", () => {
    expect(windows.normalizeWindowsBackendVariant?.("CUDA")).toBe("cuda");
    expect(windows.normalizeWindowsBackendVariant?.("cpu")).toBe("cpu");
    // An unknown variant is null here, not "cpu"; the fallback to cpu is made only where a feed
    // path or archive name is built.
    expect(windows.normalizeWindowsBackendVariant?.("")).toBeNull();
    expect(windows.normalizeWindowsBackendVariant?.(undefined)).toBeNull();
    // The operation must be absent on macOS rather than answer null, as its presence is what a
    // caller can test. The next two lines hold the members built for each adapter to the same
    // rule.
    expect(mac.normalizeWindowsBackendVariant).toBeUndefined();
    expect(createWindowsMembers(systemRuntimeParts).normalizeWindowsBackendVariant).toBeTypeOf("function");
    expect(createMacMembers(systemRuntimeParts).normalizeWindowsBackendVariant).toBeUndefined();
  });

  it("answers the fixed settings of each system", () => {
    expect(mac.runtimeDirName).toBe("VantrelixBackend.app");
    expect(windows.runtimeDirName).toBe("vantrelix-backend");
    expect(mac.useDetachedProcessGroup()).toBe(true);
    expect(windows.useDetachedProcessGroup()).toBe(false);
    expect(mac.backendPortRange?.()).toEqual([43110, 43129]);
  });
});

describe("installed runtime paths", () => {
  it("names the macOS bundle's files and finds the PDFium folder", () => {
    const folder = "/data/versions/1.4.0";
    const app = `${folder}/VantrelixBackend.app`;
    // Without a `fileExists` option the disk is not consulted and the first PDFium candidate,
    // Frameworks, is the answer.
    expect(mac.getRuntimeExecutablePaths(folder)).toEqual({
      executablePath: `${app}/Contents/MacOS/vantrelix-backend`,
      configPath: `${app}/Contents/Resources/runtime-config.json`,
      appPath: app,
      cwdPath: `${app}/Contents/MacOS`,
      pdfiumLibPath: `${app}/Contents/Frameworks`,
    });
    // Only the library in Resources is reported to exist, so the search passes over Frameworks and
    // settles on the second candidate.
    const inResources = mac.getRuntimeExecutablePaths(folder, {
      fileExists: (candidate) => candidate === `${app}/Contents/Resources/libpdfium.dylib`,
    });
    expect(inResources.pdfiumLibPath).toBe(`${app}/Contents/Resources`);
  });

  it("names the Windows runtime's files", () => {
    const paths = windows.getRuntimeExecutablePaths(path.join("v", "1.0"));
    // The expected paths go through `path.join` because the code joins with the host's separator,
    // even when it answers for Windows. No `pdfiumLibPath` is expected, as that field is set for
    // macOS only.
    expect(paths).toEqual({
      executablePath: path.join("v", "1.0", "vantrelix-backend", "vantrelix-backend.exe"),
      configPath: path.join("v", "1.0", "vantrelix-backend", "_internal", "runtime-config.json"),
      appPath: path.join("v", "1.0", "vantrelix-backend"),
      cwdPath: path.join("v", "1.0", "vantrelix-backend"),
    });
  });

  it("unpacks an archive laid out as the paths say, and finds the files again after the install move", async () => {
    const source = path.join(work, "source");
    const layout = mac.getRuntimeExecutablePaths(source);
    await fsp.mkdir(path.dirname(layout.executablePath), { recursive: true });
    await fsp.writeFile(layout.executablePath, "#!/bin/sh\n");
    // The executable bit has to survive zipping, unpacking and the move; the mode check at the end
    // of the test depends on this call.
    await fsp.chmod(layout.executablePath, 0o755);
    await fsp.mkdir(path.dirname(layout.configPath), { recursive: true });
    await fsp.writeFile(layout.configPath, "{}");
    const archive = path.join(work, "runtime.zip");
    await createZipFromDirectory(source, archive);

    const staging = path.join(work, "staging", "1.4.0-1");
    const progress: Array<{ processed: number; total: number }> = [];
    // The staging folder has not been created at this point, so extraction has to make it along
    // with its parents.
    await mac.extractArchive({
      archivePath: archive,
      destinationDir: staging,
      onProgress: (p) => progress.push(p),
    });
    // The source tree holds two files, the executable and the config, and the folders around them
    // do not add to the count.
    expect(progress.at(-1)).toEqual({ processed: 2, total: 2 });
    const staged = mac.getRuntimeExecutablePaths(staging);
    expect(fs.existsSync(staged.executablePath) && fs.existsSync(staged.configPath)).toBe(true);

    const versionFolder = path.join(work, "versions", "1.4.0");
    // `rename` does not create parent folders, so the version folder must be there before the app
    // folder moves into it.
    await fsp.mkdir(versionFolder, { recursive: true });
    await fsp.rename(staged.appPath, path.join(versionFolder, mac.runtimeDirName));
    const installed = mac.getRuntimeExecutablePaths(versionFolder);
    // The mask keeps the permission bits and drops the file-type bits that `mode` also carries.
    expect(fs.statSync(installed.executablePath).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(installed.configPath)).toBe(true);
  });
});

describe("validateManifestRuntime", () => {
  // Defaults to an arm64 machine on system 14.5. `extra` comes last, so a row can change the
  // machine without repeating the rest.
  const check = (operations: typeof mac, runtime: unknown, extra: Partial<ManifestRuntimeCheckInput> = {}) =>
    operations.validateManifestRuntime({
      runtime,
      arch: "arm64",
      systemVersion: "14.5",
      compareVersions,
      ...extra,
    });

  it.each<[string, typeof mac, unknown, Partial<ManifestRuntimeCheckInput>]>([
    ["an empty record", mac, {}, {}],
    ["the machine's arch", mac, { version: "1.0", arch: "arm64" }, {}],
    ["a universal build", mac, { arch: "universal" }, { arch: "x64" }],
    ["one arch of a list", mac, { arch: ["x64", "aarch64"] }, {}],
    ["a met minimum", mac, { platform: "darwin", minimumSystemVersion: "14.0" }, {}],
    ["an unknown system version", mac, { minimumSystemVersion: "15.0" }, { systemVersion: "" }],
    ["a Windows build for amd64", windows, { platform: "windows", arch: "AMD64" }, { arch: "x64" }],
  ])("accepts %s", (_case, operations, runtime, extra) => {
    // Arch names are normalised on both sides: "aarch64" in the list matches arm64, and "AMD64"
    // matches x64. With an empty system version the minimum is not compared, so a record asking
    // for 15.0 still passes.
    expect(() => check(operations, runtime, extra)).not.toThrow();
  });

  it.each<[string, typeof mac, unknown, Partial<ManifestRuntimeCheckInput>, string]>([
    ["a list", mac, [], {}, "Runtime manifest runtime entry is invalid."],
    ["a text", mac, "1.0", {}, "Runtime manifest runtime entry is invalid."],
    ["a number", windows, 1, {}, "Runtime manifest runtime entry is invalid."],
    [
      "another platform",
      mac,
      { version: "1.0", platform: "windows" },
      {},
      "Runtime 1.0 is built for windows, not macOS.",
    ],
    ["another arch", mac, { version: "1.0", arch: "x64" }, {}, "Runtime 1.0 is built for x64, not arm64."],
    [
      "a newer system",
      mac,
      { version: "1.0", minimumSystemVersion: "15.0" },
      {},
      "Runtime 1.0 requires macOS 15.0 or newer; this system runs 14.5.",
    ],
    [
      "a macOS build on Windows",
      windows,
      { platform: "macos" },
      {},
      "Runtime entry is built for macos, not Windows.",
    ],
    [
      "a universal build on Windows",
      windows,
      { arch: "universal" },
      { arch: "x64" },
      "Runtime entry is built for universal, not x64.",
    ],
  ])("refuses %s", (_case, operations, runtime, extra, message) => {
    // Checks run in the order platform, arch, minimum version and stop at the first misfit, so
    // each record row breaks just one. A record without a version is called "entry" in the
    // message. "universal" is accepted for macOS only; on Windows it is compared as a plain arch
    // name and differs from x64.
    expect(() => check(operations, runtime, extra)).toThrow(message);
  });
});

describe("verifyRuntime", () => {
  // These folders need not exist: `verifyRuntime` only hands the paths on to the verifiers.
  const macPaths = mac.getRuntimeExecutablePaths("/v");
  const winPaths = windows.getRuntimeExecutablePaths("C:/v");

  it("is skipped without a verifier", async () => {
    expect(await mac.verifyRuntime({ extractedPaths: macPaths, manifestRuntime: {} })).toBe("skipped");
    expect(await windows.verifyRuntime({ extractedPaths: winPaths, manifestRuntime: {} })).toBe("skipped");
  });

  it("hands the bundle or the executable to the verifiers and passes on their failure", async () => {
    const codesignVerify = vi.fn(async () => true);
    const gatekeeperAssess = vi.fn(async () => true);
    expect(
      await mac.verifyRuntime({
        extractedPaths: macPaths,
        manifestRuntime: { v: 1 },
        codesignVerify,
        gatekeeperAssess,
      }),
    ).toBe("verified");
    // macOS verifiers get the whole app folder as target, while the Windows one further down gets
    // the executable itself.
    expect(codesignVerify).toHaveBeenCalledWith(
      expect.objectContaining({ target: macPaths.appPath, manifestRuntime: { v: 1 } }),
    );
    expect(gatekeeperAssess).toHaveBeenCalledWith(expect.objectContaining({ target: macPaths.appPath }));

    const authenticodeVerify = vi.fn(async () => {
      throw new Error("signature does not match");
    });
    // The verifier's rejection has to come through unchanged, since a swallowed one would let a
    // runtime with a bad signature count as verified.
    await expect(
      windows.verifyRuntime({ extractedPaths: winPaths, manifestRuntime: {}, authenticodeVerify }),
    ).rejects.toThrow("signature does not match");
    expect(authenticodeVerify).toHaveBeenCalledWith(
      expect.objectContaining({ target: winPaths.executablePath }),
    );
  });
});

describe("devVenvPythonPath", () => {
  it("answers the first interpreter that exists, else null", () => {
    // Only `python` exists here, not `python3`, which is tried first, so the lookup has to go on
    // to its second candidate.
    const existing = new Set([path.join("/repo/backend", ".venv", "bin", "python")]);
    const macOps = operationsOn("macos", {
      fileExists: (candidate) => existing.has(candidate),
    });
    expect(macOps.devVenvPythonPath("/repo/backend")).toBe(
      path.join("/repo/backend", ".venv", "bin", "python"),
    );
    expect(macOps.devVenvPythonPath("/elsewhere")).toBeNull();
    // An empty folder is answered before any lookup; otherwise the candidates would be relative
    // paths resolved against the current directory.
    expect(macOps.devVenvPythonPath("")).toBeNull();
    const winOps = operationsOn("windows", { fileExists: () => true });
    expect(winOps.devVenvPythonPath("B")).toBe(path.join("B", ".venv", "Scripts", "python.exe"));
  });
});

/* -------------------------------------------------------------- processes */

/** Alive and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  // The program name stands in parentheses and may itself hold spaces or parentheses, so the state
  // letter is found from the last ")". In "42 (node) S 1" that is index 8, and the slice from 10
  // to 11 gives "S".
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // With the process gone there is no such entry and the read throws. The same happens for the
    // pid 0 that callers pass when a child has no pid.
    return false;
  }
}

/**
 * Running out of time is not an error here: the function just returns, and the caller has to
 * assert the condition afterwards.
 */
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * "ready" is printed last, after the SIGTERM handler is in place. Whoever waits for this output
 * can therefore send the signal knowing it will be ignored; the interval keeps the process alive.
 */
const STUBBORN = `process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); console.log("ready");`;
const OBEDIENT = `setInterval(() => {}, 1000); console.log("ready");`;

/** Starts node on a script at `file`, so the process's command line names that path. */
async function startProgram(
  file: string,
  body: string,
  options: { detached?: boolean } = {},
): Promise<ChildProcess> {
  return (await startProgramWithOutput(file, body, options)).child;
}

async function startProgramWithOutput(
  file: string,
  body: string,
  options: { detached?: boolean } = {},
): Promise<{ child: ChildProcess; firstOutput: string }> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, body);
  const child = spawn(process.execPath, [file], {
    stdio: ["ignore", "pipe", "ignore"],
    detached: options.detached,
  });
  // Registered before the wait below, so the teardown also ends a process whose first output never
  // came.
  children.push(child);
  const firstOutput = await new Promise<string>((resolve, reject) => {
    child.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString()));
    child.once("error", reject);
  });
  return { child, firstOutput };
}

function exited(child: ChildProcess): Promise<NodeJS.Signals | number | null> {
  // `exit` fires once, so a listener added to a child already seen to have ended would wait
  // forever. The signal is preferred to the code, which is null when a signal ended the process.
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve(child.signalCode ?? child.exitCode);
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve(signal ?? code)));
}

// Real processes: each start of node takes seconds on a loaded machine, so the tests wait on
// each process's own signs (its first output, its exit), within the tests' own generous limit.
describe.runIf(process.platform === "linux")("leftover processes on this machine", () => {
  // `path.join` resolves dots in `name`: "../../backend/server.mjs" climbs out of Contents/MacOS
  // and lands in VantrelixBackend.app/backend, still below the versions folder but with none of
  // the known program names.
  const runtimeProgram = (userData: string, name: string) =>
    path.join(
      userData,
      "runtime-manager",
      "versions",
      "1.0.0",
      "VantrelixBackend.app",
      "Contents",
      "MacOS",
      name,
    );

  /** A packaged run's backend cleanup for `userData`, with what it logged. */
  function killBackendLeftovers(userData: string) {
    const lines: string[] = [];
    // A grace of 300 ms means at most six polls of 50 ms before SIGKILL, where the default of 1500
    // ms would allow thirty.
    const operations = operationsOn("macos", { orphanGraceMs: 300 });
    operations.killOrphanBackend({
      log: (line) => lines.push(line),
      appIsPackaged: true,
      userDataPath: userData,
    });
    return { lines, operations };
  }

  it("ends this installation's processes, killing one that ignores SIGTERM, and touches nothing else", async () => {
    const userData = path.join(work, "Vantrelix");
    // Shares its beginning with the real folder, which a plain prefix match would accept. Only the
    // separator after "Vantrelix" tells the two apart.
    const lookAlikeData = path.join(work, "Vantrelix Dev");
    const [backend, qdrant, otherInstall, unrelated] = await Promise.all([
      startProgram(runtimeProgram(userData, "vantrelix-backend"), STUBBORN),
      startProgram(runtimeProgram(userData, "qdrant"), OBEDIENT),
      startProgram(runtimeProgram(lookAlikeData, "vantrelix-backend"), STUBBORN),
      startProgram(path.join(userData, "notes", "other-tool"), OBEDIENT),
    ]);

    const { lines, operations } = killBackendLeftovers(userData);

    expect(await exited(backend)).toBe("SIGKILL");
    // Exactly two lines prove that no other process was signalled. Qdrant also runs from the
    // installed runtime, but the backend cleanup leaves alone a command line that names another
    // kind's program.
    expect(lines).toEqual([
      `Stopping leftover backend process ${backend.pid}`,
      `Killed leftover backend process ${backend.pid} that ignored SIGTERM`,
    ]);
    expect(isRunning(qdrant.pid ?? 0)).toBe(true);

    operations.killOrphanQdrant({ log: (line) => lines.push(line), userDataPath: userData });
    expect(await exited(qdrant)).toBe("SIGTERM");
    operations.killOrphanLlamaServer?.({ userDataPath: userData });

    for (const survivor of [otherInstall, unrelated]) expect(isRunning(survivor.pid ?? 0)).toBe(true);
  });

  it("ends an interpreter that a launcher handed this installation's runtime to, and no other", async () => {
    // Where the stand-in's launcher hands over: the interpreter runs a script beside the app's program.
    const script = (userData: string) => runtimeProgram(userData, "../../backend/server.mjs");
    const userData = path.join(work, "Vantrelix");
    // The first two differ only in the installation they belong to. The third lies in the right
    // user-data folder but outside its runtime versions, which is not enough for a process without
    // a known program name.
    const [handedOver, otherInstall, outsideRuntime] = await Promise.all([
      startProgram(script(userData), STUBBORN),
      startProgram(script(path.join(work, "Vantrelix Dev")), OBEDIENT),
      startProgram(path.join(userData, "chromium-profile", "helper.mjs"), OBEDIENT),
    ]);

    const { lines } = killBackendLeftovers(userData);

    expect(await exited(handedOver)).toBe("SIGKILL");
    expect(lines[0]).toBe(`Stopping leftover backend process ${handedOver.pid}`);
    for (const survivor of [otherInstall, outsideRuntime]) expect(isRunning(survivor.pid ?? 0)).toBe(true);
  });

  it("serves every kind from one listing taken without blocking", async () => {
    const userData = path.join(work, "Vantrelix");
    const [backend, qdrant] = await Promise.all([
      startProgram(runtimeProgram(userData, "vantrelix-backend"), OBEDIENT),
      startProgram(runtimeProgram(userData, "qdrant"), OBEDIENT),
    ]);
    // The spy still runs real commands. It shows whether a cleanup takes a blocking listing of its
    // own although it was given `processes`.
    const runCommandSync = vi.fn(realRunCommandSync);
    const operations = operationsOn("macos", { orphanGraceMs: 300, runCommandSync });
    const processes = await operations.listProcesses?.();
    // The listing covers the whole machine, so only the presence of these two pids can be
    // expected.
    expect(processes?.map((entry) => entry.pid)).toEqual(expect.arrayContaining([backend.pid, qdrant.pid]));

    operations.killOrphanBackend({ appIsPackaged: true, userDataPath: userData, processes });
    operations.killOrphanQdrant({ userDataPath: userData, processes });
    // While the cleanup blocks this thread, a child ended by SIGTERM stays a zombie that still
    // answers signal 0, so SIGKILL may be sent to it as well. Its exit status is already fixed and
    // goes on saying SIGTERM.
    expect(await exited(backend)).toBe("SIGTERM");
    expect(await exited(qdrant)).toBe("SIGTERM");
    expect(runCommandSync).not.toHaveBeenCalled();
  });

  it("leaves a development backend alone and skips without a user-data folder", async () => {
    const userData = path.join(work, "Vantrelix");
    const backend = await startProgram(runtimeProgram(userData, "vantrelix-backend"), OBEDIENT);
    const lines: string[] = [];
    // This call returns without logging because the app is not packaged. The next one has no
    // user-data folder and logs the skip, so the single expected line comes from it.
    mac.killOrphanBackend({ log: (line) => lines.push(line), appIsPackaged: false, userDataPath: userData });
    mac.killOrphanBackend({ log: (line) => lines.push(line), appIsPackaged: true });
    expect(lines).toEqual(["Skipping leftover backend cleanup: no user-data folder to match"]);
    expect(isRunning(backend.pid ?? 0)).toBe(true);
  });

  it("terminates the backend's whole process group, SIGTERM first and SIGKILL after", async () => {
    const grandchildScript = path.join(work, "server.js");
    await fsp.writeFile(grandchildScript, STUBBORN);
    // `detached` makes the parent lead its own process group, which the server it spawns joins, so
    // a signal to `-pid` reaches both. The first output is the server's pid; the server's own
    // "ready" is discarded by its ignored stdio.
    const { child: parent, firstOutput } = await startProgramWithOutput(
      path.join(work, "backend.js"),
      `process.on("SIGTERM", () => console.log("SIGTERM")); setInterval(() => {}, 1000);
       const server = require("node:child_process").spawn(process.execPath, [${JSON.stringify(grandchildScript)}], { stdio: "ignore" });
       console.log(String(server.pid));`,
      { detached: true },
    );
    const grandchildPid = Number.parseInt(firstOutput, 10);
    expect(isRunning(grandchildPid)).toBe(true);
    const pid = parent.pid ?? 0;

    // The parent tells when SIGTERM reached it; it must still be running then.
    const termed = new Promise<void>((resolve) =>
      parent.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("SIGTERM")) resolve();
      }),
    );
    // Sent only once the listener above is attached, so the parent's report cannot be missed.
    mac.terminateBackendProcess?.(pid, "SIGTERM", parent);
    await termed;
    expect(isRunning(pid)).toBe(true);

    mac.terminateBackendProcess?.(pid, "SIGKILL", parent);
    expect(await exited(parent)).toBe("SIGKILL");
    // The server is not a child of this test process and gives it no `exit` event, so its end has
    // to be polled.
    await until(() => !isRunning(grandchildPid));
    expect(isRunning(grandchildPid)).toBe(false);
  });
});

describe("leftover processes through a runner", () => {
  function windowsListing(lines: string[]) {
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    // Stands in for PowerShell and taskkill and records each call in order. The listing is joined
    // with CRLF, which the parser has to split as well as plain newlines.
    const runner: SyncCommandRunner = (command, args) => {
      calls.push({ command, args });
      if (command === "powershell.exe") return { code: 0, stdout: lines.join("\r\n"), stderr: "" };
      return { code: 0, stdout: "SUCCESS", stderr: "" };
    };
    return { runner, calls };
  }

  it("matches Windows command lines regardless of case and slashes, and ends each tree", () => {
    const root = "C:\\Users\\ann\\AppData\\Roaming\\Vantrelix";
    const { runner, calls } = windowsListing([
      `101\t"C:\\Users\\ann\\AppData\\Roaming\\vantrelix\\runtime-manager\\versions\\1.0\\vantrelix-backend\\vantrelix-backend.exe"`,
      `102\tC:/Users/ann/AppData/Roaming/Vantrelix/runtime-manager/versions/1.0/vantrelix-backend/_internal/qdrant/qdrant.exe --config x`,
      `103\t"C:\\Users\\ann\\AppData\\Roaming\\Vantrelix Dev\\runtime-manager\\vantrelix-backend\\vantrelix-backend.exe"`,
      `104\tC:\\Tools\\vantrelix-backend.exe`,
      "garbage line",
    ]);
    const operations = operationsOn("windows", { runCommandSync: runner });
    const lines: string[] = [];
    operations.killOrphanBackend({
      log: (line) => lines.push(line),
      appIsPackaged: true,
      userDataPath: root,
    });
    // 101 matches once case and slashes are folded. 102 has `vantrelix-backend` only as a folder
    // name and names qdrant, so it is left to the Qdrant cleanup. 103 belongs to "Vantrelix Dev",
    // 104 lies outside the user-data folder, and the garbage line has no pid to parse.
    expect(calls.filter((call) => call.command === "taskkill").map((call) => call.args)).toEqual([
      ["/PID", "101", "/T", "/F"],
    ]);
    expect(lines).toEqual(["Killed leftover backend process 101"]);
    operations.killOrphanQdrant({ userDataPath: root });
    // The second cleanup takes a fresh listing, as no `processes` were passed, so the last
    // taskkill call is the one it made.
    expect(calls.filter((call) => call.command === "taskkill").at(-1)?.args).toEqual([
      "/PID",
      "102",
      "/T",
      "/F",
    ]);
  });

  it("never fails, not when listing fails nor when its logger throws", () => {
    const failing: SyncCommandRunner = () => {
      throw new Error("ps: not found");
    };
    const lines: string[] = [];
    const operations = operationsOn("macos", { runCommandSync: failing });
    operations.killOrphanBackend({
      log: (line) => lines.push(line),
      appIsPackaged: true,
      userDataPath: "/u",
    });
    // The failed listing ends up as one log line instead of an exception, so a broken `ps` cannot
    // stop the caller.
    expect(lines).toEqual(["Leftover backend cleanup failed: ps: not found"]);
    expect(() =>
      operations.killOrphanQdrant({
        // Here the listing fails first, and then reporting that failure throws too; the inner
        // catch has to absorb this second error.
        log: () => {
          throw new Error("logger broke");
        },
        userDataPath: "/u",
      }),
    ).not.toThrow();
  });

  it.each([
    ["/u/Vantrelix/runtime/bin", "/u/Vantrelix", true],
    ["/u/Vantrelix Dev/runtime/bin", "/u/Vantrelix", false],
    ["/u/Vantrelix/", "/u/Vantrelix/", true],
    ["/u/vantrelix/x", "/u/Vantrelix", false],
  ])("command %j belongs to %j on macOS: %j", (command, userData, expected) => {
    // Trailing slashes are cut from the folder and a single one is added back, so "/u/Vantrelix/"
    // matches itself. Case counts on macOS, which is why "/u/vantrelix/x" is refused.
    expect(commandBelongsToInstallation(command, userData, "macos")).toBe(expected);
  });

  it("ends the Windows backend's tree with taskkill and falls back to the child when that fails", async () => {
    const runs: Array<readonly string[]> = [];
    // Read by the runner at each call, so reassigning it later changes what the next taskkill
    // reports.
    let answer: CommandResult = { code: 0, stdout: "", stderr: "" };
    const runner: CommandRunner = async (_command, args) => {
      runs.push(args);
      return answer;
    };
    const operations = operationsOn("windows", { runCommand: runner });
    const child = { kill: vi.fn() } as unknown as ChildProcess;
    operations.terminateBackendProcess?.(4242, "SIGTERM", child);
    // Termination returns before taskkill's result is handled. Promise callbacks run ahead of
    // `setImmediate`, so after this wait the fallback has either run or been passed over.
    await new Promise((resolve) => setImmediate(resolve));
    // SIGTERM was asked for, yet the arguments hold /F: the signal plays no part in the taskkill
    // call and only reaches the fallback.
    expect(runs).toEqual([["/PID", "4242", "/T", "/F"]]);
    expect(child.kill).not.toHaveBeenCalled();

    answer = { code: 128, stdout: "", stderr: "not found" };
    operations.terminateBackendProcess?.(4242, "SIGKILL", child);
    await new Promise((resolve) => setImmediate(resolve));
    // A non-zero code, here 128, triggers the fallback, which ends the child directly with the
    // signal that was asked for.
    expect(child.kill).toHaveBeenCalledWith("SIGKILL");
  });
});
