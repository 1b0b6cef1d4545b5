// One run of `npm run bench:idle` in the whole app (Chromium binding and stand-ins), the way a
// user meets it: each screen and dialog shown, in front and left at rest, while the CPU of the
// app (its main process) and of its browser is read from /proc; the intro and the sign-in gate
// once more under reduced motion. Beside them, in the same run, a bare page in a browser started
// with the app's own flags. Writes its figures as JSON to the file named by
// VANTRELIX_BENCH_RESULT; VANTRELIX_BENCH_IDLE_SECONDS sets each measurement's length.
import fs from "node:fs";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { QUIET_CHROMIUM_ARGS } from "../../src/shell/chromium/executable";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { pageFile } from "../../src/shared/pages";
import { startSignInStandin, type SignInStandin } from "../start.mjs";
import { coreShares, treeTicks } from "./process-tree.mjs";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "../../tests/e2e/standin-app";

const SECONDS = Number(process.env.VANTRELIX_BENCH_IDLE_SECONDS) || 10;
/** What a screen may still be doing right after it shows (fetches, first frames) is left out. */
const SETTLE_MS = 2_000;
const WAIT = { timeout: 60_000 };

interface Share {
  name: string;
  total: number;
  app: number;
  browser: number;
  seconds: number;
}

const shares: Share[] = [];
let signIn: SignInStandin;
let app: StandinApp | undefined;

beforeAll(async () => {
  // The recording made for the Recording page is short and quiet.
  process.env.VANTRELIX_AUDIO_HELPER_SOUND = "silence";
  signIn = await startSignInStandin({ flavor: "dev" });
});

afterAll(async () => {
  if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
  await closeStandinApp(app);
  await signIn?.identity.close();
});

/** Resolves once every animation of the page that ends has ended: the screen has come to rest. */
async function endingAnimationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The app's and the browser's CPU while `page` sits at rest, in front; stops early when `until`
 * says. `settleMs` is how long the screen may move on its own once shown (a flowing surface that
 * then holds still); the splash, which goes as soon as the app is ready, is measured as it is.
 */
async function atRest(
  name: string,
  page: Page,
  options: { settleMs?: number; until?: () => Promise<boolean> } = {},
): Promise<void> {
  const { until } = options;
  if (!until) {
    await page.waitForTimeout(options.settleMs ?? SETTLE_MS);
    await endingAnimationsDone(page);
  }
  const inFront = await page.evaluate(() => ({
    focused: document.hasFocus(),
    visible: document.visibilityState,
  }));
  if (!inFront.focused || inFront.visible !== "visible")
    throw new Error(`${name} is not in front: ${JSON.stringify(inFront)}`);
  const before = treeTicks(process.pid);
  const started = performance.now();
  const deadline = started + SECONDS * 1000;
  while (performance.now() < deadline) {
    await page.waitForTimeout(Math.min(250, Math.max(0, deadline - performance.now())));
    if (until && (await until())) break;
  }
  const seconds = (performance.now() - started) / 1000;
  const share = coreShares(before, treeTicks(process.pid), seconds);
  const appShare = share.app ?? 0;
  const browser = share.browser ?? 0;
  shares.push({ name, total: appShare + browser, app: appShare, browser, seconds });
}

/** The same screen loaded again with the system asking for reduced motion, as a page reads it at its start. */
async function atRestReduced(
  name: string,
  page: Page,
  shown: () => Promise<void>,
  settleMs?: number,
): Promise<void> {
  await page.emulateMedia({ reducedMotion: "reduce" });
  try {
    await page.reload();
    await shown();
    // As long as the animated screen was given: the same moment after its start.
    await atRest(`${name} (reduced motion)`, page, { settleMs });
  } finally {
    await page.emulateMedia({ reducedMotion: null });
  }
  await page.reload();
  await shown();
}

/** The intro reveals itself over about seven seconds; its wave and its jingle end soon after. */
const INTRO_SETTLE_MS = 9_000;
/** A surface that flows once shown holds still after this long (`WAVE_MOTION_MS`), and settles. */
const FLOWING_SETTLE_MS = 12_000 + SETTLE_MS;

