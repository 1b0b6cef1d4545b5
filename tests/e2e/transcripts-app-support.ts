// Recordings in the running app against recordings seeded into the backend stand-in: what the
// table, drawer and summary files share. The app is signed in, a template of the user's is there
// before the recording page first reads the list, and the page shows the seeded recordings.
import fs from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { useSignedInApp, WAIT } from "./signed-in-app";
import { backendCall } from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR } from "./support";

export { WAIT } from "./signed-in-app";

/** Starts the app for the calling `describe`; with `holdFirstSummaryRun` the first summary run waits two minutes. */
export function useTranscriptsApp(options: { prefix: string; holdFirstSummaryRun?: boolean }) {
  const requests: Request[] = [];
  const run = useSignedInApp({
    prefix: options.prefix,
    env: {
      VANTRELIX_STANDIN_SEED_TRANSCRIPTS: "demo",
      // The first summary run is held back, so it can be stopped while it runs.
      ...(options.holdFirstSummaryRun
        ? {
            VANTRELIX_STANDIN_FAULTS: JSON.stringify([
              { route: "POST /transcription/transcript/reformat", delay_ms: 120_000, times: 1 },
            ]),
          }
        : {}),
    },
    beforeSignIn: (page) => {
      page.on("request", (request) => requests.push(request));
    },
    ready: async (page) => {
      // A template of the user's, there before the recording page first reads the list.
      await backendCall(page, "POST", "/summary-templates", {
        name: "Board notes",
        prompt_text: "Only the decisions, one line each.",
      });
      await page
        .getByRole("navigation", { name: "Primary navigation" })
        .getByRole("button", { name: "Recording" })
        .click(WAIT);
      await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
      await page
        .locator('section[data-route="transcription"] [role="row"][data-session-id="seed-standup"]')
        .waitFor(WAIT);
    },
  });

  const page = (): Page => run.page;
  const surface = () => page().locator('section[data-route="transcription"]');
  return {
    get app() {
      return run.app;
    },
    get page() {
      return run.page;
    },
    /** Every request of the main page from before the sign-in on. */
    requests,
    surface,
    row: (id: string) => surface().locator(`[role="row"][data-session-id="${id}"]`),
    drawer: () => page().locator('[role="dialog"][data-layout]'),
    shots: (name: string) =>
      accessibilityProblemsInBothThemes(page(), {
        onTheme: async (theme) => {
          if (!SCREENSHOT_DIR) return;
          fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
          await page().screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
        },
      }),
  };
}
