// The Files page in German and Polish in the Chromium shell against the backend stand-in: the
// document's language follows the interface language, the drop-folder card's open button reads
// its label from the tables, and axe finds nothing serious in either theme.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DROP_FOLDER_NAME } from "../../src/main/files/drop-folder";
import { UI_LOCALE_STORAGE_KEY } from "../../src/renderer/i18n/localisation";
import { REQUEST_CHANNELS } from "../../src/shared/channels";
import { createChromiumShell, type ChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import {
  accessibilityProblemsInBothThemes,
  fixtureShellOptions,
  registerDropFolderChannels,
  SCREENSHOT_DIR,
} from "./support";

const WAIT = { timeout: 20_000 };

const SIGNED_IN = {
  authenticated: true,
  emailVerified: true,
  name: "Tester",
  email: "tester@example.test",
  sub: "tester",
};

describe("the Files page in German and Polish", () => {
  let shell: ChromiumShell;
  let backend: BackendStandin;
  let home: string;
  let pagesRoot: string;
  const windows: ChromiumWindow[] = [];

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-files-language-e2e-"));
    pagesRoot = path.join(home, "pages");
    // The repository's own Vite config is left out, so everything the build needs stands here. The
    // relative base keeps asset addresses independent of where the page is served from, and
    // emptyOutDir is set because the output lies outside the root, where Vite does not empty it by
    // itself.
    await build({
      configFile: false,
      root: path.resolve(import.meta.dirname, "fixtures", "files"),
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      build: { outDir: pagesRoot, emptyOutDir: true },
    });
    backend = await startBackendStandin({
      env: { HOME: home, VANTRELIX_STANDIN_DROP_FOLDER: path.join(home, DROP_FOLDER_NAME) },
      prefix: "vantrelix-files-language-e2e-backend-",
    });
    shell = createChromiumShell(fixtureShellOptions({ pagesRoot }));
    shell.app.setPath("userData", path.join(home, "user-data"));
    await shell.app.whenReady();
    shell.ipc.handle(REQUEST_CHANNELS.backendReadyQuery, () => ({
      ready: true,
      port: backend.port,
      apiBase: `http://127.0.0.1:${backend.port}`,
    }));
    shell.ipc.handle(REQUEST_CHANNELS.authGetSession, () => SIGNED_IN);
    registerDropFolderChannels(shell, { home, currentMainWindow: () => windows[0] ?? null });
  });

  afterAll(async () => {
    await shell?.chromium.close();
    await stopBackendStandin(backend);
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  async function openPage(code: string, width: number, height: number): Promise<Page> {
    const window = shell.windows.create({
      width,
      height,
      page: {
        bridge: true,
        pageArguments: [`--api-base=http://127.0.0.1:${backend.port}`, `--instance-token=${backend.token}`],
      },
    }) as ChromiumWindow;
    // The browser stays while one window is left: the earlier windows go once this one is there.
    for (const earlier of windows.splice(0)) earlier.destroy();
    // splice(0) has emptied the list, so the new window becomes windows[0], the one
    // currentMainWindow returns.
    windows.push(window);
    const file = path.join(pagesRoot, "index.html");
    // This first load only gives the script below a document whose localStorage it can write to,
    // since storage belongs to the page's origin.
    await window.page.loadFile(file);
    const page = window.page.playwrightPage();
    if (!page) throw new Error("The window has no page.");
    // The language as the language switcher keeps it, then the page started again.
    await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
      key: UI_LOCALE_STORAGE_KEY,
      value: code,
    });
    await window.page.loadFile(file);
    // The page is asked for again after the second load; the earlier one serves if the window
    // reports none.
    return window.page.playwrightPage() ?? page;
  }

  // The labels are written out here instead of being read from the tables, so a wrong or missing
  // translation fails the test. The workspace name Personal stays the same in both.
  it.each([
    { code: "de", open: "Ordner Personal öffnen" },
    { code: "pl", open: "Otwórz folder Personal" },
  ])("in $code names the open-folder button from the tables and passes axe", async ({ code, open }) => {
    const page = await openPage(code, 1000, 800);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), WAIT).toBe(code);
    // Without exact, Playwright would accept any name containing the label, in any letter case.
    await page.getByRole("button", { name: open, exact: true }).waitFor(WAIT);
    const problems = await accessibilityProblemsInBothThemes(page, {
      // The screenshot is taken inside the callback, while the theme it is named after is being
      // checked; 1000 in the name repeats the width given to openPage.
      onTheme: async (theme) => {
        if (SCREENSHOT_DIR)
          await page.screenshot({ path: path.join(SCREENSHOT_DIR, `files-${code}-1000-${theme}.png`) });
      },
    });
    expect(problems).toStrictEqual([]);
  });
});
