// Recording in the running app when the audio helper dies for good: what was recorded stays
// and that recording is finished.
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  CHUNK,
  WAIT,
  recordings,
  soundRunLength,
  storedSamples,
  useRecordingApp,
} from "./recording-app-support";
import type { StandinApp } from "./standin-app";
import { AUDIO_RESTART_BACKOFF_ENV } from "../../src/main/composition/audio-settings";

describe("recording in the running app, its helper dying", () => {
  // The driver's restarts wait 20 ms, 40 ms, ... instead of half a second more each time: the same
  // restarts until the budget is spent, in a second rather than half a minute.
  const run = useRecordingApp({ [AUDIO_RESTART_BACKOFF_ENV]: "20" });
  let app: StandinApp | undefined;
  let page: Page;
  let soundDir = "";
  beforeAll(() => {
    ({ app, page, soundDir } = run);
  });

  const surface = () => page.locator('section[data-route="transcription"]');
  const bar = () => page.locator("header");

  it("keeps what was recorded when the helper dies for good, and finishes that recording", async () => {
    // The app's first start asks for the recording options once; its own button starts.
    await surface().getByRole("button", { name: "Start recording" }).click();
    const options = page.getByRole("dialog", { name: "Recording Options" });
    await options.waitFor(WAIT);
    // The helper runs counted from here: the start's device listing, the capture, which dies after a
    // few chunks, and its restarts, which die at once until the driver gives up.
    process.env.VANTRELIX_AUDIO_HELPER_SCENARIO = "die-after-ready";
    process.env.VANTRELIX_AUDIO_HELPER_CHUNKS = "8,8,0";
    process.env.VANTRELIX_AUDIO_HELPER_RUN_LOG = path.join(soundDir, "runs.jsonl");
    try {
      const before = (await recordings(page)).map((session) => session.id);
      await options.getByRole("button", { name: "Start Recording" }).click();
      await bar().getByRole("button", { name: "Pause" }).waitFor(WAIT);
      // The stop after the capture's end brings the start button back, once the restarts are spent.
      await surface().getByRole("button", { name: "Start recording" }).waitFor({ timeout: 60_000 });
      const session = await vi.waitFor(async () => {
        const added = (await recordings(page)).filter((item) => !before.includes(item.id));
        expect(added).toHaveLength(1);
        expect(added[0]!.lifecycle).toBe("ready");
        return added[0]!;
      }, WAIT);
      const samples = await storedSamples(page, session.id);
      const recorded = soundRunLength(samples, 0, 1);
      expect(recorded).toBeGreaterThanOrEqual(8 * CHUNK);
      expect(samples.length).toBeGreaterThan(recorded);
      expect(app!.output.join("\n")).toContain('Message box "Recording stopped');
    } finally {
      delete process.env.VANTRELIX_AUDIO_HELPER_SCENARIO;
      delete process.env.VANTRELIX_AUDIO_HELPER_CHUNKS;
      delete process.env.VANTRELIX_AUDIO_HELPER_RUN_LOG;
    }
  }, 120_000);
});
