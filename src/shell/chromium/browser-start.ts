// Starting the browser of the Chromium binding: the executable, the profile of
// the default partition (a temporary one when the user-data folder cannot take
// it), the launch, and the facts read from its first page (user agent, screen).
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type * as Playwright from "playwright-core";
import type { BrowserContext } from "playwright-core";
import type { Display } from "../port";
import { ContextHost } from "./contexts";
import type { ChromiumEngine } from "./engine";
import { QUIET_CHROMIUM_ARGS, headlessFeatureSettings, sandboxArgs } from "./executable";
import type { ShellLog } from "./roles";

// Playwright is a CommonJS package: an ESM import of it makes Node scan its
// large bundle for export names first, over a tenth of a second of every
// start. Required, it loads the same module without that scan.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

export function displayOf(size: { width: number; height: number }, scaleFactor = 1): Display {
  const bounds = { x: 0, y: 0, width: size.width, height: size.height };
  return { id: 1, bounds, workArea: { ...bounds }, scaleFactor };
}

export interface BrowserStartDeps {
  engine: ChromiumEngine;
  log: ShellLog;
  headless: boolean;
  headlessScreen: { width: number; height: number };
  /** The stand-in microphone's switch is on. */
  fakeMediaDevice: boolean;
  /** The browser to launch, looked up at each start; null when there is none. */
  findExecutable: () => string | null;
  /** The default partition's profile; asked for only now, once the user-data folder is settled. */
  profileDirectory: () => string;
  /** Every browser context of the run, closed in reverse at shut-down. */
  contexts: BrowserContext[];
  /** A profile made for this run only, to be removed at shut-down. */
  onTemporaryProfile: (profile: string) => void;
  onDefaultHost: (host: ContextHost) => void;
  /** The browser went away on its own or at shut-down. */
  onDisconnected: () => void;
}

export async function startBrowser(deps: BrowserStartDeps): Promise<void> {
  const { engine, log, headless, headlessScreen } = deps;
  const executablePath = deps.findExecutable();
  if (!executablePath) {
    throw new Error(
      "No Chromium executable found: install Debian's 'chromium' or set VANTRELIX_CHROMIUM_PATH.",
    );
  }
  let profile = deps.profileDirectory();
  try {
    fs.mkdirSync(profile, { recursive: true });
  } catch (error) {
    // The box that says the folder is unusable still needs a browser to be shown in.
    const wanted = profile;
    profile = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-profile-"));
    deps.onTemporaryProfile(profile);
    log(
      `The browser profile ${wanted} cannot be made (${(error as Error).message}); this run uses ${profile}`,
    );
  }
  const features = headless ? headlessFeatureSettings() : { args: [], ignoreDefaultArgs: [] };
  const args = [
    ...QUIET_CHROMIUM_ARGS,
    ...features.args,
    ...sandboxArgs(),
    // The intro page plays its sound without waiting for a click.
    "--autoplay-policy=no-user-gesture-required",
    // Capture itself runs through the audio helper, and permissions stay as the session
    // handlers decide; the device list is all the flag changes.
    ...(deps.fakeMediaDevice ? ["--use-fake-device-for-media-stream"] : []),
    ...(headless ? [`--screen-info={${headlessScreen.width}x${headlessScreen.height}}`] : []),
  ];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless,
    args,
    viewport: null,
    serviceWorkers: "block",
    acceptDownloads: false,
    // Playwright would drop the sandbox for everyone; sandboxArgs drops it for root only.
    chromiumSandbox: true,
    ignoreDefaultArgs: ["--enable-automation", ...features.ignoreDefaultArgs],
    // Signals belong to the application's own shut-down.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  deps.contexts.push(context);
  const browser = context.browser();
  if (!browser) throw new Error("Chromium started without a browser connection.");
  engine.browser = browser;
  const spare = context.pages()[0] ?? null;
  const defaultHost = new ContextHost(engine, context, "app", spare);
  deps.onDefaultHost(defaultHost);
  // Independent set-up calls run side by side: each is a round trip to the browser.
  const setups = Promise.all([engine.watchPopups(browser), defaultHost.setup()]);
  // Awaited below; a failure there is not also an unhandled one while the facts are read.
  setups.catch(() => {});
  if (spare) {
    const facts = await spare.evaluate(() => ({
      userAgent: navigator.userAgent,
      screen: {
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
        fullWidth: screen.width,
        fullHeight: screen.height,
      },
      scaleFactor: window.devicePixelRatio,
    }));
    engine.defaultUserAgent = facts.userAgent;
    if (!headless) {
      const display = displayOf(
        { width: facts.screen.fullWidth, height: facts.screen.fullHeight },
        facts.scaleFactor,
      );
      display.workArea = {
        x: facts.screen.x,
        y: facts.screen.y,
        width: facts.screen.width,
        height: facts.screen.height,
      };
      engine.display = display;
    }
  }
  await setups;
  browser.on("disconnected", () => {
    engine.browser = null;
    deps.onDisconnected();
  });
  log(`Chromium ${browser.version()} started (${headless ? "headless" : "with a display"})`);
}
