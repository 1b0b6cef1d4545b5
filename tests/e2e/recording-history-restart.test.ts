// The recordings list with more recordings than one page of the backend's list, after a restart:
// painted from the local history while the backend has not answered yet.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  type StandinApp,
} from "./standin-app";
import { RECORDINGS, row, seedFile, SESSIONS_LIST, signedIn } from "./recording-history-support";
import {
  listRequests,
  openRecordingPage,
  picturesOf,
  recordingSurface,
  showIn,
  TEXTS,
  WAIT,
  type ShownLocale,
} from "./recording-page-support";

// Runs the app twice over one work folder: the set-up lists every seeded recording, and the test
// restarts with the list route hanging and expects rows all the same. The variables `app` and
// `page` are replaced at the restart, so the clean-up acts on the latest run.
describe("the recordings list with more recordings than one page of the backend's list", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  let seedDir = "";

  // A first run that listed every recording, which the local history keeps.
  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    seedDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-recording-history-seed-"));
    app = await launchStandinApp({
      prefix: "vantrelix-recording-history-e2e-",
      env: { ...signIn.env, VANTRELIX_STANDIN_SEED_TRANSCRIPTS: seedFile(seedDir) },
    });
    page = await mainPageOf(app);
    await signedIn(app, page, signIn);
    await openRecordingPage(page);
    // The table's row count includes its header: 250 recordings give 251. Waiting for the full
    // count matters, since quitting earlier could leave the history incomplete for the restart.
    await vi.waitFor(
      async () =>
        expect(await recordingSurface(page).locator('[role="table"]').getAttribute("aria-rowcount")).toBe(
          String(RECORDINGS + 1),
        ),
      WAIT,
    );
    await row(page, 0).waitFor(WAIT);
  });

  afterAll(async () => {
    // Quitting is tried only while the run still holds its lock, and a failed quit is swallowed so
    // that the remaining clean-up goes on.
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
    fs.rmSync(seedDir, { recursive: true, force: true });
  });

  it("paints the list from the local history after a restart, before the backend answers", async () => {
    await quitStandinApp(app!);
    // The same work folder carries the first run's history over. No seed file is passed this time.
    app = await launchStandinApp({
      prefix: "vantrelix-recording-history-e2e-",
      workDir: app!.workDir,
      env: {
        ...signIn.env,
        // The backend never answers the list this time.
        VANTRELIX_STANDIN_FAULTS: JSON.stringify([{ route: SESSIONS_LIST, hang: true }]),
      },
    });
    page = await mainPageOf(app);
    await signedIn(app, page, signIn);
    // Both listeners are set before the page opens, so the first list request is caught. A hanging
    // request lands in `requests` but never in `answered`, as `requestfinished` needs a completed
    // response.
    const requests: Request[] = listRequests(page);
    const answered = new Set<Request>();
    page.on("requestfinished", (request) => answered.add(request));
    await openRecordingPage(page);
    const surface = recordingSurface(page);
    await row(page, 0).getByRole("button", { name: "Recording 27/12/2026, 21:32" }).waitFor(WAIT);
    await row(page, 1).waitFor(WAIT);
    // Without this check the next one would also pass if the page had never asked for the list.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((request) => answered.has(request))).toEqual([]);
    await expect(surface.getByText(TEXTS.en.transcription.loadingTranscriptions).count()).resolves.toBe(0);
    for (const locale of ["en", "pl"] as ShownLocale[]) {
      if (locale !== "en") await showIn(page, locale);
      await picturesOf(page, "from-history", locale, () => row(page, 0).waitFor(WAIT));
    }
    // Leaves the app in English, the language it had before the loop.
    await showIn(page, "en");
  });
});
