// The Recording page in the running app on the stand-ins while its list fails on the server: the
// titled notice and its one alert, beside the notice of a missing microphone.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
const ALERT_LINE = 'Message box "Transcription Sessions: Injected failure."';

describe("the Recording page while the list fails on the server and a start is slow", () => {
  // No microphone either, until the start: the app runs in this process and each device listing
  // of its helper takes this environment. Set before the app's own set-up runs.
  beforeAll(() => {
    process.env.VANTRELIX_AUDIO_HELPER_DEVICES = "empty";
  });
  const run = useSignedInApp({
    prefix: "vantrelix-recording-failing-e2e-",
    env: {
      VANTRELIX_STANDIN_SEED_TRANSCRIPTS: "demo",
      VANTRELIX_STANDIN_FAULTS: JSON.stringify([{ route: SESSIONS_LIST, status: 500 }]),
    },
  });
  let page: Page;
  beforeAll(() => {
    page = run.page;
  });
  afterAll(() => {
    delete process.env.VANTRELIX_AUDIO_HELPER_DEVICES;
  });

  const alerts = () => run.app.output.join("").split(ALERT_LINE).length - 1;

  it("shows the titled notice and one alert for the failed first load, and no second alert within 15 s", async () => {
    const requests = listRequests(page);
    await openRecordingPage(page);
    const texts = TEXTS.en.transcription;
    const notice = noticeTitled(page, texts.recordingNoticeTitle);
    // The first load's answer is the failure; the notice and the alert follow it at once.
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(0), WAIT);
    const failed = await requests[0]!.response();
    expect(failed?.status()).toBe(500);
    const answeredAt = Date.now();
    await notice.getByText("Injected failure.", { exact: true }).waitFor({ timeout: 5_000 });
    await vi.waitFor(() => expect(alerts()).toBe(1), { timeout: 5_000 });
    expect(Date.now() - answeredAt).toBeLessThan(5_000);
    // No recordings came, so the empty table shows under the notice, not a loading box.
    await recordingSurface(page).getByText(TEXTS.en.transcriptsTable.emptyTable).waitFor(WAIT);

    // A change of the list makes the page ask again; that failure within 15 s alerts no more.
    const before = requests.length;
    await page.evaluate(async () => {
      const bridge = (window as unknown as { vantrelix: { apiBase: string; instanceToken: string } })
        .vantrelix;
      const headers = { "Content-Type": "application/json", "X-Instance-Token": bridge.instanceToken };
      // The read puts the seeded recordings in; the title change is announced as a change event.
      await fetch(`${bridge.apiBase}/transcription/sessions/seed-standup`, { headers });
      await fetch(`${bridge.apiBase}/transcription/sessions/seed-standup`, {
        method: "PATCH",
        headers,
        body: JSON.stringify({ title: "Weekly standup" }),
      });
    });
    await vi.waitFor(() => expect(requests.length).toBeGreaterThan(before), WAIT);
    await requests.at(-1)!.response();
    await notice.getByText("Injected failure.", { exact: true }).waitFor(WAIT);
    expect(Date.now() - answeredAt).toBeLessThan(15_000);
    expect(alerts()).toBe(1);

    for (const locale of ["en", "pl"] as const) {
      const texts = TEXTS[locale];
      if (locale !== "en") await showIn(page, locale);
      // The options list the microphones; none found, the page says so under its own title.
      await recordingSurface(page)
        .getByRole("button", { name: texts.transcriptionUi.recordingOptions })
        .click();
      const options = page.getByRole("dialog", { name: texts.transcriptionUi.recordingOptions });
      await options.waitFor(WAIT);
      const microphone = noticeTitled(page, texts.transcription.microphoneNoticeTitle);
      await microphone.getByText(texts.transcription.noMicrophoneWarning).waitFor(WAIT);
      await page.keyboard.press("Escape");
      await options.waitFor({ state: "detached", ...WAIT });
      const shown = async () => {
        await noticeTitled(page, texts.transcription.recordingNoticeTitle)
          .getByText("Injected failure.")
          .waitFor(WAIT);
        await microphone.waitFor(WAIT);
      };
      await picturesOf(page, "failing-list", locale, shown);
    }
    delete process.env.VANTRELIX_AUDIO_HELPER_DEVICES;
    await showIn(page, "en");
  });
});
