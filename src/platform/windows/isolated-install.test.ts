/*
 * Exercises the isolated install step against real archives in a temporary folder, and against
 * fakes where Windows paths must not reach the disk. Each case starts from one valid input and
 * changes only what it is about. It then checks two things: the returned action and what lies in
 * the folders afterwards. The marker file matters most, since it may appear only after a complete
 * install.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildZip } from "../common/zip-test-fixtures";
import {
  ISOLATED_INSTALL_ENV,
  ISOLATED_INSTALL_MARKER,
  runIsolatedInstallStep,
  type IsolatedInstallInput,
} from "./isolated-install";

/**
 * Assigned anew before each test. The case tables below are evaluated while tests are being
 * collected, when these are still undefined, which is why their overrides and prepare steps are
 * functions.
 */
let work: string;
let installDir: string;
let otherDir: string;
let archives: { x64: string; arm64: string };
let extraSource: string;

// Only the work folder and the source files are created. The install and other folders stay
// absent, so a test can prove that nothing was written by finding them still missing.
beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "isolated-install-"));
  installDir = path.join(work, "install");
  otherDir = path.join(work, "other");
  archives = { x64: path.join(work, "app-x64.zip"), arm64: path.join(work, "app-arm64.zip") };
  // The two archives differ in content and in file count, so the folder's contents show which one
  // was unpacked. The entry ending in a slash covers a folder record, which must not turn up as a
  // file.
  await fsp.writeFile(
    archives.x64,
    buildZip([
      { name: "Vantrelix.exe", content: "x64 build" },
      { name: "resources/", content: "" },
      { name: "resources/app.bin", content: "payload" },
    ]),
  );
  await fsp.writeFile(archives.arm64, buildZip([{ name: "Vantrelix.exe", content: "arm64 build" }]));
  extraSource = path.join(work, "extra.dll");
  await fsp.writeFile(extraSource, "extra");
});

// Removes everything a test wrote, and force keeps the cleanup from failing if the folder is
// already gone.
afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * The defaults describe a run that succeeds: silent, with the variable naming the install folder.
 * Overrides replace whole top-level fields, so an env override drops the default variable unless
 * it sets it again.
 */
function inputFor(overrides: Partial<IsolatedInstallInput>): IsolatedInstallInput {
  return {
    env: { [ISOLATED_INSTALL_ENV]: installDir },
    silent: true,
    installDir,
    arch: "x64",
    archives,
    appVersion: "1.2.3",
    ...overrides,
  };
}

/** Every file under a folder with its content, or null when the folder does not exist. */
async function contentsOf(folder: string): Promise<Record<string, string> | null> {
  const found: Record<string, string> = {};
  try {
    // Checking access first keeps a missing folder (null) apart from an existing one without files
    // (an empty object).
    await fsp.access(folder);
  } catch {
    return null;
  }
  for (const entry of await fsp.readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Separators are turned into slashes so that the expected keys, such as "resources/app.bin",
    // hold on every host.
    found[path.relative(folder, full).split(path.sep).join("/")] = await fsp.readFile(full, "utf8");
  }
  return found;
}

