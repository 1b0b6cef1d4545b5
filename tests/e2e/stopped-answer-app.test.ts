// An answer the user stops part-way, in the running app on the Chromium binding against the
// stand-ins: it keeps the text it had, says it was stopped, and reads the same when the chat
// is opened again, also after the app starts again on the same data.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR } from "./support";

const WAIT = { timeout: 30_000 };
const QUESTION = "What do my documents say about the garden shed?";

describe("a stopped answer, in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  /** The stopped answer's text as it showed at the stop. */
  let kept = "";

  const assistant = () => page.locator('section[data-route="assistant"]');
  const composer = () => assistant().getByRole("textbox", { name: "Ask about your files..." });
  const rows = () =>
    assistant().locator('[data-testid="message-scroller"] [class*="row"][data-role="assistant"]');
  const bubbleOf = (index: number) => rows().nth(index).locator('[class*="bubble"]');

  async function start(workDir?: string): Promise<void> {
    app = await launchStandinApp({
      prefix: "vantrelix-stopped-answer-e2e-",
      // Slow enough for the stop to land between words.
      env: { ...signIn.env, VANTRELIX_STANDIN_TOKEN_DELAY_MS: "120" },
      ...(workDir ? { workDir } : {}),
    });
    page = await mainPageOf(app);
  }

  async function openChat(title: string): Promise<void> {
    await page.getByRole("button", { name: "New chat", exact: true }).click();
    await vi.waitFor(async () => expect(await rows().count()).toBe(0), WAIT);
    await page
      .getByRole("list", { name: "Recent chats" })
      .getByRole("button", { name: title, exact: true })
      .click();
  }

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    await start();
    await signInThroughGate(app!, page, signIn);
    await composer().waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("keeps the words it had, marked as stopped, and shows them when the chat opens again", async () => {
    await composer().fill(QUESTION);
    await composer().press("Enter");
    // Three words in, well before the end of the answer.
    await vi.waitFor(
      async () =>
        expect((await bubbleOf(0).innerText()).trim().split(/\s+/).length).toBeGreaterThanOrEqual(3),
      WAIT,
    );
    await assistant().getByRole("button", { name: "Stop response" }).click();
    await assistant().getByRole("button", { name: "Send message" }).waitFor(WAIT);
    kept = (await bubbleOf(0).innerText()).trim();
    expect(kept).not.toBe("");
    await vi.waitFor(async () => expect(await rows().first().innerText()).toMatch(/Stopped$/), WAIT);

    await openChat(QUESTION);
    // What was shown at the stop is kept; a word already on its way when Stop was pressed may
    // follow it, as far as the backend had sent it.
    const shownAtStop = kept;
    await vi.waitFor(async () => {
      kept = (await bubbleOf(0).innerText()).trim();
      expect(kept.startsWith(shownAtStop)).toBe(true);
    }, WAIT);
    expect(await rows().first().innerText()).toMatch(/Stopped$/);
    expect(await assistant().getByText(QUESTION, { exact: true }).count()).toBe(1);

    const problems = await accessibilityProblemsInBothThemes(page, {
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR)
          await page.screenshot({ path: path.join(SCREENSHOT_DIR, `stopped-answer-${theme}.png`) });
      },
    });
    expect(problems).toEqual([]);
  });

  it("reads the same after the app starts again", async () => {
    expect(kept).not.toBe("");
    const workDir = app!.workDir;
    await quitStandinApp(app!);
    await start(workDir);
    // Whether the sign-in outlived the run depends on the desktop's keyring.
    const gate = page.getByRole("button", { name: "Sign in with email" });
    await composer().or(gate).first().waitFor(WAIT);
    if (await gate.isVisible()) await signInThroughGate(app!, page, signIn);
    await composer().waitFor(WAIT);
    await openChat(QUESTION);
    await vi.waitFor(async () => expect((await bubbleOf(0).innerText()).trim()).toBe(kept), WAIT);
    expect(await rows().first().innerText()).toMatch(/Stopped$/);
  });
});
