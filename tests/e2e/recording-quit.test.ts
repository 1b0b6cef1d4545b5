// A quit while recording, in the running app on the Chromium binding: once the user agrees to stop,
// the page stops its capture and uploads the audio it still gathers before the main process
// finishes the run and the app exits, so the stored recording ends where the capture ended.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { soundRunLength, useBackendLossApp } from "./backend-loss-app";
import { CHUNK, SILENCE_TAIL } from "./recording-app-support";

/** The tracks of every stored recording under the app's folder, read from the backend's files. */
function storedTracks(root: string): Float32Array[][] {
  const runs: Float32Array[][] = [];
  const visit = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const inner = path.join(folder, entry.name);
      if (entry.name !== "transcription-audio") {
        visit(inner);
        continue;
      }
      for (const run of fs.readdirSync(inner)) {
        const files = fs.readdirSync(path.join(inner, run)).filter((name) => name.endsWith(".f32"));
        runs.push(
          files.map((name) => {
            const bytes = fs.readFileSync(path.join(inner, run, name));
            return new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
          }),
        );
      }
    }
  };
  visit(root);
  return runs;
}

function mixed(tracks: Float32Array[]): Float32Array {
  const samples = new Float32Array(Math.max(0, ...tracks.map((track) => track.length)));
  for (const track of tracks) track.forEach((value, index) => (samples[index]! += value));
  return samples;
}

describe("a quit while recording", () => {
  const loss = useBackendLossApp();

  it("stores the audio up to the capture's end and the stop's silence before the app exits", async () => {
    const capturesBefore = loss.captures().length;
    await loss.startRecording();
    await loss.untilRecorded(3);
    // The page's clock runs on wall time, the helper's chunks on its own pace, which falls behind
    // on a busy machine: the quit waits until three seconds of captured audio are stored.
    await vi.waitFor(
      () => {
        const stored = storedTracks(loss.app.workDir);
        expect(stored).toHaveLength(1);
        expect(mixed(stored[0]!).length).toBeGreaterThanOrEqual(30 * CHUNK);
      },
      { timeout: 30_000, interval: 200 },
    );

    const { shell, exits } = loss.app;
    // Nobody answers a message box in a headless run: here the user agrees to stop.
    const asked: string[] = [];
    shell.dialogs.showMessageBox = async (_window, box) => {
      asked.push(box.title ?? "");
      return { response: box.buttons?.indexOf("Stop recording and continue") ?? -1 };
    };
    shell.app.quit();
    await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 60_000, interval: 200 });
    expect(exits).toEqual([0]);
    expect(asked).toEqual(["Recording in progress"]);

    const capture = loss.captures()[capturesBefore];
    if (!capture) throw new Error("The helper logged no stopped capture.");
    const runs = storedTracks(loss.app.workDir);
    expect(runs).toHaveLength(1);
    const tracks = runs[0]!;
    const samples = mixed(tracks);
    const sound = soundRunLength(samples, tracks.length);
    // Every chunk the helper captured, its last second too, then the stop's silence: nothing after.
    expect(capture.chunks).toBeGreaterThanOrEqual(30);
    expect(Math.abs(sound - capture.chunks * CHUNK)).toBeLessThanOrEqual(CHUNK);
    expect(Math.abs(samples.length - (capture.chunks * CHUNK + SILENCE_TAIL))).toBeLessThanOrEqual(CHUNK);
    expect(samples.subarray(sound).every((value) => value === 0)).toBe(true);
  }, 240_000);
});