describe("runIsolatedInstallStep", () => {
  it.each([
    { name: "variable not set", overrides: () => ({ env: {} }) },
    { name: "variable empty", overrides: () => ({ env: { [ISOLATED_INSTALL_ENV]: "" } }) },
    {
      name: "variable empty, not silent",
      overrides: () => ({ env: { [ISOLATED_INSTALL_ENV]: "" }, silent: false }),
    },
  ])("goes on as usual when the $name", async ({ overrides }) => {
    // A spy stands in for the unpacker, so the test can show that it was not even called, besides
    // finding no folder.
    const unpack = vi.fn(async () => {});
    await expect(runIsolatedInstallStep(inputFor({ ...overrides(), unpack }))).resolves.toEqual({
      action: "continue",
    });
    expect(unpack).not.toHaveBeenCalled();
    expect(await contentsOf(installDir)).toBeNull();
  });

  it.each([
    {
      name: "the same folder",
      overrides: (): Partial<IsolatedInstallInput> => ({}),
      installed: { "Vantrelix.exe": "x64 build", "resources/app.bin": "payload" },
    },
    {
      name: "the same folder in other case with a trailing separator",
      // The comparison ignores case, but the files go to installDir as spelled in the input. The
      // contents are therefore found under the original spelling even where the host's file system
      // is case-sensitive.
      overrides: (): Partial<IsolatedInstallInput> => ({
        env: { [ISOLATED_INSTALL_ENV]: `${installDir.toUpperCase()}${path.sep}` },
      }),
      installed: { "Vantrelix.exe": "x64 build", "resources/app.bin": "payload" },
    },
    {
      name: "an arm64 installer",
      overrides: (): Partial<IsolatedInstallInput> => ({ arch: "arm64" }),
      installed: { "Vantrelix.exe": "arm64 build" },
    },
    {
      name: "an arm64 installer that carries only the x64 build",
      overrides: (): Partial<IsolatedInstallInput> => ({ arch: "arm64", archives: { x64: archives.x64 } }),
      installed: { "Vantrelix.exe": "x64 build", "resources/app.bin": "payload" },
    },
    {
      name: "an unknown architecture",
      // Anything but arm64 takes the x64 archive, so "ia32" must give the x64 files.
      overrides: (): Partial<IsolatedInstallInput> => ({ arch: "ia32" }),
      installed: { "Vantrelix.exe": "x64 build", "resources/app.bin": "payload" },
    },
  ])("unpacks, writes the marker and quits 0 for $name", async ({ overrides, installed }) => {
    await expect(runIsolatedInstallStep(inputFor(overrides()))).resolves.toEqual({
      action: "quit",
      exitCode: 0,
    });
    // Comparing the whole folder also catches stray files, and the marker must hold the app
    // version.
    expect(await contentsOf(installDir)).toEqual({ ...installed, [ISOLATED_INSTALL_MARKER]: "1.2.3" });
  });

  // Both architectures define an extra file, so installing the x64 one by mistake would add a key
  // and fail the comparison.
  it("adds the extra files of the installer's architecture only", async () => {
    const arm64Source = path.join(work, "arm64-extra.dll");
    await fsp.writeFile(arm64Source, "arm64 extra");
    const extraFiles = {
      x64: [{ source: extraSource, target: "resources/native/extra.dll" }],
      arm64: [{ source: arm64Source, target: "arm64-extra.dll" }],
    };

    await expect(runIsolatedInstallStep(inputFor({ arch: "arm64", extraFiles }))).resolves.toEqual({
      action: "quit",
      exitCode: 0,
    });
    expect(await contentsOf(installDir)).toEqual({
      "Vantrelix.exe": "arm64 build",
      "arm64-extra.dll": "arm64 extra",
      [ISOLATED_INSTALL_MARKER]: "1.2.3",
    });
  });

  it.each([
    {
      name: "names another folder",
      overrides: (): Partial<IsolatedInstallInput> => ({ env: { [ISOLATED_INSTALL_ENV]: otherDir } }),
    },
    {
      name: "names a folder that only starts like the installation folder",
      // For an install folder ending in "install" the variable ends in "install2". A prefix test
      // would accept it, but equality of the normalised paths does not.
      overrides: (): Partial<IsolatedInstallInput> => ({ env: { [ISOLATED_INSTALL_ENV]: `${installDir}2` } }),
    },
    { name: "runs with its window", overrides: (): Partial<IsolatedInstallInput> => ({ silent: false }) },
    {
      name: "has an extra file aimed outside the folder",
      // From the install folder this target resolves to extra.dll inside the other folder. Targets
      // are checked before unpacking, so the install folder must be missing too.
      overrides: (): Partial<IsolatedInstallInput> => ({
        extraFiles: { x64: [{ source: extraSource, target: "../other/extra.dll" }] },
      }),
    },
  ])("quits 1 and installs nothing when the installer $name", async ({ overrides }) => {
    await expect(runIsolatedInstallStep(inputFor(overrides()))).resolves.toEqual({
      action: "quit",
      exitCode: 1,
    });
    expect(await contentsOf(installDir)).toBeNull();
    expect(await contentsOf(otherDir)).toBeNull();
  });

  it.each([
    { name: "the archive is corrupt", prepare: () => fsp.writeFile(archives.x64, "not a zip") },
    { name: "the archive is missing", prepare: () => fsp.rm(archives.x64) },
  ])("quits 1 without a marker when $name", async ({ prepare }) => {
    // Runs after beforeEach has written a good archive, and damages or removes that one.
    await prepare();
    await expect(runIsolatedInstallStep(inputFor({}))).resolves.toEqual({ action: "quit", exitCode: 1 });
    // Unpacking may fail before the folder exists, hence the empty object in place of null. The
    // array form makes the marker one literal key; as a plain string its leading dot would be read
    // as path syntax.
    expect((await contentsOf(installDir)) ?? {}).not.toHaveProperty([ISOLATED_INSTALL_MARKER]);
  });

  // Here unpacking succeeds and the copy fails, so application files may remain. Only the missing
  // marker and exit code 1 show that the install is incomplete.
  it("quits 1 without a marker when an extra file cannot be copied", async () => {
    const extraFiles = { x64: [{ source: path.join(work, "missing.dll"), target: "missing.dll" }] };
    await expect(runIsolatedInstallStep(inputFor({ extraFiles }))).resolves.toEqual({
      action: "quit",
      exitCode: 1,
    });
    expect(await contentsOf(installDir)).not.toHaveProperty([ISOLATED_INSTALL_MARKER]);
  });

  // These pairs pin down Windows path rules on any host: slash direction, case, a trailing
  // separator and ".." do not matter, but the drive does. An empty chosen folder is refused
  // whatever was requested.
  it.each([
    { requested: "c:/program files/vantrelix/", chosen: "C:\\Program Files\\Vantrelix", exitCode: 0 },
    {
      requested: "C:\\Program Files\\Other\\..\\Vantrelix",
      chosen: "C:\\Program Files\\Vantrelix",
      exitCode: 0,
    },
    { requested: "D:\\Program Files\\Vantrelix", chosen: "C:\\Program Files\\Vantrelix", exitCode: 1 },
    { requested: "C:\\Program Files\\Vantrelix", chosen: "", exitCode: 1 },
  ])("compares $requested with $chosen as Windows folders", async ({ requested, chosen, exitCode }) => {
    // With both the unpacker and the file system faked, the drive paths are only compared and
    // never created on the machine running the tests.
    const unpack = vi.fn(async () => {});
    const fs = {
      mkdir: vi.fn(async () => undefined),
      copyFile: vi.fn(async () => {}),
      writeFile: vi.fn(async () => {}),
    };
    const result = await runIsolatedInstallStep(
      inputFor({ env: { [ISOLATED_INSTALL_ENV]: requested }, installDir: chosen, unpack, fs }),
    );
    expect(result).toEqual({ action: "quit", exitCode });
    // Success means one unpack and one marker write; a refusal means neither. No extra files are
    // given, so the marker is the only expected write.
    expect(unpack).toHaveBeenCalledTimes(exitCode === 0 ? 1 : 0);
    expect(fs.writeFile).toHaveBeenCalledTimes(exitCode === 0 ? 1 : 0);
  });
});
