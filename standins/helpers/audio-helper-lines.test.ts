// The stand-in's lines read through the app's own reader of the helper
// protocol: a line the driver would skip, or read without a member it uses,
// means the stand-in no longer speaks for the real helper.
import { spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import {
  normalizeInputDevices,
  readHelperLine,
  type AudioHelperMessage,
} from "../../src/main/recording/capture/helper-lines";

const HELPER = path.resolve(import.meta.dirname, "audio-helper.mjs");

/** Runs the stand-in until it has written `enough` lines or ends; asks it to stop once it has. */
function runHelper(args: string[], env: Record<string, string>, enough = Infinity): Promise<string[]> {
  const child = spawn(process.execPath, [HELPER, ...args], {
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "ignore"],
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line);
    if (lines.length === enough) child.stdin.write("stop\n");
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", () => resolve(lines));
  });
}

function messagesOf(lines: string[]): AudioHelperMessage[] {
  return lines.map((line) => {
    const reading = readHelperLine(line);
    if (reading.kind !== "message") throw new Error(`The app does not read the line ${line}`);
    return reading.message;
  });
}

describe("the audio helper stand-in, as the app reads it", () => {
  it("lists devices the app keeps", async () => {
    const [list, ...rest] = messagesOf(await runHelper(["--list-input-devices"], {}));
    expect(rest).toEqual([]);
    expect(list?.type).toBe("input_devices");
    const listed = list?.type === "input_devices" && Array.isArray(list.devices) ? list.devices : [];
    // Every entry is one the app keeps, the default flag in either of its spellings.
    const devices = normalizeInputDevices(listed);
    expect(listed.length).toBeGreaterThan(0);
    expect(devices).toHaveLength(listed.length);
    expect(devices.some((device) => device.isDefault)).toBe(true);
  });

  it.each([["microphone"], ["system"], ["mixed"]])(
    "captures %s as ready and chunks with their source and clock",
    async (mode) => {
      const env = { VANTRELIX_AUDIO_HELPER_PACE: "burst", VANTRELIX_AUDIO_HELPER_SOUND: "silence" };
      const messages = messagesOf(await runHelper(["--mode", mode], env, 8));
      expect(messages.some((message) => message.type === "ready")).toBe(true);
      const chunks = messages.filter((message) => message.type === "chunk");
      expect(chunks.length).toBeGreaterThan(0);
      const sources = mode === "mixed" ? ["microphone", "system"] : [mode];
      for (const chunk of chunks) {
        expect(sources).toContain(chunk.source);
        expect(chunk.captureStartMs).toEqual(expect.any(Number));
      }
    },
  );

  it("tells a failure with its text", async () => {
    const env = {
      VANTRELIX_AUDIO_HELPER_SCENARIO: "error-before-ready",
      VANTRELIX_AUDIO_HELPER_ERROR_MESSAGE: "No device",
    };
    const messages = messagesOf(await runHelper(["--mode", "microphone"], env));
    expect(messages).toContainEqual({ type: "error", message: "No device" });
  });
});
