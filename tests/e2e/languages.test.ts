// Every translated language in the running app, on the Chromium binding against the stand-ins:
// the terms screen follows the remembered language; the backend's language name picks the interface language while none is remembered; the
// switcher changes the setup screen and the tray texts the main process receives; the sign-in
// gate and the pages follow the remembered language.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "../../scripts/start.mjs";
import { interpolate } from "../../src/renderer/i18n/interpolate";
import { LOCALE_REGISTRY, SUPPORTED_LOCALES, type UiLocale } from "../../src/renderer/i18n/locale-registry";
import { translationEN, type TranslationTable } from "../../src/renderer/i18n/locales/en";
import { translationByLocale } from "../../src/renderer/i18n/resources";
import { REQUEST_CHANNELS } from "../../src/shared/channels";
import type { ChromiumShell } from "../../src/shell/chromium";
import type { IpcRequestHandler } from "../../src/shell/port";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";

const SHOTS = process.env.VANTRELIX_LANGUAGE_SCREENSHOTS ?? "";
const WAIT = { timeout: 30_000 };
/** Where the page remembers the language the user picked. */
const REMEMBERED_LOCALE_KEY = "vantrelix.ui.locale";

/** The locales that have a table of their own. */
const translated = SUPPORTED_LOCALES.filter((code) => translationByLocale[code] !== translationEN);

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ["light", "dark"] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  // The window's smallest size, where a long text would run out of room first.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}-smallest.png`) });
  if (size) await page.setViewportSize(size);
}

/**
 * Records every set of tray labels the page hands to the main process. A handler the app
 * registers for the channel itself still receives each call.
 */
