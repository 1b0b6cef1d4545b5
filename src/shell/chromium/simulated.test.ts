/*
 * Checks the simulated desktop parts through their return values, thrown errors and log lines,
 * with no browser started. The image test works on real files in a temporary folder, made while
 * the suite is collected and removed after its last test. The shortcut and updater tests pass in a
 * logger that appends to a local array, so the order and number of log lines can be asserted too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  SimulatedImage,
  createSimulatedGlobalShortcuts,
  createUnsupportedUpdater,
  readImageSize,
  unavailableSecrets,
} from "./simulated";

describe("simulated desktop parts", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-simulated-"));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("reads an image's size from its PNG header and calls other files empty-sized", () => {
    // The reader takes just the first 24 bytes, so no pixel data is needed: signature at 0, chunk
    // name at 12, then big-endian width at 16 and height at 20.
    const png = Buffer.alloc(24);
    png.writeUInt32BE(0x89504e47, 0);
    png.write("IHDR", 12, "ascii");
    png.writeUInt32BE(44, 16);
    png.writeUInt32BE(22, 20);
    fs.writeFileSync(path.join(folder, "tray.png"), png);
    fs.writeFileSync(path.join(folder, "tray.ico"), "not a png");
    expect(readImageSize(path.join(folder, "tray.png"))).toStrictEqual({ width: 44, height: 22 });
    // This file exists, so isEmpty() is false and the zero size comes from the failed signature
    // check.
    expect(new SimulatedImage(path.join(folder, "tray.ico")).getSize()).toStrictEqual({
      width: 0,
      height: 0,
    });
    expect(new SimulatedImage(path.join(folder, "missing.png")).isEmpty()).toBe(true);
    expect(new SimulatedImage("").isEmpty()).toBe(true);
  });

  it("keeps global shortcuts as state that only the controls can press", () => {
    const lines: string[] = [];
    const shortcuts = createSimulatedGlobalShortcuts((line) => lines.push(line));
    const pressed = vi.fn();
    expect(shortcuts.register("CommandOrControl+Shift+Space", pressed)).toBe(true);
    // A refused duplicate leaves the first callback in place, so the press below still reaches the
    // spy.
    expect(shortcuts.register("CommandOrControl+Shift+Space", () => {})).toBe(false);
    expect(shortcuts.press("CommandOrControl+Shift+Space")).toBe(true);
    shortcuts.unregister("CommandOrControl+Shift+Space");
    expect(shortcuts.press("CommandOrControl+Shift+Space")).toBe(false);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(lines[0]).toContain("simulated");
  });

  it("never pretends to encrypt secrets", () => {
    expect(unavailableSecrets.isEncryptionAvailable()).toBe(false);
    expect(unavailableSecrets.getSelectedStorageBackend()).toBe("basic_text");
    expect(() => unavailableSecrets.encryptString("token")).toThrow("Encryption is not available.");
    expect(() => unavailableSecrets.decryptString(Buffer.from("x"))).toThrow("Decryption is not available.");
  });

  it("answers that it cannot update the application, whatever it is set to", async () => {
    const lines: string[] = [];
    const updater = createUnsupportedUpdater((line) => lines.push(line));
    const reports = vi.fn();
    updater.on("before-quit-for-update", reports);
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, logger: null });
    expect(updater.supported).toBe(false);
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    await expect(updater.downloadUpdate()).rejects.toThrow("This shell cannot update the application.");
    updater.quitAndInstall({ isSilent: false, isForceRunAfter: true });
    expect(reports).not.toHaveBeenCalled();
    // Matching the whole array also proves that configuring, checking and the rejected download
    // log nothing.
    expect(lines).toEqual(["Install of an update asked for, but this shell cannot update the application"]);
  });
});
