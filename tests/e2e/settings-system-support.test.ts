// The settings dialog's System, Updates and Support tabs in the running app on the Chromium
// binding: the tray switch, the support-log export through the binding's save dialog and its
// reveal, the release-notes history, and the intro replay that closes the dialog first.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { pageFile } from "../../src/shared/pages";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, POLL } from "./support";

const WAIT = { timeout: 30_000 };
// Screenshots for a person to look at; never part of the repository.
const SHOTS = process.env.VANTRELIX_E2E_SHOTS_DIR;

describe("the System, Updates and Support tabs, in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let main: Page;
  let saveDir: string;

  const dialog = () => main.getByRole("dialog", { name: "Application Settings" });

  async function openSettingsOn(tab: string): Promise<Locator> {
    if (!(await dialog().isVisible())) {
      await main.getByRole("button", { name: /^Account menu/ }).click();
      await main.getByRole("menuitem", { name: "Settings" }).click();
    }
    await dialog().getByRole("tab", { name: tab }).click();
    return dialog();
  }

  /** Axe in both themes on one dialog (toasts fading out around it are not its own), with screenshots. */
  async function shots(name: string, target: Locator): Promise<void> {
    await target.evaluate((element, mark) => element.setAttribute("data-checked-dialog", mark), name);
    const problems = await accessibilityProblemsInBothThemes(main, {
      scope: `[data-checked-dialog="${name}"]`,
      onTheme: async (theme) => {
        if (SHOTS) await main.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
      },
    });
    expect(problems).toEqual([]);
  }

  beforeAll(async () => {
    saveDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-support-save-"));
    signIn = await startSignInStandin({ flavor: "dev" });
    // The binding answers its save dialog with this folder, as a person choosing it would.
    app = await launchStandinApp({
      prefix: "vantrelix-settings-tabs-e2e-",
      env: { ...signIn.env, VANTRELIX_SAVE_DIALOG_PATH: saveDir },
    });
    main = await mainPageOf(app);
    await signInThroughGate(app, main, signIn);
    await main.getByRole("navigation", { name: "Primary navigation" }).waitFor(WAIT);
    await main.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    await closeStandinApp(app);
    await signIn?.identity.close();
    fs.rmSync(saveDir, { recursive: true, force: true });
  });

  it("switches the menu-bar icon off and on again", async () => {
    const tab = await openSettingsOn("System");
    const tray = tab.getByRole("switch", { name: "Show in the Menu Bar" });
    await tray.waitFor(WAIT);
    // The shell hands the tab recording's permissions checklist.
    await tab.getByText("Microphone", { exact: true }).waitFor(WAIT);
    // Live tray icons: the binding keeps destroyed ones in its list.
    const trays = () => app!.shell.chromium.trays.filter((item) => !item.isDestroyed()).length;
    // Menu-bar mode is on by default: off takes the icon away, on brings it back.
    await expect.poll(() => tray.getAttribute("aria-checked"), POLL).toBe("true");
    expect(trays()).toBe(1);
    for (const [checked, icons, toast] of [
      ["false", 0, "Menu bar mode disabled"],
      ["true", 1, "Menu bar mode enabled"],
    ] as const) {
      await tray.click();
      await vi.waitFor(async () => expect(await tray.getAttribute("aria-checked")).toBe(checked), WAIT);
      await vi.waitFor(() => expect(trays()).toBe(icons), WAIT);
      await main.getByText(toast).first().waitFor(WAIT);
    }

    await shots("settings-system", dialog());
  });

  it("exports the support logs to the chosen folder and reveals the archive", async () => {
    const tab = await openSettingsOn("Support");
    const revealed: string[] = [];
    const reveal = vi
      .spyOn(app!.shell.system, "showItemInFolder")
      .mockImplementation((target: string) => void revealed.push(target));
    try {
      await tab.getByRole("button", { name: "Export Support Logs" }).click();
      const success = tab.getByText(/^Exported successfully:/);
      await success.waitFor(WAIT);
      const [archive] = fs.readdirSync(saveDir).filter((name) => name.endsWith(".zip"));
      expect(archive).toMatch(/^vantrelix-support-.+\.zip$/);
      await expect
        .poll(() => success.locator("..").textContent(), POLL)
        .toBe(`Exported successfully: ${archive}`);
      expect(fs.readFileSync(path.join(saveDir, archive!)).subarray(0, 2).toString()).toBe("PK");

      await tab.getByRole("button", { name: "Show in folder" }).click();
      await vi.waitFor(() => expect(revealed).toEqual([path.join(saveDir, archive!)]), WAIT);
      await shots("settings-support", dialog());

      // Another tab and back: the export starts afresh.
      await openSettingsOn("General");
      await openSettingsOn("Support");
      await tab.getByRole("button", { name: "Export Support Logs" }).waitFor(WAIT);
    } finally {
      reveal.mockRestore();
    }
  });

  it("opens the release-notes history from the Updates tab", async () => {
    const tab = await openSettingsOn("Updates");
    await tab.getByText("Version").first().waitFor(WAIT);
    await shots("settings-updates", dialog());
    await tab.getByRole("button", { name: "Release notes" }).click();
    const history = main.getByRole("dialog", { name: "Release notes" });
    await history.getByRole("heading", { name: "0.103.3" }).waitFor(WAIT);
    await expect.poll(() => history.locator("li").count(), POLL).toBeGreaterThan(0);
    await shots("release-notes", history);
    await history.getByRole("button", { name: "Close Release notes" }).click();
    await history.waitFor({ state: "detached", ...WAIT });
  });

  it("Replay Intro closes the dialog, then the intro window shows, and the main window comes back without it", async () => {
    const tab = await openSettingsOn("Support");
    await tab.getByRole("button", { name: "Replay Intro" }).click();
    await dialog().waitFor({ state: "detached", ...WAIT });
    const intro = await vi.waitFor(() => {
      const found = (app!.shell.windows.getAll() as ChromiumWindow[]).find((window) =>
        window.page.getURL().endsWith(pageFile("intro")),
      );
      if (!found?.isVisible()) throw new Error("No intro window yet.");
      return found;
    }, WAIT);
    const mainWindow = app!.run.getMainWindow()!;
    expect(mainWindow.isVisible()).toBe(false);

    // Finishing closes the intro's page, often before the call returns.
    await intro.page
      .playwrightPage()!
      .evaluate(() =>
        (window as unknown as { vantrelix: { intro: { done(): Promise<unknown> } } }).vantrelix.intro.done(),
      )
      .catch(() => undefined);
    await vi.waitFor(() => expect(mainWindow.isVisible()).toBe(true), WAIT);
    await expect.poll(() => dialog().count(), POLL).toBe(0);
  });
});
