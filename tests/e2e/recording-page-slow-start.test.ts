// The Recording page in the running app on the stand-ins while its list fails on the server and
// a start is slow: the setup caption with its percent and the seconds that pass.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { useSignedInApp } from "./signed-in-app";
import {
  openRecordingPage,
  picturesOf,
  recordingSurface,
  showIn,
  TEXTS,
  WAIT,
} from "./recording-page-support";

const SESSIONS_LIST = "GET /transcription/sessions";

describe("the Recording page while the list fails on the server and a start is slow", () => {
  const holdDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-recording-failing-hold-"));
  /** While it exists, the stand-in holds the speech model's set-up back, as a first download does. */
  const modelHeld = path.join(holdDir, "model-held");
  const run = useSignedInApp({
    prefix: "vantrelix-recording-slow-start-e2e-",
    env: {
      VANTRELIX_STANDIN_SEED_TRANSCRIPTS: "demo",
      VANTRELIX_STANDIN_FAULTS: JSON.stringify([
        { route: SESSIONS_LIST, status: 500 },
        { route: "POST /transcription/models/ensure", hold_file: modelHeld },
      ]),
    },
    // The recording options seen once, as a first start asks for: a start goes straight on.
    ready: async (page) => {
      await openRecordingPage(page);
      const options = TEXTS.en.transcriptionUi.recordingOptions;
      await recordingSurface(page).getByRole("button", { name: options }).click();
      const dialog = page.getByRole("dialog", { name: options });
      await dialog.waitFor(WAIT);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached", ...WAIT });
    },
  });
  let page: Page;
  beforeAll(() => {
    page = run.page;
  });
  afterAll(() => {
    fs.rmSync(holdDir, { recursive: true, force: true });
  });

  it("shows the setup caption with the percent and the seconds that pass during a slow start", async () => {
    const surface = recordingSurface(page);
    for (const locale of ["en", "pl"] as const) {
      const texts = TEXTS[locale];
      if (locale !== "en") await showIn(page, locale);
      const start = surface.getByRole("button", { name: texts.recording.startButton });
      await vi.waitFor(async () => expect(await start.isDisabled()).toBe(false), WAIT);
      // The model's set-up waits until the page was seen counting the seconds, however long that takes.
      fs.writeFileSync(modelHeld, "");
      await start.click();
      const bar = surface.getByRole("status").filter({ hasText: texts.transcription.preflightCaption });
      await bar.waitFor(WAIT);
      await expect(bar.getAttribute("aria-busy")).resolves.toBe("true");
      await bar.getByText(texts.transcription.progress.startingAudioCapture).waitFor(WAIT);
      const seconds = async () =>
        Number((await bar.getByText(/^\d+% · \d+s$/).textContent())?.match(/^45% · (\d+)s$/)?.[1] ?? -1);
      // Held at the speech model: 45 %, and the seconds go on.
      await expect.poll(seconds, WAIT).toBeGreaterThan(0);
      const first = await seconds();
      await expect.poll(seconds, WAIT).toBeGreaterThan(first);
      await expect(bar.getByRole("progressbar").getAttribute("aria-valuenow")).resolves.toBe("45");
      await picturesOf(page, "slow-start", locale, () => bar.waitFor(WAIT));
      fs.rmSync(modelHeld);

      // Once the model is there the recording runs and the bar goes; the stop ends it.
      const stop = page.locator("header").getByRole("button", { name: texts.recording.stop });
      await stop.waitFor(WAIT);
      await bar.waitFor({ state: "detached", ...WAIT });
      await stop.click();
      await start.waitFor(WAIT);
    }
    await showIn(page, "en");
  });
});
