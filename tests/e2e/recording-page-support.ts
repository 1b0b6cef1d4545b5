// What the Recording page's state tests share: the way to the page after sign-in, the page's
// parts, the remembered interface language, and pictures of a state in both themes, both window
// sizes and the languages asked for, checked by axe on the way.
import fs from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { expect } from "vitest";
import { translationEN } from "../../src/renderer/i18n/locales/en";
import { translationPL } from "../../src/renderer/i18n/locales/pl";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR } from "./support";

export const WAIT = { timeout: 30_000 };
export const TEXTS = { en: translationEN, pl: translationPL } as const;
export type ShownLocale = keyof typeof TEXTS;

const REMEMBERED_LOCALE_KEY = "vantrelix.ui.locale";
const SIZES = [
  ["1000x800", { width: 1000, height: 800 }],
  ["1920x1080", { width: 1920, height: 1080 }],
] as const;

export const recordingSurface = (page: Page) => page.locator('section[data-route="transcription"]');

/** One of the page's titled notices, found by its title. */
export const noticeTitled = (page: Page, title: string) =>
  recordingSurface(page).getByRole("status").filter({ hasText: title });

export async function openRecordingPage(page: Page, locale: ShownLocale = "en"): Promise<void> {
  // The pages come once the sign-in is through, and the start-up splash covers them until the
  // runtime answers: on a loaded machine both take longer than a click waits.
  const nav = page.getByRole("navigation", { name: TEXTS[locale].sidenav.primaryNavAriaLabel });
  await nav.waitFor({ timeout: 90_000 });
  await page.getByTestId("startup-splash").waitFor({ state: "detached", timeout: 90_000 });
  await nav.getByRole("button", { name: TEXTS[locale].routes.transcription.navLabel }).click(WAIT);
  await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
}

/** Remembers the interface language and loads the window again, on the Recording route. */
export async function showIn(page: Page, locale: ShownLocale): Promise<void> {
  await page.evaluate(({ key, value }) => window.localStorage.setItem(key, value), {
    key: REMEMBERED_LOCALE_KEY,
    value: locale,
  });
  await page.reload();
  await openRecordingPage(page, locale);
}

/** The page's list requests, to tell which have been answered. */
export function listRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/transcription/sessions") seen.push(request);
  });
  return seen;
}

/**
 * Pictures of the state `name` at both sizes in both themes, written only when screenshots are
 * asked for; axe is run on every one of them. `ready` waits for the state after a resize.
 */
export async function picturesOf(page: Page, name: string, locale: ShownLocale, ready: () => Promise<void>) {
  const before = page.viewportSize();
  for (const [size, viewport] of SIZES) {
    await page.setViewportSize(viewport);
    await ready();
    // The page's own content: the top bar's and side bar's findings belong to their own tests.
    const problems = await accessibilityProblemsInBothThemes(page, {
      scope: 'section[data-route="transcription"]',
      onTheme: async (theme) => {
        if (!SCREENSHOT_DIR) return;
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        await page.screenshot({
          path: path.join(SCREENSHOT_DIR, `recording-${name}-${locale}-${size}-${theme}.png`),
        });
      },
    });
    expect(problems).toEqual([]);
  }
  if (before) await page.setViewportSize(before);
}
