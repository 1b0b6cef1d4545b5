// The top bar's accessible names in the running app against the stand-ins: with an unread
// notification the bell's name holds its badge's count and the knowledge button's name holds its
// visible word, so axe finds no name that hides what is shown, in Polish and German, in both themes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import type { UiLocale } from "../../src/renderer/i18n/locale-registry";
import { translationByLocale } from "../../src/renderer/i18n/resources";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, savePageShot } from "./support";

const WAIT = { timeout: 30_000 };

/** The part of the updater's status these tests read. */
interface UpdaterStatus {
  runtime?: { status?: string };
}
/** Where the page remembers the language the user picked. */
const REMEMBERED_LOCALE_KEY = "vantrelix.ui.locale";

async function openIn(page: Page, code: UiLocale): Promise<void> {
  await page.evaluate(({ key, value }) => window.localStorage.setItem(key, value), {
    key: REMEMBERED_LOCALE_KEY,
    value: code,
  });
  await page.reload();
  await page.locator('section[data-route="assistant"]').waitFor(WAIT);
  await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
}

describe("the top bar's names in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ prefix: "vantrelix-topnav-names-e2e-", env: signIn.env });
    page = await mainPageOf(app);
    await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor(WAIT);
    await signInThroughGate(app, page, signIn);
    await page.locator('section[data-route="assistant"]').waitFor(WAIT);
    // The app's own check a few seconds after its start sets the whole status, the simulated
    // entry's version included, to what the feed offers: it runs out first, so that it cannot take
    // the entry away between the simulation and the reads of the badge. Only that check moves the
    // runtime's part on from idle, whatever it finds.
    await vi.waitFor(async () => {
      const status = await page.evaluate(() =>
        (
          window as unknown as { vantrelixUpdater: { getStatus(): Promise<UpdaterStatus> } }
        ).vantrelixUpdater.getStatus(),
      );
      expect(["idle", "checking"]).not.toContain(status.runtime?.status);
    }, WAIT);
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it.each(["pl", "de"] as const)(
    "in %s, with an unread notification, pass axe in both themes",
    async (code) => {
      const topnav = translationByLocale[code].topnav;
      await openIn(page, code);
      const bar = page.locator("header").filter({ has: page.getByTestId("topnav-row") });
      // The developer build's simulated update check leaves one unread entry.
      await page.evaluate(() =>
        (window as unknown as { vantrelixUpdater: { simulate(): unknown } }).vantrelixUpdater.simulate(),
      );
      const badge = bar.getByTestId("notifications-badge");
      // What the main process holds and said about updates, should the badge not come.
      const updaterReport = async () =>
        [
          JSON.stringify(
            await page.evaluate(() =>
              (
                window as unknown as { vantrelixUpdater: { getStatus(): Promise<unknown> } }
              ).vantrelixUpdater.getStatus(),
            ),
          ),
          await bar
            .getByRole("button", { name: topnav.notificationsAriaLabel })
            .getAttribute("aria-label", { timeout: 5_000 })
            .catch(String),
          ...app!.output
            .join("")
            .split("\n")
            .filter((line) => /updat|launcher|feed|simulat/i.test(line))
            .slice(-30),
        ].join("\n");
      try {
        await expect.poll(() => badge.textContent(), WAIT).toBe("1");
      } catch (error) {
        throw new Error(`${String(error)}\n${await updaterReport()}`, { cause: error });
      }
      const bell = bar.getByRole("button", { name: topnav.notificationsAriaLabel });
      await expect.poll(() => bell.getAttribute("aria-label"), WAIT).toContain("1");
      await expect(
        bar.getByRole("button", { name: topnav.knowledgeQuickOpenLabel }).getAttribute("aria-label"),
      ).resolves.toBe(topnav.knowledgeQuickOpenAriaLabel);

      const problems = await accessibilityProblemsInBothThemes(page, {
        onTheme: (theme) => savePageShot(page, `topnav-names-${code}-${theme}`),
      });
      expect(problems).toStrictEqual([]);
    },
  );
});
