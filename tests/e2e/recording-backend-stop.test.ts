// A recording while its backend is gone, in the running app on the Chromium binding: the backend
// process stopped mid-recording until the app calls it hung. The controls stay reachable over the
// start-up splash, the page says how much audio waits, Stop stops the capture while the backend is
// still stopped, the recording page stays the same page throughout, and once the backend answers
// again the stored recording holds every chunk the audio helper captured.
import { describe, expect, it, vi } from "vitest";
import { CHUNK_UPLOAD_TIMEOUT_ENV } from "../../src/shared/chunk-upload-limit";
import { WAIT, pidsMentioning, useBackendLossApp } from "./backend-loss-app";
import { recordings } from "./recording-app-support";

describe("a recording while its backend is gone", () => {
  // The app calls a backend hung once it misses three health checks in a row: asked every second
  // instead of every ten, it does so seconds after the stop instead of most of a minute. A chunk's
  // upload gives up after five seconds instead of twenty, so the page says sooner what waits.
  const loss = useBackendLossApp({
    runtime: { livenessIntervalMs: 1_000, livenessTimeoutMs: 2_000 },
    env: { [CHUNK_UPLOAD_TIMEOUT_ENV]: "5000" },
  });

  it("keeps every chunk through a stopped backend the app calls hung, and Stop works over the splash", async () => {
    const before = (await recordings(loss.page)).map((session) => session.id);
    const capturesBefore = loss.captures().length;
    await loss.startRecording();
    await loss.untilRecorded(2);
    await loss.markPage();

    const backend = pidsMentioning(loss.versions);
    expect(backend.length).toBeGreaterThan(0);
    for (const pid of backend) process.kill(pid, "SIGSTOP");
    try {
      // The hung upload runs into its time limit; then the top bar says what waits.
      await loss.header().getByTestId("recording-audio-waiting").waitFor(WAIT);
      // The backend is called hung: the splash covers the page, and the controls over it say what waits.
      await loss.splash().waitFor(WAIT);
      await loss.overlay().getByTestId("recording-audio-waiting").waitFor(WAIT);
      // More audio gathers behind the stopped backend.
      await loss.untilRecorded((await loss.recordedSeconds()) + 5);
      // Nothing answers the app's checks while the backend is stopped, so the splash and the
      // controls over it stay until it answers again: Stop is pressed there.
      await loss.overlay().getByRole("button", { name: "Stop" }).click();
      await vi.waitFor(() => expect(loss.captures()).toHaveLength(capturesBefore + 1), WAIT);
      await loss.overlay().getByText("Stopping…").waitFor(WAIT);
    } finally {
      for (const pid of backend) process.kill(pid, "SIGCONT");
    }
    await loss.expectEveryChunkStored(before, capturesBefore);
    await loss.splash().waitFor({ state: "detached", ...WAIT });
    await loss.expectPageKept();
    expect(loss.app.exits).toEqual([]);
  }, 240_000);
});
