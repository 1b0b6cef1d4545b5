import { execFileSync } from "node:child_process";
import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import type * as Playwright from "playwright-core";
import type { Browser, Frame, Page } from "playwright-core";
import type axe from "axe-core";
import { inject } from "vitest";
import type { ChromiumShell, ChromiumShellOptions } from "../../src/shell/chromium";
import { DEFAULT_APP_ORIGIN } from "../../src/shell/chromium/app-files";
import {
  QUIET_CHROMIUM_ARGS,
  findChromiumExecutable,
  headlessFeatureSettings,
  sandboxArgs,
} from "../../src/shell/chromium/executable";
import { builtAssets } from "../../src/main/core/built-assets";
import { createCitationOpener } from "../../src/main/files/citations";
import { createDropFolder } from "../../src/main/files/drop-folder";
import { hostDropFolderDeps } from "../../src/main/files/test-support";
import { registerDropFolderIpc, type DropFolderIpcDeps } from "../../src/main/files/drop-folder-ipc";
import { TERMS_VERSION } from "../../src/renderer/startup/terms";
import {
  FIRST_OPEN_SETTINGS_STORAGE_KEY,
  MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY,
} from "../../src/renderer/app-shell/notification-permission";

// Every file imports this module, and most need neither the checker nor the page build: those load
// when first used. Playwright is a CommonJS package, which an ESM import makes Node scan for export
// names first (a second or more on a loaded machine); required, it loads without that scan.
const require = createRequire(import.meta.url);
const { chromium } = require("playwright-core") as typeof Playwright;

export const distRoot = path.resolve(import.meta.dirname, "../../dist");

/**
 * The one folder for screenshots that people look at (light and dark, each state a test
 * reaches), from `VANTRELIX_SCREENSHOT_DIR`; without it the tests take none. Never committed.
 */
/**
 * How long a check of a page's state waits for it: a read is retried until it matches, since
 * on a loaded machine the page may not have caught up with the action before it.
 */
export const POLL = { timeout: 30_000, interval: 50 };

export const SCREENSHOT_DIR: string | undefined = process.env.VANTRELIX_SCREENSHOT_DIR || undefined;

/** Saves what the page shows as `<name>.png` in the screenshot folder, when there is one. */
export async function savePageShot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOT_DIR) return;
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
/** The build's outputs under distRoot. */
export const built = builtAssets(distRoot);