it("measures every screen and dialog at rest", async () => {
  // The baseline: a bare page in a browser of the app's own flags, before the app runs.
  const bare = await chromium.launch({
    executablePath: process.env.VANTRELIX_CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS],
  });
  try {
    const page = await bare.newPage({ viewport: { width: 1200, height: 800 } });
    await page.setContent("<!doctype html><title>Bare</title><p>Bare page</p>");
    await atRest("bare page (baseline)", page);
  } finally {
    await bare.close();
  }

  app = await launchStandinApp({
    prefix: "vantrelix-bench-idle-",
    env: signIn.env,
    showIntro: true,
    showOnboarding: true,
  });
  const { shell } = app;
  const introWindow = await new Promise<ChromiumWindow>((resolve, reject) => {
    const deadline = Date.now() + WAIT.timeout;
    const look = () => {
      const [window] = shell.windows.getAll() as ChromiumWindow[];
      if (window?.page.playwrightPage() && window.page.getURL().endsWith(pageFile("intro"))) resolve(window);
      else if (Date.now() > deadline) reject(new Error("No intro window."));
      else setTimeout(look, 100);
    };
    look();
  });
  const intro = introWindow.page.playwrightPage()!;
  const getStarted = intro.getByRole("button", { name: "Get started" });
  await getStarted.waitFor(WAIT);
  // The intro reveals itself over a few seconds and its wave settles after them.
  await atRest("intro", intro, { settleMs: INTRO_SETTLE_MS });
  await atRestReduced("intro", intro, () => getStarted.waitFor(WAIT), INTRO_SETTLE_MS);
  await getStarted.click();

  const page = await mainPageOf(app);
  const splash = page.getByTestId("startup-splash");
  if (await splash.isVisible())
    await atRest("start-up splash (until the app is ready)", page, {
      until: async () => !(await splash.isVisible()),
    });
  const gate = page.getByRole("button", { name: "Sign in with email" });
  await gate.waitFor(WAIT);
  await atRest("sign-in gate", page, { settleMs: FLOWING_SETTLE_MS });
  await atRestReduced("sign-in gate", page, () => gate.waitFor(WAIT), FLOWING_SETTLE_MS);

  await signInThroughGate(app, page, signIn);
  const onboarding = page.getByRole("dialog", { name: "Welcome to Vantrelix" });
  await onboarding.getByRole("button", { name: "Get started" }).waitFor(WAIT);
  await atRest("onboarding", page);
  await onboarding.getByRole("button", { name: "Get started" }).click();
  await onboarding.waitFor({ state: "detached", ...WAIT });
  // The meeting-reminder prompt that may follow the onboarding.
  const notNow = page.getByRole("button", { name: "Not now" });
  if (await notNow.isVisible().catch(() => false)) await notNow.click();
  await splash.waitFor({ state: "detached", ...WAIT });

  const nav = page.getByRole("navigation", { name: "Primary navigation" });
  await nav.getByRole("button", { name: "Assistant" }).click(WAIT);
  await atRest("Assistant", page);
  await nav.getByRole("button", { name: "Files", exact: true }).click(WAIT);
  await atRest("Files", page);

  // The Recording page with a recording in its list, as a user has after their first one.
  await nav.getByRole("button", { name: "Recording" }).click(WAIT);
  const surface = page.locator('section[data-route="transcription"]');
  const start = surface.getByRole("button", { name: "Start recording" });
  await start.click(WAIT);
  const options = page.getByRole("dialog", { name: "Recording Options" });
  await options.getByRole("button", { name: "Start Recording" }).click(WAIT);
  const header = page.locator("header");
  await header.getByRole("button", { name: "Pause" }).waitFor(WAIT);
  await atRest("Recording, while recording", page);
  await header.getByRole("button", { name: "Stop" }).click();
  await start.waitFor(WAIT);
  const row = surface.locator('[role="row"][data-session-id]').first();
  await row.waitFor(WAIT);
  await atRest("Recording", page);

  await row.getByRole("cell").nth(1).getByRole("button").first().click();
  const drawer = page.locator('[role="dialog"][data-layout]');
  await drawer.waitFor(WAIT);
  await atRest("transcript drawer", page);
  await drawer.getByRole("button", { name: "Close transcript details" }).click();
  await drawer.waitFor({ state: "detached", ...WAIT });

  await page.getByRole("button", { name: /^Account menu/ }).click();
  await page.getByRole("menu").getByRole("menuitem", { name: "Settings" }).click();
  const settings = page.getByRole("dialog");
  await settings.waitFor(WAIT);
  await atRest("settings dialog", page);
  await page.keyboard.press("Escape");

  fs.writeFileSync(process.env.VANTRELIX_BENCH_RESULT ?? "/dev/stdout", JSON.stringify({ shares }));
});
