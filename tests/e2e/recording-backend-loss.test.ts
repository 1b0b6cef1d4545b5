// A recording while its backend is gone, in the running app on the Chromium binding: the backend
// process killed mid-recording. The controls stay reachable over the start-up splash,
// the page says how much audio waits, Stop stops the capture, and once a backend answers again
// the stored recording holds every chunk the audio helper captured, on the same recording page.
import { describe, expect, it, vi } from "vitest";
import { WAIT, pidsMentioning, useBackendLossApp } from "./backend-loss-app";
import { recordings, shoot } from "./recording-app-support";
import { accessibilityProblemsInBothThemes } from "./support";

describe("a recording while its backend is gone", () => {
  const loss = useBackendLossApp();

  it("keeps every chunk through a backend kill, its controls over the splash, and stores it after Retry", async () => {
    const before = (await recordings(loss.page)).map((session) => session.id);
    const capturesBefore = loss.captures().length;
    await loss.startRecording();
    await loss.untilRecorded(3);
    await loss.markPage();

    const backend = pidsMentioning(loss.versions);
    expect(backend.length).toBeGreaterThan(0);
    for (const pid of backend) process.kill(pid, "SIGKILL");

    // The splash covers the window; the recording's controls stay over it and say what waits.
    await loss.splash().waitFor(WAIT);
    await loss.overlay().getByRole("button", { name: "Stop" }).waitFor(WAIT);
    const waiting = loss.overlay().getByTestId("recording-audio-waiting");
    await expect
      .poll(async () => (await waiting.count()) > 0 && (await waiting.textContent()), WAIT)
      .toMatch(/^Backend not answering: \d+:\d\d of audio waiting to be sent$/);
    await loss.untilRecorded(12);
    // Far more than the old queue of 120 chunks (12 s) held.
    await expect.poll(async () => (await waiting.textContent()) ?? "", WAIT).toMatch(/ 0:(09|1\d) of audio/);
    await shoot(loss.page, "recording-backend-gone");
    await expect(accessibilityProblemsInBothThemes(loss.page)).resolves.toEqual([]);

    await loss.overlay().getByRole("button", { name: "Stop" }).click();
    // Stop ends the capture at once, with the backend still gone.
    await vi.waitFor(() => expect(loss.captures()).toHaveLength(capturesBefore + 1), WAIT);
    await loss.overlay().getByText("Stopping…").waitFor(WAIT);
    await shoot(loss.page, "recording-backend-gone-stopping");

    await loss.splash().getByRole("button", { name: "Retry install" }).click();
    await loss.splash().waitFor({ state: "detached", timeout: 90_000 });
    await loss.expectEveryChunkStored(before, capturesBefore);
    await loss.surface().getByRole("button", { name: "Start recording" }).waitFor(WAIT);
    await loss.expectPageKept();
    expect(loss.app.exits).toEqual([]);
  }, 240_000);
});
