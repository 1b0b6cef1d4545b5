// The Recording page's own states in the running app on the stand-ins: the setup card while the
// transcription service cannot be reached.
import { describe, expect, it, vi } from "vitest";
import { useSignedInApp } from "./signed-in-app";
import {
  listRequests,
  noticeTitled,
  openRecordingPage,
  picturesOf,
  recordingSurface,
  showIn,
  TEXTS,
  WAIT,
} from "./recording-page-support";

const SESSIONS_LIST = "GET /transcription/sessions";

describe("the Recording page while the transcription service cannot be reached", () => {
  // Every list request loses its connection, as a service still starting would.
  const run = useSignedInApp({
    prefix: "vantrelix-recording-setup-e2e-",
    env: {
      VANTRELIX_STANDIN_SEED_TRANSCRIPTS: "demo",
      VANTRELIX_STANDIN_FAULTS: JSON.stringify([{ route: SESSIONS_LIST, drop: true }]),
    },
  });

  it("shows only the setup card, asks again by itself, and raises no notice and no alert", async () => {
    const { app, page } = run;
    const requests = listRequests(page);
    await openRecordingPage(page);
    const surface = recordingSurface(page);
    for (const locale of ["en", "pl"] as const) {
      const texts = TEXTS[locale].transcription;
      if (locale !== "en") await showIn(page, locale);
      const card = () => surface.getByText(texts.setupOverlayTitle, { exact: true }).waitFor(WAIT);
      await card();
      await surface.getByText(texts.setupOverlayDescription, { exact: true }).waitFor(WAIT);
      await expect(surface.getByRole("button", { name: /start recording/i }).count()).resolves.toBe(0);
      await expect(surface.getByRole("table").isVisible()).resolves.toBe(false);
      await expect(noticeTitled(page, texts.recordingNoticeTitle).count()).resolves.toBe(0);
      await picturesOf(page, "setup-card", locale, card);
    }
    // The card promises to unlock by itself: the list is asked for again while it shows.
    const asked = requests.length;
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(asked + 1), WAIT);
    expect(app.output.join("")).not.toContain('Message box "Transcription Sessions');
  });
});
