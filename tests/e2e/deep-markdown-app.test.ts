// Markdown nested thousands deep in the running app on the Chromium binding, while a recording
// runs: summaries opened in the recording's drawer and answers streamed into the assistant's
// thread. The window stays, the text shows, links and images follow the answer rules, and the
// recording goes on and stops as usual.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "../../scripts/start.mjs";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";

const WAIT = { timeout: 30_000 };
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

describe("deeply nested Markdown in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  const created: Array<{ id: string; word: string }> = [];

  const surface = () => page.locator('section[data-route="transcription"]');
  const assistant = () => page.locator('section[data-route="assistant"]');
  const composer = () => assistant().getByRole("textbox", { name: "Ask about your files..." });
  const header = () => page.locator("header");
  const nav = () => page.getByRole("navigation", { name: "Primary navigation" });
  const noCrash = async () => expect(await page.getByText(CRASH_TEXT).count()).toBe(0);

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-deep-markdown-e2e-",
      env: {
        ...signIn.env,
        VANTRELIX_STANDIN_TOKEN_DELAY_MS: "5",
        VANTRELIX_STANDIN_ANSWERS: JSON.stringify([...DEEP.map(([, text]) => text), LINKS]),
      },
    });
    page = await mainPageOf(app);
    await signInThroughGate(app, page, signIn);
    await nav().getByRole("button", { name: "Recording" }).click(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });

    // Finished recordings whose summaries are the deep texts, in the workspace the page shows.
    const { active_selection: shown } = (await backendCall(page, "GET", "/workspaces")) as {
      active_selection: { workspace_id?: string | null };
    };
    const texts = [...DEEP.map(([name, text]) => [name, text] as const), ["links", LINKS] as const];
    for (const [name, text] of texts) {
      const run = (await backendCall(page, "POST", "/transcription/recording-runs", {
        title: `Deep ${name}`,
        audio_source: "microphone",
        spoken_language: null,
        transcription_language: "source",
        assistant_output_preset: null,
        auto_title: false,
        auto_teach: false,
        workspace_id: shown.workspace_id ?? null,
      })) as { session_id: string; backend_session_id: string };
      await backendCall(page, "POST", `/transcription/recording-runs/${run.backend_session_id}/finish`);
      await backendCall(page, "PATCH", `/transcription/sessions/${run.session_id}`, {
        meeting_summary: text,
        lifecycle: "ready",
      });
      created.push({ id: run.session_id, word: /word-[a-z-]+/.exec(text)![0] });
    }
    // The list is read again, with the summaries, on a fresh page.
    await page.reload();
    await nav().getByRole("button", { name: "Recording" }).click(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("opens every deep summary in the drawer and streams every deep answer while a recording runs", async () => {
    const start = surface().getByRole("button", { name: "Start recording" });
    await vi.waitFor(async () => expect(await start.isDisabled()).toBe(false), WAIT);
    await start.click();
    const options = page.getByRole("dialog", { name: "Recording Options" });
    const begin = options.getByRole("button", { name: "Start Recording" });
    await Promise.race([begin.waitFor(WAIT), header().getByRole("button", { name: "Pause" }).waitFor(WAIT)]);
    if ((await begin.count()) > 0) await begin.click();
    await header().getByRole("button", { name: "Pause" }).waitFor(WAIT);

    const drawer = page.locator('[role="dialog"][data-layout]');
    for (const { id, word } of created) {
      const row = surface().locator(`[role="row"][data-session-id="${id}"]`);
      await row.getByRole("cell").nth(1).getByRole("button").first().click(WAIT);
      if (word === "word-html") {
        // Raw HTML is dropped with what it encloses; the text after it shows.
        await drawer.getByText(word).waitFor(WAIT);
        await expect(drawer.locator("div div div div div div div div div div div").count()).resolves.toBe(0);
      } else {
        await drawer.getByText(word, { exact: false }).first().waitFor(WAIT);
      }
      if (word === "word-links-end") {
        await expect(drawer.getByRole("link").allTextContents()).resolves.toEqual(["safe"]);
        await expect(drawer.getByRole("img", { name: "tracker" }).count()).resolves.toBe(0);
      }
      await noCrash();
      await drawer.getByRole("button", { name: "Close transcript details" }).click();
      await drawer.waitFor({ state: "detached", ...WAIT });
    }

    await nav().getByRole("button", { name: "Assistant" }).click();
    for (const { word } of created) {
      await composer().fill(`Show me ${word}`);
      await composer().press("Enter");
      await assistant().getByRole("button", { name: "Send message" }).waitFor(WAIT);
      await assistant().getByText(word, { exact: false }).last().waitFor(WAIT);
      await noCrash();
    }
    const answer = assistant().getByText("word-links-end").last().locator("xpath=..");
    await expect(answer.getByRole("link").allTextContents()).resolves.toEqual(["safe"]);
    await expect(assistant().locator("img[src*='pixel']").count()).resolves.toBe(0);

    // The recording went on all along, and stops.
    await expect(header().getByTestId("recording-duration").count()).resolves.toBe(1);
    await nav().getByRole("button", { name: "Recording" }).click();
    await header().getByRole("button", { name: "Stop" }).click();
    await surface().getByRole("button", { name: "Start recording" }).waitFor(WAIT);
    await noCrash();
    expect(app!.exits).toEqual([]);
  }, 240_000);
});
