// The running app when its Chromium goes away: it starts the browser once more and opens its
// window again; when the browser goes away a second time it quits in order and says why.
// Its windows keep their minimum size whatever size they are given.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import type { ChromiumWindow } from "../../src/shell/chromium";
import { closeStandinApp, launchStandinApp, mainPageOf, type StandinApp } from "./standin-app";
import { savePageShot } from "./support";

const WAIT = { timeout: 30_000, interval: 100 };

/** The pid of the browser process (not a helper) whose profile is `profile`. */
function browserPid(profile: string): number | null {
  // This relies on Linux's /proc, where each process has a folder named after its pid; entries
  // that are not all digits are skipped.
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The arguments in cmdline are separated by NUL characters, so splitting there allows whole
      // arguments to be compared.
      args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      // A process can end between the listing and the read; it is then passed over.
      continue;
    }
    // Chromium's helper processes carry a --type= argument, such as --type=renderer, and may name
    // the same profile. The browser process has none, so this leaves just that one.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type=")))
      return Number(entry);
  }
  return null;
}

describe("the app when its browser goes away", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let profile: string;

  // The pieces of output are joined first, so a line split over two of them is still found. The
  // search covers everything since the launch, so a line once said stays said.
  const said = (line: string) => app!.output.join("").includes(line);

  /** Ends the app's own browser process the way a crash would. */
  async function killBrowser(): Promise<number> {
    // During a start or restart there may be no browser process for a moment, so the search is
    // repeated until one turns up.
    const pid = await vi.waitFor(() => {
      const found = browserPid(profile);
      if (found === null) throw new Error("No browser process yet.");
      return found;
    }, WAIT);
    // SIGKILL cannot be caught, so the browser gets no chance to close its windows or tidy up.
    process.kill(pid, "SIGKILL");
    return pid;
  }

  async function gateShown(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Sign in with email" }).waitFor({ timeout: 30_000 });
  }

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ prefix: "vantrelix-browser-loss-e2e-", env: signIn.env });
    profile = path.join(app.shell.app.getPath("userData"), "chromium-profile");
    await gateShown(await mainPageOf(app));
  });

  afterAll(async () => {
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("holds a window to its minimum size, at its start and when it is given a smaller one", async () => {
    const window = app!.shell.windows.create({
      width: 600,
      height: 500,
      minWidth: 1000,
      minHeight: 800,
      show: true,
    }) as ChromiumWindow;
    try {
      await window.page.loadURL("about:blank");
      const page = window.page.playwrightPage()!;
      const outer = () => page.evaluate(() => ({ width: outerWidth, height: outerHeight }));
      expect(window.getBounds()).toMatchObject({ width: 1000, height: 800 });
      // Width and height are held separately: 1200x700 becomes 1200x800 with its width kept, and
      // 1300x900 passes unchanged.
      for (const [asked, held] of [
        [
          { width: 640, height: 480 },
          { width: 1000, height: 800 },
        ],
        [
          { width: 1200, height: 700 },
          { width: 1200, height: 800 },
        ],
        [
          { width: 1300, height: 900 },
          { width: 1300, height: 900 },
        ],
      ] as const) {
        window.setBounds(asked);
        expect(window.getBounds()).toMatchObject(held);
        // getBounds must be right at once, while the real window follows a little later, so the
        // size the page sees is polled.
        await vi.waitFor(async () => expect(await outer()).toEqual(held), WAIT);
      }
    } finally {
      window.destroy();
    }
  });

  it("starts the browser once more and opens its window again", async () => {
    // Kept from before the kill, so that the old window is not mistaken for the reopened one
    // below.
    const before = app!.run.getMainWindow();
    const gone = await killBrowser();
    await vi.waitFor(() => expect(said("Chromium started again; reopening the window")).toBe(true), WAIT);
    const page = await vi.waitFor(async () => {
      const window = app!.run.getMainWindow();
      if (!window || window === before || window.isDestroyed()) throw new Error("No new main window yet.");
      return mainPageOf(app!);
    }, WAIT);
    await gateShown(page);
    expect(browserPid(profile)).not.toBe(gone);
    // Surviving the first loss means no exit was recorded at all.
    expect(app!.exits).toEqual([]);
    await savePageShot(page, "browser-restarted");
  });

  it("quits in order, saying why, when the browser goes away again", async () => {
    // This is the second loss only because the test before caused the first, so the two must run
    // in this order.
    await killBrowser();
    // Exactly one exit, with code 0: an orderly quit and not a crash.
    await vi.waitFor(() => expect(app!.exits).toEqual([0]), WAIT);
    expect(said("Chromium went away again; quitting")).toBe(true);
    expect(said("Backend stopped")).toBe(true);
  });
});
