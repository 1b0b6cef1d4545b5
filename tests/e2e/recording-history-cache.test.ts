// The recordings list in the running app with more recordings than one page of the backend's
// list: the loading box before the first answer, every recording listed with names and headers
// in view at both window sizes, and the list back at its top when a recording comes in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  type StandinApp,
} from "./standin-app";
import { RECORDINGS, row, seedFile, SESSIONS_LIST, signedIn } from "./recording-history-support";
import {
  openRecordingPage,
  picturesOf,
  recordingSurface,
  showIn,
  TEXTS,
  WAIT,
  type ShownLocale,
} from "./recording-page-support";

/** Whether any header or any shown name is cut or runs into its neighbour. */
const clippedTexts = (page: Page) =>
  recordingSurface(page)
    .locator('[role="table"]')
    .evaluate((table) => {
      const cut = (element: Element) => element.scrollWidth > element.clientWidth;
      // A header may wrap between its words, never within one.
      const splitsAWord = (header: Element) => {
        const style = getComputedStyle(header);
        const room = header.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return (header.textContent ?? "").split(/\s+/).some((word) => {
          const probe = document.createElement("span");
          probe.style.whiteSpace = "nowrap";
          probe.textContent = word;
          header.appendChild(probe);
          const width = probe.getBoundingClientRect().width;
          probe.remove();
          return width > room + 0.5;
        });
      };
      const headers = [...table.querySelectorAll('[role="columnheader"]')].filter(
        (header) => cut(header) || splitsAWord(header),
      );
      const names = [...table.querySelectorAll('[role="row"][data-session-id] button')]
        .filter((button) => /^Recording /.test(button.textContent ?? ""))
        .filter(cut);
      return { headers: headers.map((header) => header.textContent), names: names.length };
    });

describe("the recordings list with more recordings than one page of the backend's list", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  let seedDir = "";
  /** While it exists, the stand-in holds the list reads back. */
  const listHeld = () => path.join(seedDir, "list-held");

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    seedDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-recording-history-seed-"));
    fs.writeFileSync(listHeld(), "");
    app = await launchStandinApp({
      prefix: "vantrelix-recording-history-e2e-",
      env: {
        ...signIn.env,
        VANTRELIX_STANDIN_SEED_TRANSCRIPTS: seedFile(seedDir),
        // The list reads wait until the loading box was seen in both languages, however long that takes.
        VANTRELIX_STANDIN_FAULTS: JSON.stringify([{ route: SESSIONS_LIST, hold_file: listHeld() }]),
      },
    });
    page = await mainPageOf(app);
    await signedIn(app, page, signIn);
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
    fs.rmSync(seedDir, { recursive: true, force: true });
  });

  it("shows the loading box until the first answer, then lists every recording with its name and headers in view", async () => {
    await openRecordingPage(page);
    const surface = recordingSurface(page);
    for (const locale of ["en", "pl"] as ShownLocale[]) {
      if (locale !== "en") await showIn(page, locale);
      const loading = () =>
        surface.getByText(TEXTS[locale].transcription.loadingTranscriptions).waitFor(WAIT);
      await loading();
      await expect(surface.locator('[role="table"]').count()).resolves.toBe(0);
      await picturesOf(page, "loading", locale, loading);
    }
    fs.rmSync(listHeld());

    await row(page, 0).waitFor(WAIT);
    await expect
      .poll(() => surface.locator('[role="table"]').getAttribute("aria-rowcount"), WAIT)
      .toBe(String(RECORDINGS + 1));
    // The oldest recording is there too, at the end of the list.
    await surface.locator(".vantrelix-transcripts-table-body").evaluate((body) => {
      body.scrollTop = body.scrollHeight;
    });
    await row(page, RECORDINGS - 1).waitFor(WAIT);
    // A new recording makes the list grow: it scrolls back to the top, where the new one shows.
    const body = surface.locator(".vantrelix-transcripts-table-body");
    await expect(body.evaluate((element) => element.scrollTop)).resolves.toBeGreaterThan(0);
    await backendCall(page, "POST", "/transcription/recording-runs", {
      title: "Recording 27/12/2026, 22:05",
      audio_source: "mixed",
      spoken_language: null,
      transcription_language: "source",
      assistant_output_preset: null,
      auto_title: false,
      auto_teach: false,
      workspace_id: "default",
    });
    await expect
      .poll(() => surface.locator('[role="table"]').getAttribute("aria-rowcount"), WAIT)
      .toBe(String(RECORDINGS + 2));
    await expect.poll(() => body.evaluate((element) => element.scrollTop), WAIT).toBe(0);
    await surface.getByRole("button", { name: "Recording 27/12/2026, 22:05" }).waitFor(WAIT);
    for (const locale of ["pl", "en"] as ShownLocale[]) {
      if (locale !== "pl") await showIn(page, locale);
      await picturesOf(page, "list", locale, async () => {
        await row(page, 0).waitFor(WAIT);
        await expect.poll(() => clippedTexts(page), WAIT).toEqual({ headers: [], names: 0 });
      });
    }
  });
});
