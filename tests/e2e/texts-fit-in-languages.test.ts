// The recordings list and the assistant thread of the running app in German and Polish, at the
// smallest and a wide window: every status badge and row action is whole inside the table, the
// estimates read as the language writes them, and the first question clears the top bar.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import { UI_LOCALE_STORAGE_KEY } from "../../src/renderer/i18n/localisation";
import { translationDE } from "../../src/renderer/i18n/locales/de";
import { translationEN } from "../../src/renderer/i18n/locales/en";
import { translationPL } from "../../src/renderer/i18n/locales/pl";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { POLL } from "./support";

/**
 * Passed both to Playwright's waits and to `expect.poll`, which each read `timeout` from it.
 */
const WAIT = { timeout: 30_000 };
/**
 * The narrow size comes first, and the thread test picks it by that position.
 */
const SIZES = [
  { width: 1000, height: 800 },
  { width: 1920, height: 1080 },
] as const;
const LANGUAGES = [
  { code: "de", table: translationDE },
  { code: "pl", table: translationPL },
] as const;

/** What of a row's badges and actions lies outside its cell or the table. */
function cutContent(page: Page): Promise<string[]> {
  // Runs in the page and returns plain strings, since elements can't be passed back to the test.
  return page.evaluate(() => {
    const cut: string[] = [];
    // The limit is the box of the table's parent, not of the table itself, which may be wider than
    // the space it is shown in.
    const frame = document.querySelector('[role="table"]')?.parentElement?.getBoundingClientRect();
    // A missing table gives an entry, so it can't pass for an empty list of cut content.
    if (!frame) return ["no table"];
    for (const row of document.querySelectorAll<HTMLElement>('[role="row"][data-session-id]')) {
      const id = row.dataset.sessionId ?? "";
      const pills = row.querySelector<HTMLElement>("[data-testid='recording-status-pill']");
      // One pixel is allowed for rounding: at a client width of 80, a scroll width of 81 passes
      // and 82 is reported.
      if (pills && pills.scrollWidth > pills.clientWidth + 1) cut.push(`${id}: badge`);
      const actions = row.querySelector<HTMLElement>("[data-cell='action']");
      for (const control of actions?.querySelectorAll<HTMLElement>("button") ?? []) {
        const box = control.getBoundingClientRect();
        const cell = actions!.getBoundingClientRect();
        // The nearer of the two right edges counts. With the cell ending at 990 and the frame at
        // 980, a button reaching 981 passes and one reaching 982 is listed.
        if (box.right > Math.min(cell.right, frame.right) + 1)
          cut.push(`${id}: ${control.getAttribute("aria-label") ?? control.textContent ?? "control"}`);
      }
    }
    return cut;
  });
}

// Both tests use the app started in `beforeAll`; the second also needs the question sent there,
// which it reopens from the recent chats.
describe("texts that fit and read right in German and Polish", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  const section = (route: string) => page.locator(`section[data-route="${route}"]`);

  // Stores the locale and reloads so that the page starts with it, then waits for the document's
  // language to match and the splash to go, as it could cover the controls.
  async function showIn(code: string): Promise<void> {
    await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
      key: UI_LOCALE_STORAGE_KEY,
      value: code,
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), WAIT).toBe(code);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  }

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-texts-fit-e2e-",
      env: { ...signIn.env, VANTRELIX_STANDIN_SEED_TRANSCRIPTS: "demo" },
    });
    page = await mainPageOf(app);
    await signInThroughGate(app, page, signIn);
    // Found by its English name, so this has to happen before `showIn` changes the language.
    const composer = section("assistant").getByRole("textbox", {
      name: translationEN.assistant.composerPlaceholder,
    });
    await composer.waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    await composer.fill(
      "What do my notes say about the garden shed, the kitchen tiles and the insurance renewal?",
    );
    await composer.press("Enter");
    await section("assistant").getByRole("button", { name: "Send message" }).waitFor(WAIT);
  }, 90_000);

  afterAll(async () => {
    // A failed quit is swallowed so that the clean-up after it still runs.
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("shows whole badges and actions and worded estimates on the recordings list", async () => {
    for (const { code, table } of LANGUAGES) {
      await showIn(code);
      // Found by its route, as the visible label changes with the language.
      await page.locator('button[data-route-entry="transcription"]').first().click();
      const rows = section("transcription").locator('[role="row"][data-session-id]');
      // With a table but no rows, `cutContent` would return an empty list and the check would pass
      // without having looked at anything.
      await rows.first().waitFor(WAIT);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await expect.poll(() => cutContent(page), POLL).toStrictEqual([]);
      }
      // The seeded run in processing states its estimate in words of the language.
      const processing = section("transcription").locator('[role="row"][data-session-id="seed-processing"]');
      // Keeps only the text before the placeholder: "Ready {{eta}} left" would give "Ready ". The
      // estimate with 10 filled in is then expected right after it.
      const ready = table.transcriptsTable.stateTranscriptEta.split("{{eta}}")[0] ?? "";
      await expect
        .poll(() => processing.innerText(), POLL)
        .toContain(`${ready}${table.transcriptsTable.etaUnderSeconds.replace("{{seconds}}", "10")}`);
    }
  }, 180_000);

  it("starts the thread with the question clear of the top bar's buttons", async () => {
    await showIn("pl");
    await page.setViewportSize(SIZES[0]);
    await page.locator('button[data-route-entry="assistant"]').first().click();
    await page
      .getByRole("list", { name: translationPL.assistantChats.recentChatsAriaLabel })
      .getByRole("button")
      .first()
      .click(WAIT);
    const question = section("assistant").locator('[data-role="user"]').first();
    await question.waitFor(WAIT);
    // Returns words instead of a boolean, so a failed poll shows the positions.
    const overlap = async () => {
      const bar = await page.getByTestId("topnav-row").boundingBox();
      const bubble = await question.locator('[class*="bubble"]').first().boundingBox();
      if (!bar || !bubble) return "not shown";
      // Touching counts as clear: with a bar from 0 to 56, a bubble at 56 passes and one at 55
      // doesn't.
      return bubble.y >= bar.y + bar.height ? "clear" : `bubble at ${bubble.y}, bar to ${bar.y + bar.height}`;
    };
    await expect.poll(overlap, POLL).toBe("clear");
  }, 60_000);
});
