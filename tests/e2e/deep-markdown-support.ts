// Markdown nested thousands deep in the running app on the Chromium binding, while a recording
// runs: what the summary and the answer files share. The window stays, the text shows, links and
// images follow the answer rules, and the recording goes on and stops as usual.
import { expect, vi } from "vitest";
import { WAIT, useSignedInApp } from "./signed-in-app";
import { backendCall } from "./standin-app";

export { WAIT } from "./signed-in-app";

const CRASH_TEXT = "Something went wrong displaying Vantrelix.";

// Each ends in a word of its own, which must show however deep it lies. About 5 to 12 KB each.
const DEEP: Array<[string, string]> = [
  ["quotes", ">".repeat(5000) + " word-quotes"],
  ["emphasis markers", "*".repeat(6000) + "word-emphasis" + "*".repeat(6000)],
  ["strong and struck", "**~~".repeat(1500) + "word-strong" + "~~**".repeat(1500)],
  ["emphasis between words", "*a ".repeat(1500) + "word-between" + " a*".repeat(1500)],
  ["bullet lists", "- ".repeat(2500) + "word-bullets"],
  ["numbered lists", "1. ".repeat(2000) + "word-numbers"],
  ["quotes and lists", "> - ".repeat(1500) + "word-mixed"],
  ["links in links", "[".repeat(1500) + "word-links" + "](https://example.com)".repeat(1500)],
  ["a table cell", "| a |\n| --- |\n| " + "_".repeat(3000) + "word-cell" + "_".repeat(3000) + " |"],
  ["raw HTML and text", "<div>".repeat(5000) + "\n\nword-html"],
];

// Links and an image as an answer and a summary may hold them: only the https link to another
// machine stays a link; the image is not shown.
const LINKS =
  "Read [safe](https://example.com/guide), [plain](http://example.com/), [local](https://127.0.0.1:8443/x) " +
  "and [named](https://localhost/) now. ![tracker](https://example.com/pixel.png) word-links-end";

const TEXTS = [...DEEP, ["links", LINKS] as [string, string]];

/** The word each deep text ends in, in the order the texts are seeded and answered. */
export const WORDS = TEXTS.map(([, text]) => /word-[a-z-]+/.exec(text)![0]);

/**
 * The signed-in app whose assistant answers the deep texts in turn; with `summaries`, finished
 * recordings whose summaries are the deep texts, in the workspace the page shows.
 */
export function useDeepMarkdownApp(options: { summaries: boolean }) {
  const created: Array<{ id: string; word: string }> = [];
  const run = useSignedInApp({
    prefix: "vantrelix-deep-markdown-e2e-",
    env: {
      // Quick enough to stream thousands of tokens, slow enough that each lands in a frame of its own.
      VANTRELIX_STANDIN_TOKEN_DELAY_MS: "1",
      VANTRELIX_STANDIN_ANSWERS: JSON.stringify(TEXTS.map(([, text]) => text)),
    },
    ready: async (page) => {
      const nav = page.getByRole("navigation", { name: "Primary navigation" });
      await nav.getByRole("button", { name: "Recording" }).click(WAIT);
      // The page's first read of the list is in before any run is seeded: a run it found still
      // recording would count as one an earlier start left behind.
      await page
        .locator('section[data-route="transcription"]')
        .getByText("No transcriptions found.")
        .waitFor(WAIT);
      if (!options.summaries) return;
      const { active_selection: shown } = (await backendCall(page, "GET", "/workspaces")) as {
        active_selection: { workspace_id?: string | null };
      };
      for (const [name, text] of TEXTS) {
        const recording = (await backendCall(page, "POST", "/transcription/recording-runs", {
          title: `Deep ${name}`,
          audio_source: "microphone",
          spoken_language: null,
          transcription_language: "source",
          assistant_output_preset: null,
          auto_title: false,
          auto_teach: false,
          workspace_id: shown.workspace_id ?? null,
        })) as { session_id: string; backend_session_id: string };
        await backendCall(
          page,
          "POST",
          `/transcription/recording-runs/${recording.backend_session_id}/finish`,
        );
        await backendCall(page, "PATCH", `/transcription/sessions/${recording.session_id}`, {
          meeting_summary: text,
          lifecycle: "ready",
        });
        created.push({ id: recording.session_id, word: /word-[a-z-]+/.exec(text)![0] });
      }
      // The list is read again, with the summaries, on a fresh page.
      await page.reload();
      await nav.getByRole("button", { name: "Recording" }).click(WAIT);
      await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    },
  });

  const page = () => run.page;
  const surface = () => page().locator('section[data-route="transcription"]');
  const header = () => page().locator("header");

  return {
    get page() {
      return run.page;
    },
    get app() {
      return run.app;
    },
    created,
    surface,
    assistant: () => page().locator('section[data-route="assistant"]'),
    nav: () => page().getByRole("navigation", { name: "Primary navigation" }),
    noCrash: async () => expect(await page().getByText(CRASH_TEXT).count()).toBe(0),

    async startRecording(): Promise<void> {
      const start = surface().getByRole("button", { name: "Start recording" });
      await vi.waitFor(async () => expect(await start.isDisabled()).toBe(false), WAIT);
      await start.click();
      const options = page().getByRole("dialog", { name: "Recording Options" });
      const begin = options.getByRole("button", { name: "Start Recording" });
      await Promise.race([
        begin.waitFor(WAIT),
        header().getByRole("button", { name: "Pause" }).waitFor(WAIT),
      ]);
      if ((await begin.count()) > 0) await begin.click();
      await header().getByRole("button", { name: "Pause" }).waitFor(WAIT);
    },

    /** The recording went on all along, and stops. */
    async expectRecordingStops(): Promise<void> {
      await expect(header().getByTestId("recording-duration").count()).resolves.toBe(1);
      await this.nav().getByRole("button", { name: "Recording" }).click();
      await header().getByRole("button", { name: "Stop" }).click();
      await surface().getByRole("button", { name: "Start recording" }).waitFor(WAIT);
      await this.noCrash();
      expect(run.app.exits).toEqual([]);
    },
  };
}
