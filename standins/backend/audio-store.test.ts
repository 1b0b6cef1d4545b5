/*
 * Checks that a run's audio keeps its place on the timeline when a second store opens the folder
 * the first one wrote to.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openAudioStore } from "./audio-store.mjs";

/**
 * Four bytes per sample; 1600 samples at 16 kHz last 100 ms, the step between the start times
 * below.
 */
const samples = (count: number, value: number) => Buffer.from(new Float32Array(count).fill(value).buffer);

let dataDir = "";
afterEach(() => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the audio store across a restart", () => {
  it("places a run's chunks after a restart on the timeline its first chunk began", () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "audio-store-"));
    const before = openAudioStore(dataDir);
    before.append("run-1", "microphone", samples(1600, 0.25), 5_000);
    before.append("run-1", "microphone", samples(1600, 0.5), 5_100);
    // The backend process ends; its successor opens the same folder and gets the rest.
    const after = openAudioStore(dataDir);
    // With the stored origin of 5000 this lands 200 ms in, at sample 3200. Without it, 5200 would
    // become the origin and the chunk would overwrite the first one.
    after.append("run-1", "microphone", samples(1600, 0.75), 5_200);
    const stored = after.mixdown("run-1");
    expect(stored.length).toBe(3 * 1600);
    expect([stored[0], stored[1600], stored[3200]]).toEqual([0.25, 0.5, 0.75]);
  });
});
