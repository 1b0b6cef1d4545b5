// What the interface-language files share: the running app on the stand-ins with a setup task
// that fails partway (so the setup screen and its switcher stay until retried), the tray labels
// the page hands to the main process, and the checks of a screen's texts in one language.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import { SUPPORTED_LOCALES, type UiLocale } from "../../src/renderer/i18n/locale-registry";
import { translationEN, type TranslationTable } from "../../src/renderer/i18n/locales/en";
import { translationByLocale } from "../../src/renderer/i18n/resources";
import { REQUEST_CHANNELS } from "../../src/shared/channels";
import type { ChromiumShell } from "../../src/shell/chromium";
import type { IpcRequestHandler } from "../../src/shell/port";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  untilBackendAnswers,
  type StandinApp,
} from "./standin-app";
import { transitionsSettled } from "./support";

const SHOTS = process.env.VANTRELIX_LANGUAGE_SCREENSHOTS ?? "";
export const WAIT = { timeout: 30_000 };
/** Where the page remembers the language the user picked. */
export const REMEMBERED_LOCALE_KEY = "vantrelix.ui.locale";

/** The locales that have a table of their own. */
export const translated = SUPPORTED_LOCALES.filter((code) => translationByLocale[code] !== translationEN);

export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ["light", "dark"] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await transitionsSettled(page);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  // The window's smallest size, where a long text would run out of room first.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 1000, height: 800 });
  await transitionsSettled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}-smallest.png`) });
  if (size) await page.setViewportSize(size);
}

/**
 * Records every set of tray labels the page hands to the main process. A handler the app
 * registers for the channel itself still receives each call.
 */
export function recordMenuBarLabels(shell: ChromiumShell): unknown[] {
  const received: unknown[] = [];
  const channel = REQUEST_CHANNELS.menuBarSetLabels;
  const register = shell.ipc.handle.bind(shell.ipc);
  let appHandler: IpcRequestHandler | undefined;
  shell.ipc.handle = (name, handler) => {
    if (name === channel) appHandler = handler;
    else register(name, handler);
  };
  register(channel, (sender, ...args) => {
    received.push(args[0]);
    return appHandler ? appHandler(sender, ...args) : {};
  });
  return received;
}

export const rememberedLocale = (page: Page) =>
  page.evaluate((key) => window.localStorage.getItem(key), REMEMBERED_LOCALE_KEY);

export async function rememberAndReload(page: Page, code: UiLocale): Promise<void> {
  await page.evaluate(({ key, value }) => window.localStorage.setItem(key, value), {
    key: REMEMBERED_LOCALE_KEY,
    value: code,
  });
  await page.reload();
}

/** The setup screen's own texts, all in `table`'s language. */
export async function expectSetupScreenIn(page: Page, table: TranslationTable): Promise<void> {
  const texts = table.setupExperience;
  await page.getByRole("heading", { name: texts.title }).waitFor(WAIT);
  await page.getByRole("progressbar", { name: texts.progressLabel }).waitFor(WAIT);
  const tasks = page.getByRole("list", { name: texts.serviceListLabel });
  for (const task of Object.values(texts.tasks))
    await tasks.getByText(task.label, { exact: true }).waitFor(WAIT);
  await page.getByText(texts.tipLabel, { exact: true }).waitFor(WAIT);
  await page.getByRole("button", { name: texts.retry }).waitFor(WAIT);
}

export interface LanguagesApp {
  readonly signIn: SignInStandin;
  readonly app: StandinApp;
  readonly page: Page;
  /** Waits until the last tray labels the page handed over are `table`'s. */
  expectTrayLabelsIn(table: TranslationTable): Promise<void>;
}

/** Starts the app for the calling `describe` and stops it after; `showTerms` keeps the terms gate. */
export function useLanguagesApp(options: { showTerms: boolean }): LanguagesApp {
  let signIn: SignInStandin | undefined;
  let app: StandinApp | undefined;
  let page: Page | undefined;
  let labels: unknown[] = [];

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-languages-e2e-",
      showTerms: options.showTerms,
      env: {
        ...signIn.env,
        VANTRELIX_STANDIN_SETUP_STEP_MS: "100",
        VANTRELIX_STANDIN_SETUP_FAIL: "embeddings",
      },
    });
    labels = recordMenuBarLabels(app.shell);
    page = await mainPageOf(app);
    // Each test starts with the backend answering.
    await untilBackendAnswers(app);
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  return {
    get signIn() {
      return signIn!;
    },
    get app() {
      return app!;
    },
    get page() {
      return page!;
    },
    expectTrayLabelsIn: (table) =>
      vi.waitFor(() => {
        const last = labels.at(-1) as Record<string, unknown> | undefined;
        expect(last).toStrictEqual(table.menuBar);
        // The main process fills these markers itself, so they arrive single-braced.
        expect(last?.statusRecordingDuration).toContain("{duration}");
        expect(last?.workspaceLabel).toContain("{name}");
      }, WAIT),
  };
}
