// A recording while its backend is gone, in the running app on the Chromium binding: the backend
// process stopped mid-recording until the app calls it hung. The controls stay reachable over the
// start-up splash, the page says how much audio waits, Stop stops the capture, and once a backend
// answers again the stored recording holds every chunk the audio helper captured.
import { describe, expect, it, vi } from "vitest";
import { WAIT, pidsMentioning, useBackendLossApp } from "./backend-loss-app";
import { recordings } from "./recording-app-support";

describe("a recording while its backend is gone", () => {
  // The app calls a backend hung once it misses three health checks in a row: asked every second
  // instead of every ten, it does so seconds after the stop instead of most of a minute.
  const loss = useBackendLossApp({ runtime: { livenessIntervalMs: 1_000, livenessTimeoutMs: 2_000 } });

  it("keeps every chunk through a stopped backend the app calls hung, and Stop works over whatever shows", async () => {
    const before = (await recordings(loss.page)).map((session) => session.id);
    const capturesBefore = loss.captures().length;
    await loss.startRecording();
    await loss.untilRecorded(2);

    const backend = pidsMentioning(loss.versions);
    expect(backend.length).toBeGreaterThan(0);
    for (const pid of backend) process.kill(pid, "SIGSTOP");
    try {
      // The hung upload runs into its time limit; then the page says what waits.
      const waiting = (await loss.reachable()).getByTestId("recording-audio-waiting");
      await waiting.waitFor({ timeout: 45_000 });
      // The backend is called hung: the splash covers the page, and the controls over it say what waits.
      await loss.splash().waitFor({ timeout: 45_000 });
      await loss.overlay().getByTestId("recording-audio-waiting").waitFor(WAIT);
      // More audio gathers behind the stopped backend before it answers again.
      await loss.untilRecorded((await loss.recordedSeconds()) + 5);
    } finally {
      for (const pid of backend) process.kill(pid, "SIGCONT");
    }
    const controls = await loss.reachable();
    await controls.getByRole("button", { name: "Stop" }).click();
    await vi.waitFor(() => expect(loss.captures()).toHaveLength(capturesBefore + 1), WAIT);
    await loss.expectEveryChunkStored(before, capturesBefore);
    expect(loss.app.exits).toEqual([]);
  }, 240_000);
});
