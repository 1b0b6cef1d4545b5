/*
 * Runs the macOS and Windows archive makers against a real staging folder in a temporary
 * directory. On macOS with a command runner, the tests look at the ditto command and at how its
 * failures surface. For the other cases the archive is really written, then read back with yauzl
 * and compared file by file. A fresh folder is built before each test and removed after it, so no
 * archive outlives its test.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSupportArchive as createMacArchive } from "./macos/support-archive";
import type { SyncCommandRunner } from "./common/runtime-types";
import { createSupportArchive as createWindowsArchive } from "./windows/support-archive";

let work: string;
let stagingDir: string;

// The log in the subfolder makes the later comparison cover nested paths as well as files at the
// top.
beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "support-archive-"));
  stagingDir = path.join(work, "staging");
  await fsp.mkdir(path.join(stagingDir, "logs"), { recursive: true });
  await fsp.writeFile(path.join(stagingDir, "manifest.json"), '{"files":2}\n');
  await fsp.writeFile(path.join(stagingDir, "support.log"), "line\n");
  await fsp.writeFile(path.join(stagingDir, "logs", "support.1.log"), "older\n");
});

afterEach(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Maps entry names to their text. Directory entries would get a key too, so a separate "logs/"
 * entry would break the exact comparison below.
 */
async function readEntries(archive: string): Promise<Record<string, string>> {
  const zipfile = await yauzl.openPromise(archive);
  const entries: Record<string, string> = {};
  for await (const entry of zipfile.eachEntry()) {
    const chunks: Buffer[] = [];
    for await (const chunk of await zipfile.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    entries[entry.fileName] = Buffer.concat(chunks).toString("utf8");
  }
  zipfile.close();
  return entries;
}

describe("createSupportArchive", () => {
  it("runs ditto on macOS and waits for it", () => {
    const runner = vi.fn<SyncCommandRunner>(() => ({ code: 0, stdout: "", stderr: "" }));
    const savePath = path.join(work, "Vantrelix Support.zip");
    // A returned promise would fail this check, so with a runner the work has to be finished when
    // the call returns.
    expect(
      createMacArchive({ runCommandSync: runner, stagingDir, savePath, platform: "darwin" }),
    ).toBeUndefined();
    expect(runner).toHaveBeenCalledWith("ditto", ["-c", "-k", "--sequesterRsrc", stagingDir, savePath]);
  });

  it("raises when ditto fails", () => {
    const failing: SyncCommandRunner = () => ({
      code: 1,
      stdout: "",
      stderr: "ditto: Cannot get the real path\n",
    });
    expect(() =>
      createMacArchive({
        runCommandSync: failing,
        stagingDir,
        savePath: path.join(work, "x.zip"),
        platform: "darwin",
      }),
    ).toThrow("ditto failed with exit code 1: ditto: Cannot get the real path");
    // Here the command can't be started at all. The runner's own error has to reach the caller
    // instead of becoming an exit code message.
    const missing: SyncCommandRunner = () => {
      throw Object.assign(new Error("spawnSync ditto ENOENT"), { code: "ENOENT" });
    };
    expect(() =>
      createMacArchive({
        runCommandSync: missing,
        stagingDir,
        savePath: path.join(work, "x.zip"),
        platform: "darwin",
      }),
    ).toThrow("spawnSync ditto ENOENT");
  });

  // The "out" folder doesn't exist beforehand, so each variant has to create the parent of
  // savePath itself.
  it.each([
    ["Windows", () => createWindowsArchive({ stagingDir, savePath: path.join(work, "out", "support.zip") })],
    [
      "macOS without a runner",
      () =>
        createMacArchive({ stagingDir, savePath: path.join(work, "out", "support.zip"), platform: "darwin" }),
    ],
    [
      "the macOS adapter on another system",
      () =>
        createMacArchive({
          // A runner is supplied but the platform is linux, so calling it would throw and fail the
          // case.
          runCommandSync: () => {
            throw new Error("must not run");
          },
          stagingDir,
          savePath: path.join(work, "out", "support.zip"),
          platform: "linux",
        }),
    ],
  ])("writes the staging folder's files at the top of the archive on %s", async (_case, create) => {
    await create();
    expect(await readEntries(path.join(work, "out", "support.zip"))).toEqual({
      "manifest.json": '{"files":2}\n',
      "support.log": "line\n",
      "logs/support.1.log": "older\n",
    });
  });
});