/** A quiet, headless Chromium binding over the shell fixtures, with the built page script. */
export function fixtureShellOptions(overrides: Partial<ChromiumShellOptions> = {}): ChromiumShellOptions {
  return {
    log: () => {},
    version: "0.0.0-e2e",
    pagesRoot: path.resolve(import.meta.dirname, "fixtures/shell"),
    pageScriptPath: built.pageScriptPath,
    headless: true,
    env: process.env,
    exitProcess: () => {},
    ...overrides,
  };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** Serves a built folder on loopback; only files inside it are reachable. */
export async function serveFolder(
  root: string,
  headers: Record<string, string> = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    const file = path.resolve(root, `.${pathname === "/" ? "/index.html" : pathname}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end("not found");
      return;
    }
    response.writeHead(200, {
      ...headers,
      "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
    });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) {
    throw new Error(
      "No Chromium executable found: install Debian's 'chromium' or set VANTRELIX_CHROMIUM_PATH.",
    );
  }
  // As headless as the app's own browser: without the address bar's popup pages, a renderer and
  // about a second of processor time at every launch.
  const features = headlessFeatureSettings();
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS, ...features.args],
    ignoreDefaultArgs: features.ignoreDefaultArgs,
  });
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Serves the built pages (`dist/renderer`) on loopback; fails when they are not built. */
export async function serveBuiltPages(): Promise<Awaited<ReturnType<typeof serveFolder>>> {
  const pages = built.pagesRoot;
  if (!fs.existsSync(built.pagePath("index"))) throw new Error("Pages are not built: run `npm run build`.");
  return serveFolder(pages);
}

/** The same-origin frame the shell fixture page embeds. */
export function fixtureChildFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate.url().endsWith("/frame.html"));
  if (!frame) throw new Error("The embedded frame is missing.");
  return frame;
}

/**
 * Records the first-run intro as seen in a dev-flavor user-data folder under
 * `configHome`, so a first start goes straight to the main window.
 */
export function markIntroSeen(configHome: string): void {
  const userData = path.join(configHome, "vantrelix-dev");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "ui-preferences.json"), JSON.stringify({ intro_seen: true }));
}

/**
 * The main page's first-run flags as finishing the onboarding leaves them: set, the onboarding
 * and the meeting-reminder prompt stay shut.
 */
export const FINISHED_FIRST_RUN_FLAGS: readonly string[] = [
  FIRST_OPEN_SETTINGS_STORAGE_KEY,
  MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY,
];

/**
 * Records the first-run onboarding as finished in the browser profile of a dev-flavor user-data
 * folder under `configHome`, so the main page opens on its pages. The run's set-up made such a
 * profile once (`writeOnboardedProfile`), and each app gets a copy of it; without one (a file run
 * outside the e2e project) the profile is written here.
 */
export async function markOnboardingFinished(configHome: string): Promise<void> {
  // The binding's default profile folder in the user-data folder.
  const profile = path.join(configHome, "vantrelix-dev", "chromium-profile");
  const template = inject("onboardedProfile");
  if (template) fs.cpSync(template, profile, { recursive: true });
  else await writeOnboardedProfile(profile);
}

/**
 * Writes a browser profile whose first-run flags are set. The flags live in the page's local
 * storage, which only the browser writes: a short run on the profile stores them under the app's
 * origin, served an empty page here.
 */
export async function writeOnboardedProfile(profile: string, env?: NodeJS.ProcessEnv): Promise<void> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error("No Chromium executable found: install Debian's 'chromium'.");
  fs.mkdirSync(profile, { recursive: true });
  const features = headlessFeatureSettings();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS, ...features.args, ...sandboxArgs()],
    ignoreDefaultArgs: features.ignoreDefaultArgs,
    chromiumSandbox: true,
    ...(env ? { env } : {}),
  });
  try {
    await context.route(`${DEFAULT_APP_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Profile</title>" }),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${DEFAULT_APP_ORIGIN}/`);
    await page.evaluate((keys) => {
      for (const key of keys) localStorage.setItem(key, "1");
    }, FINISHED_FIRST_RUN_FLAGS);
  } finally {
    // Closing the browser writes its local storage to the profile.
    await context.close();
  }
}

/**
 * Builds the fixture page in `tests/e2e/fixtures/<name>` with Vite into a temporary folder and
 * serves it on loopback; closing also removes the folder.
 */
export async function serveFixturePage(name: string): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `vantrelix-${name}-page-`));
  const [{ build }, { default: react }] = await Promise.all([import("vite"), import("@vitejs/plugin-react")]);
  await build({
    configFile: false,
    root: path.resolve(import.meta.dirname, "fixtures", name),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  const server = await serveFolder(outDir);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Records the current terms as accepted in a dev-flavor user-data folder under `configHome`,
 * keeping what the preferences file holds already.
 */
export function markTermsAccepted(configHome: string): void {
  const userData = path.join(configHome, "vantrelix-dev");
  const file = path.join(userData, "ui-preferences.json");
  fs.mkdirSync(userData, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    // No preferences yet.
  }
  fs.writeFileSync(file, JSON.stringify({ ...preferences, accepted_terms_version: TERMS_VERSION }));
}

/** What axe checks: the whole document, one selector, or a list of selectors to include. */
export type AxeScope = string | { include: string[][] } | null;

/**
 * Serious and critical axe findings in `scope` (the whole document by default), as
 * "rule: targets" lines; injects the checker when the page does not have it yet. The check
 * reads the page at rest: it starts once the running finite animations and transitions (a toast
 * fading in or out, a row sliding in) have finished, and runs again when it found something while
 * one started, as a colour caught mid-fade is not a colour the page shows. Endless ones are not
 * waited for.
 */
export async function seriousViolations(page: Page | Frame, scope: AxeScope = null): Promise<string[]> {
  const injected = await page.evaluate(() => "axe" in window);
  if (!injected) await page.evaluate((require("axe-core") as typeof axe).source);
  return page.evaluate(async (scope) => {
    const moving = () =>
      document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === "running" && animation.effect?.getComputedTiming().endTime !== Infinity,
        );
    const settled = async () => {
      for (;;) {
        // A change's transitions start at the next style update, which a frame makes sure of.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const running = moving();
        if (running.length === 0) return;
        await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
      }
    };
    let started = false;
    const onStart = () => {
      started = true;
    };
    const events = ["transitionrun", "animationstart"] as const;
    const serious = (found: axe.AxeResults) =>
      found.violations.filter(
        (violation) => violation.impact === "serious" || violation.impact === "critical",
      );
    let result: axe.AxeResults | null = null;
    // A page that keeps starting finite motion is read as it is after a few tries.
    for (
      let attempt = 0;
      attempt < 5 && (result === null || (started && serious(result).length > 0));
      attempt += 1
    ) {
      await settled();
      started = false;
      for (const name of events) window.addEventListener(name, onStart, true);
      try {
        result = await (window as unknown as { axe: typeof axe }).axe.run(scope ?? document);
        // Motion that began during the read sends its start event only at the next frame.
        if (moving().length > 0) started = true;
      } finally {
        for (const name of events) window.removeEventListener(name, onStart, true);
      }
    }
    return (result === null ? [] : serious(result)).map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
  }, scope);
}

/**
 * Resolves once the CSS transitions a change just started (a theme switch, a bar easing into
 * place) have finished, so a check or a screenshot sees where they end; endless animations are
 * not waited for.
 */
export async function transitionsSettled(page: Page | Frame): Promise<void> {
  await page.evaluate(async () => {
    // Transitions start at the next style update, which a frame makes sure of.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  });
}

/**
 * Serious and critical axe findings in light and then dark, each line led by its theme; the page
 * is back in light afterwards. Colours move over a short transition, which the checker waits for
 * after each switch.
 */
export async function accessibilityProblemsInBothThemes(
  page: Page,
  options: {
    scope?: AxeScope;
    /** Switches the page's theme; by default sets the root's `data-theme`. */
    setTheme?: (page: Page, theme: "light" | "dark") => Promise<void>;
    /** Runs once the theme has settled, before the check (a screenshot, say). */
    onTheme?: (theme: "light" | "dark") => Promise<void>;
  } = {},
): Promise<string[]> {
  const setTheme =
    options.setTheme ??
    ((target: Page, theme: "light" | "dark") =>
      target.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme));
  const found: string[] = [];
  for (const theme of ["light", "dark"] as const) {
    await setTheme(page, theme);
    await transitionsSettled(page);
    await options.onTheme?.(theme);
    const violations = await seriousViolations(page, options.scope ?? null);
    found.push(...violations.map((violation) => `${theme} ${violation}`));
  }
  await setTheme(page, "light");
  return found;
}

/**
 * The drop-folder channels on a Chromium shell, over a drop folder in `home`, wired the way the
 * app wires them; `onCopy` sees each copy's entries before the drop folder copies them.
 */
export function registerDropFolderChannels(
  shell: ChromiumShell,
  options: {
    home: string;
    currentMainWindow: DropFolderIpcDeps["currentMainWindow"];
    onCopy?: (entries: unknown[]) => void;
    /** The system's opener; every folder opens by default. */
    openPath?: DropFolderIpcDeps["openPath"];
  },
): void {
  const files = createDropFolder({ ...hostDropFolderDeps, homeDir: () => options.home });
  registerDropFolderIpc({
    registry: shell.ipc,
    resolveDropFolderForWorkspace: async () => files.ensureDropFolderExists(),
    ensureDropFolderExists: files.ensureDropFolderExists,
    copyFilesToDropFolder: options.onCopy
      ? (entries, copyOptions) => {
          options.onCopy?.(entries);
          return files.copyFilesToDropFolder(entries, copyOptions);
        }
      : files.copyFilesToDropFolder,
    openCitation: createCitationOpener({
      ensureDropFolderExists: files.ensureDropFolderExists,
      homeDir: () => options.home,
      system: shell.system,
      platform: process.platform,
      cwd: () => process.cwd(),
    }).openCitation,
    openPath: options.openPath ?? (async () => ""),
    currentMainWindow: options.currentMainWindow,
    isAppAddress: (url) => url.startsWith(`${shell.chromium.appOrigin}/`),
  });
}

export interface ChildProcess {
  pid: number;
  command: string[];
  /** Its environment as Linux shows it; empty once it has ended. */
  environment(): string;
}

/** This process's children, where Linux shows them (none elsewhere). */
export function childProcesses(): ChildProcess[] {
  if (!fs.existsSync("/proc/self/stat")) return [];
  const children: ChildProcess[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command's name may hold spaces and brackets: the fields start after its last ")".
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent !== process.pid) continue;
      const command = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      const environment = () => {
        try {
          return fs.readFileSync(`/proc/${name}/environ`, "utf8");
        } catch {
          return "";
        }
      };
      children.push({ pid: Number(name), command, environment });
    } catch {
      // Ended meanwhile.
    }
  }
  return children;
}

/** The processes whose command line names `text` (a work folder, say), this one left out. */
export function pidsMentioning(text: string): number[] {
  if (!fs.existsSync("/proc/self/cmdline")) return pidsMentioningThroughPs(text);
  // Read where Linux keeps them: a `ps` of every process on a busy machine took tens of
  // milliseconds of processor time at each of the hundreds of calls in a run.
  const pids: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    let commandLine: string;
    try {
      commandLine = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
    } catch {
      continue; // Ended meanwhile, or not ours to read.
    }
    if (commandLine.replaceAll("\0", " ").includes(text)) pids.push(pid);
  }
  return pids;
}

function pidsMentioningThroughPs(text: string): number[] {
  const listing = execFileSync("ps", ["-A", "-ww", "-o", "pid=,command="], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => line.includes(text) && !line.includes("ps -A"))
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
}
