// The assistant page's notices in the running app on the Chromium binding: a notice stands
// above the composer rather than over it, and a cited source says whether it opened.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR } from "./support";

/**
 * Serves both Playwright's `waitFor` and Vitest's `vi.waitFor`, which each read `timeout` in
 * milliseconds.
 */
const WAIT = { timeout: 30_000 };

describe("the assistant page's notices, in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  const assistant = () => page.locator('section[data-route="assistant"]');
  const composer = () => assistant().getByRole("textbox", { name: "Ask about your files..." });
  // Matches on part of the class name. A locator is looked up afresh at each use, so one made
  // before a notice appears still finds it.
  const notice = (text: string | RegExp) => page.locator('[class*="toast"]').filter({ hasText: text });

  // Returns once the send button is visible and does not look at the answer, so a caller that
  // needs something from the answer checks for it itself.
  async function ask(question: string): Promise<void> {
    await composer().fill(question);
    await composer().press("Enter");
    await assistant().getByRole("button", { name: "Send message" }).waitFor(WAIT);
  }

  // The accessibility check runs either way and fails the test on any problem; pictures are
  // written only when `SCREENSHOT_DIR` is set.
  async function shots(name: string): Promise<void> {
    const problems = await accessibilityProblemsInBothThemes(page, {
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR)
          await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
      },
    });
    expect(problems).toEqual([]);
  }

  beforeAll(async () => {
    // Must come before the launch, which takes `signIn.env` into the app's environment.
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-assistant-notices-e2e-",
      env: { ...signIn.env, VANTRELIX_STANDIN_TOKEN_DELAY_MS: "1", VANTRELIX_STANDIN_INGEST_STEP_MS: "20" },
    });
    page = await mainPageOf(app);
    await signInThroughGate(app, page, signIn);
    await composer().waitFor(WAIT);
    // Playwright counts a covered element as visible, so the composer's wait alone does not show
    // that the splash has gone.
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("shows the deleted chat's notice above the composer, at the window's smallest and largest", async () => {
    await ask("Where did I put the spare keys?");
    // Another chat open, its composer docked at the window's foot, while the first is deleted.
    await page.getByRole("button", { name: "New chat", exact: true }).click();
    await ask("When is the boiler serviced?");
    const chat = page.getByRole("list", { name: "Recent chats" });
    await chat.getByRole("button", { name: "Where did I put the spare keys?", exact: true }).waitFor(WAIT);
    await chat.getByRole("button", { name: "Actions for Where did I put the spare keys?" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const deleted = notice("Chat deleted");
    await deleted.getByRole("button", { name: "Undo" }).waitFor(WAIT);
    for (const size of [
      { width: 1000, height: 800 },
      { width: 1920, height: 1080 },
    ]) {
      await page.setViewportSize(size);
      // Retried because the layout may still be moving after the resize; a missing box throws here
      // and so counts as one more try.
      await vi.waitFor(async () => {
        // `ancestor::` counts outwards from the composer, so `[1]` picks the nearest enclosing div
        // whose class contains "bar".
        const [box, bar] = await Promise.all([
          deleted.boundingBox(),
          composer().locator("xpath=ancestor::div[contains(@class, 'bar')][1]").boundingBox(),
        ]);
        // y grows downwards: a notice at 600 with height 48 ends at 648 and passes above a bar at
        // 660, but fails against one at 640.
        expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
      }, WAIT);
    }
    await shots("assistant-deleted-notice");
    // Undo brings the chat back.
    await deleted.getByRole("button", { name: "Undo" }).click();
    await chat.getByRole("button", { name: "Where did I put the spare keys?", exact: true }).waitFor(WAIT);
  });

  it("says whether a cited source opened", async () => {
    const folder = path.join(app!.workDir, "Vantrelix Drop", "Personal");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "shed.md"), "# Shed\n\nThe garden shed key hangs behind the door.");
    // The exact list makes this wait for one document that is complete; an empty list or another
    // status is tried again.
    await vi.waitFor(async () => {
      const listed = (await backendCall(page, "GET", "/documents")) as {
        documents: Array<{ ingestion_status: string }>;
      };
      expect(listed.documents.map((item) => item.ingestion_status)).toEqual(["complete"]);
    }, WAIT);
    const opened: string[] = [];
    let answer = "";
    // Stands in for the system's opener, so no real program starts. `answer` is read at call time,
    // which lets the loop below change the outcome between clicks.
    const openPath = vi.spyOn(app!.shell.system, "openPath").mockImplementation(async (file: string) => {
      opened.push(file);
      return answer;
    });
    try {
      // `count()` does not wait, so an answer without sources fails the try and the question is
      // asked again. Earlier tries stay in the chat, hence `.last()`.
      await vi.waitFor(async () => {
        await ask("Where does the garden shed key hang?");
        const source = assistant().getByRole("list", { name: "Message sources" }).last();
        expect(await source.getByRole("button").count()).toBeGreaterThan(0);
      }, WAIT);
      const source = assistant()
        .getByRole("list", { name: "Message sources" })
        .last()
        .getByRole("button", { name: /shed/i });
      for (const [failure, text] of [
        ["", "Opened shed.md"],
        ["No application opens it.", "Couldn't open shed.md."],
      ] as const) {
        // Set before the click, since the opener returns whatever it holds at that moment.
        answer = failure;
        await source.click();
        await notice(text).waitFor(WAIT);
      }
      // Two clicks must give exactly two calls, so a failed open is not quietly repeated.
      expect(opened).toHaveLength(2);
      expect(opened[0]).toMatch(/shed\.md$/);
      await shots("assistant-source-notice");
    } finally {
      openPath.mockRestore();
    }
  });
});