function recordMenuBarLabels(shell: ChromiumShell): unknown[] {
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

const rememberedLocale = (page: Page) =>
  page.evaluate((key) => window.localStorage.getItem(key), REMEMBERED_LOCALE_KEY);

async function rememberAndReload(page: Page, code: UiLocale): Promise<void> {
  await page.evaluate(({ key, value }) => window.localStorage.setItem(key, value), {
    key: REMEMBERED_LOCALE_KEY,
    value: code,
  });
  await page.reload();
}

/** The setup screen's own texts, all in `table`'s language. */
async function expectSetupScreenIn(page: Page, table: TranslationTable): Promise<void> {
  const texts = table.setupExperience;
  await page.getByRole("heading", { name: texts.title }).waitFor(WAIT);
  await page.getByRole("progressbar", { name: texts.progressLabel }).waitFor(WAIT);
  const tasks = page.getByRole("list", { name: texts.serviceListLabel });
  for (const task of Object.values(texts.tasks))
    await tasks.getByText(task.label, { exact: true }).waitFor(WAIT);
  await page.getByText(texts.tipLabel, { exact: true }).waitFor(WAIT);
  await page.getByRole("button", { name: texts.retry }).waitFor(WAIT);
}

describe("the interface languages in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  let labels: unknown[];

  const expectTrayLabelsIn = (table: TranslationTable) =>
    vi.waitFor(() => {
      const last = labels.at(-1) as Record<string, unknown> | undefined;
      expect(last).toStrictEqual(table.menuBar);
      // The main process fills these markers itself, so they arrive single-braced.
      expect(last?.statusRecordingDuration).toContain("{duration}");
      expect(last?.workspaceLabel).toContain("{name}");
    }, WAIT);

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-languages-e2e-",
      showTerms: true,
      // One setup task fails partway, so the setup screen with its switcher stays until retried.
      env: {
        ...signIn.env,
        VANTRELIX_STANDIN_SETUP_STEP_MS: "100",
        VANTRELIX_STANDIN_SETUP_FAIL: "embeddings",
      },
    });
    labels = recordMenuBarLabels(app.shell);
    page = await mainPageOf(app);
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("has a table of its own for at least German and Portuguese", () => {
    expect(translated).toEqual(expect.arrayContaining(["de", "pt"]));
  });

  it("shows the terms screen in the remembered language", async () => {
    await page.getByRole("heading", { name: translationEN.termsGate.title }).waitFor(WAIT);
    for (const code of translated) {
      const terms = translationByLocale[code].termsGate;
      await rememberAndReload(page, code);
      await page.getByRole("heading", { name: terms.title }).waitFor(WAIT);
      await page.getByRole("checkbox", { name: terms.termsLabel }).waitFor(WAIT);
      await page.getByRole("checkbox", { name: terms.privacyLabel }).waitFor(WAIT);
      await page.getByRole("button", { name: terms.agreeButton }).waitFor(WAIT);
      await shot(page, `${code}-terms`);
    }
    await page.evaluate((key) => window.localStorage.removeItem(key), REMEMBERED_LOCALE_KEY);
    await page.reload();
    const terms = translationEN.termsGate;
    await page.getByRole("heading", { name: terms.title }).waitFor(WAIT);
    await page.getByRole("checkbox", { name: terms.termsLabel }).check();
    await page.getByRole("checkbox", { name: terms.privacyLabel }).check();
    await page.getByRole("button", { name: terms.agreeButton }).click();
  });

  it("takes the language from the backend's language name while none is remembered", async () => {
    await expectSetupScreenIn(page, translationEN);
    for (const code of translated) {
      await backendCall(page, "PATCH", "/settings/preferences", {
        language: LOCALE_REGISTRY[code].englishName,
      });
      await page.reload();
      await expectSetupScreenIn(page, translationByLocale[code]);
      await expectTrayLabelsIn(translationByLocale[code]);
      await expect(rememberedLocale(page)).resolves.toBeNull();
    }
    await backendCall(page, "PATCH", "/settings/preferences", { language: "Klingon" });
    await page.reload();
    await expectSetupScreenIn(page, translationEN);
  });

  it("switches the setup screen and the tray labels to each language the user picks", async () => {
    let shown: UiLocale = "en";
    for (const code of [...translated, "en" as const]) {
      const before = translationByLocale[shown];
      await page
        .getByRole("combobox", {
          name: interpolate(before.languageSwitcher.current, { language: LOCALE_REGISTRY[shown].nativeName }),
        })
        .click();
      await page
        .getByRole("listbox", { name: before.languageSwitcher.label })
        .getByRole("option")
        .filter({ hasText: LOCALE_REGISTRY[code].nativeName })
        .click();
      const table = translationByLocale[code];
      await expectSetupScreenIn(page, table);
      await expect(
        page
          .getByRole("combobox", {
            name: interpolate(table.languageSwitcher.current, { language: LOCALE_REGISTRY[code].nativeName }),
          })
          .textContent(),
      ).resolves.toContain(LOCALE_REGISTRY[code].displayCode);
      await expectTrayLabelsIn(table);
      await expect(rememberedLocale(page)).resolves.toBe(code);
      if (code !== "en") await shot(page, `${code}-setup`);
      shown = code;
    }

    // Once a language is remembered, the backend's language name no longer moves the interface.
    const [other] = translated;
    if (other) {
      await backendCall(page, "PATCH", "/settings/preferences", {
        language: LOCALE_REGISTRY[other].englishName,
      });
      await page.reload();
      await expectSetupScreenIn(page, translationEN);
    }
  });

  it("shows the sign-in gate and the pages in the remembered language", async () => {
    await page.getByRole("button", { name: translationEN.setupExperience.retry }).click();
    await page.getByRole("heading", { name: translationEN.authGate.title }).waitFor(WAIT);
    for (const code of translated) {
      const table = translationByLocale[code];
      await rememberAndReload(page, code);
      await page.getByRole("heading", { name: table.authGate.title }).waitFor(WAIT);
      await page.getByRole("button", { name: table.authGate.signInWithEmail }).waitFor(WAIT);
      // The company sign-in and the feedback button read the language's own words, not English.
      await page.getByRole("button", { name: table.authGate.signInWithSso, exact: true }).waitFor(WAIT);
      await page.getByRole("button", { name: table.sidenav.feedbackLabel, exact: true }).waitFor(WAIT);
      await expectTrayLabelsIn(table);
      await shot(page, `${code}-sign-in`);
    }

    await rememberAndReload(page, "en");
    await page.getByRole("heading", { name: translationEN.authGate.title }).waitFor(WAIT);
    await signInThroughGate(app!, page, signIn);
    await page.locator('section[data-route="assistant"]').waitFor(WAIT);

    for (const code of translated) {
      const table = translationByLocale[code];
      await rememberAndReload(page, code);
      const nav = page.getByRole("navigation", { name: table.sidenav.primaryNavAriaLabel });
      await nav.waitFor(WAIT);
      await vi.waitFor(
        async () =>
          expect(await nav.locator("[data-route-entry]").allTextContents()).toStrictEqual([
            table.routes.assistant.navLabel,
            table.routes.knowledge.navLabel,
            table.routes.transcription.navLabel,
          ]),
        WAIT,
      );
      await page
        .locator('section[data-route="assistant"]')
        .getByRole("heading", { name: table.assistantExtras.emptyTitle })
        .waitFor(WAIT);
      await shot(page, `${code}-assistant`);
      await nav.getByRole("button", { name: table.routes.knowledge.navLabel, exact: true }).click();
      await page
        .locator('section[data-route="knowledge"]')
        .getByRole("region", { name: table.knowledge.activeSyncLabel })
        .waitFor(WAIT);
      await shot(page, `${code}-files`);
      await nav.getByRole("button", { name: table.routes.transcription.navLabel, exact: true }).click();
      // The route's own title until the recording page lands, the page's title after.
      const recording = page.locator('section[data-route="transcription"]');
      await recording
        .getByRole("heading", { name: table.routes.transcription.title, exact: true })
        .or(recording.getByRole("heading", { name: table.transcription.title, exact: true }))
        .first()
        .waitFor(WAIT);
      await shot(page, `${code}-recording`);
      await expectTrayLabelsIn(table);
      await page.evaluate(() => (window.location.hash = "#/assistant"));
    }
  });
});
