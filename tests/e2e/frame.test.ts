// The main window's frame in the running app against the stand-ins: the side navigation's
// workspace switcher, recent chats and account menu, the top bar's pills and its wrapping, in
// both themes at the default and the smallest window size.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR, transitionsSettled, POLL } from "./support";

const SHOTS = SCREENSHOT_DIR ?? "";
const WAIT = { timeout: 30_000 };

async function shotBothThemes(page: Page, name: string): Promise<void> {
  // When no picture folder is set this returns before touching the page, so the theme stays as it
  // was and nothing is waited for. A test may not rely on this call for either.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // The theme is set straight on the root element, and the colour transitions are waited out
  // before each picture, which would otherwise catch colours halfway between the two themes.
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await transitionsSettled(page);
    await page.screenshot({ path: path.join(SHOTS, `frame-${name}-${theme}.png`) });
  }
  // The loop ends on dark, so the page is put back to light for the steps that follow, whatever
  // theme it had before.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
}

/**
 * A locator is looked up anew at each use, so this can be called before the section is in the
 * document.
 */
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

// The tests share one app and one page and run in order, each building on what the last one left:
// the second creates the Research workspace and returns to Personal, the third moves a chat into
// Research, and the window size set in one test stays for the next.
describe("the main window's frame in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ prefix: "vantrelix-frame-e2e-", env: signIn.env });
    page = await mainPageOf(app);
    await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor(WAIT);
    await signInThroughGate(app, page, signIn);
    await section(page, "assistant").waitFor(WAIT);
    // The splash has to be gone from the document, not just faded, before the first test clicks or
    // takes pictures.
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
  });

  afterAll(async () => {
    // A polite quit is tried only while the run holds its lock. Its failure is swallowed so that
    // the close below still happens, and `app` is undefined when the launch itself failed.
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("shows the frame in both themes, at the default and the smallest size, without accessibility problems", async () => {
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.locator("[data-route-entry]").first().waitFor(WAIT);
    // Reading all texts does not wait for late entries, hence the poll. The strict comparison
    // fixes the order too and fails on a fourth entry.
    await expect
      .poll(() => nav.locator("[data-route-entry]").allTextContents(), POLL)
      .toStrictEqual(["Assistant", "Files", "Recording"]);
    await page.getByRole("button", { name: "Account menu" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Notifications" }).waitFor(WAIT);
    await shotBothThemes(page, "default");
    await expect(accessibilityProblemsInBothThemes(page)).resolves.toStrictEqual([]);
    // This size is not put back at the end, so the following tests run at 1000 × 800 as well.
    await page.setViewportSize({ width: 1000, height: 800 });
    await shotBothThemes(page, "smallest");

    await page.getByRole("button", { name: /^Account menu/ }).click();
    const menu = page.getByRole("menu");
    await expect
      .poll(() => menu.getByRole("menuitem").allTextContents(), POLL)
      .toStrictEqual(["Settings", "Documentation", "Support via Discord", "Donate to Vantrelix", "Sign out"]);
    // In a run without pictures `shotBothThemes` waits for nothing, so the opening menu is given
    // time to settle here before the accessibility check.
    await transitionsSettled(page);
    await shotBothThemes(page, "account-menu");
    await expect(accessibilityProblemsInBothThemes(page)).resolves.toStrictEqual([]);
    await page.keyboard.press("Escape");
    // Later tests look for the menu by its role alone, and one still open would be mistaken for
    // theirs.
    await menu.waitFor({ state: "detached", ...WAIT });
  });

  it("creates and switches workspaces from the side navigation's switcher", async () => {
    // The switcher is found by the name of the active workspace. The second click below uses the
    // same locator, so it relies on Personal still being active after Research has been created.
    const switcher = page.getByRole("button", { name: /Personal/ }).first();
    await switcher.click();
    const menu = page.getByRole("menu");
    await menu.getByRole("menuitem", { name: /New Workspace/ }).click();
    const dialog = page.getByRole("dialog", { name: "Workspaces" });
    await dialog.getByLabel("New workspace name").fill("Research");
    await dialog.getByRole("button", { name: "Create workspace" }).click();
    await dialog.getByText("Research").first().waitFor(WAIT);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", ...WAIT });

    await switcher.click();
    // Listening starts before the click, since a quick answer could otherwise pass unseen. The
    // method is compared as well, so another kind of request to the same path does not count.
    const selected = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === "/workspaces/active-selection" &&
        response.request().method() === "PUT",
    );
    await page.getByRole("menu").getByRole("menuitem", { name: "Research" }).click();
    // Only the scope is compared; other fields in the body are left open.
    expect((await selected).request().postDataJSON()).toMatchObject({ scope: "workspace" });
    await page
      .getByRole("button", { name: /Research/ })
      .first()
      .waitFor(WAIT);
    // Back to the first workspace, where the chats of the next step live.
    await page
      .getByRole("button", { name: /Research/ })
      .first()
      .click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Personal" }).click();
    await page
      .getByRole("button", { name: /Personal/ })
      .first()
      .waitFor(WAIT);
  });

  it("opens, renames and moves a recent chat", async () => {
    const assistant = section(page, "assistant");
    const recent = page.getByRole("list", { name: "Recent chats" });
    for (const question of ["What is the lease about?", "Where are my meeting notes?"]) {
      await page.getByRole("button", { name: "New chat" }).click();
      const composer = assistant.getByRole("textbox", { name: "Ask about your files..." });
      await composer.fill(question);
      await composer.press("Enter");
      await assistant.getByRole("button", { name: "Send message" }).waitFor(WAIT);
    }
    // The loop asks in two chats but three rows are expected, so the list has one row that does
    // not come from these questions.
    await vi.waitFor(async () => expect(await recent.getByRole("listitem").count()).toBe(3), WAIT);
    // The chat just asked in is the current row; pressing the other one opens that one.
    const current = recent.locator('button[aria-current="page"]');
    // `current` follows the `aria-current` mark instead of a fixed row. After the click below, the
    // same locator reads the title of the newly opened chat, so the old title has to be kept in a
    // variable now.
    const shownTitle = await current.textContent();
    const other = recent.getByRole("listitem").nth(1).getByRole("button").first();
    const otherTitle = await other.textContent();
    // If both titles were equal, the check after the click would pass without any chat having been
    // opened.
    expect(otherTitle).not.toBe(shownTitle);
    await other.click();
    await vi.waitFor(async () => expect(await current.textContent()).toBe(otherTitle), WAIT);
    // The second row is the chat of the first question, so the newer chat stands above it. Seeing
    // its question shows that the messages changed along with the mark.
    await assistant.getByText("What is the lease about?").first().waitFor(WAIT);

    const first = recent.getByRole("listitem").first();
    const firstTitle = (await first.getByRole("button").first().textContent()) ?? "";
    // The title is read beforehand and matched exactly, which keeps the row's actions button out,
    // as that one's name contains the title too.
    await first.getByRole("button", { name: firstTitle, exact: true }).dblclick();
    const editor = recent.getByRole("textbox", { name: "Chat title" });
    await editor.fill("Renamed from the side");
    await editor.press("Enter");
    await recent.getByRole("button", { name: "Renamed from the side", exact: true }).waitFor(WAIT);
    // The list may show the new title before it is stored, so the backend is asked until it has
    // it. The whole answer is searched as text, which makes the chat's position in it irrelevant.
    await vi.waitFor(async () => {
      const chats = (await backendCall(page, "GET", "/assistant/conversations")) as {
        conversations?: Array<{ title: string }>;
      };
      expect(JSON.stringify(chats)).toContain("Renamed from the side");
    }, WAIT);

    await recent.getByRole("button", { name: "Actions for Renamed from the side" }).click();
    await page.getByRole("menuitem", { name: "Move to workspace" }).click();
    const move = page.getByRole("dialog", { name: /Move/ });
    // Needs the Research workspace from the previous test.
    await move.getByText("Research").click();
    await move.getByRole("button", { name: /Move/ }).last().click();
    // Personal is still the active workspace, so a chat moved to Research has to leave this list.
    await recent
      .getByRole("button", { name: "Renamed from the side", exact: true })
      .waitFor({ state: "detached", ...WAIT });
    await shotBothThemes(page, "recent-chats");
  });

  it("opens the knowledge quick view from the top bar on the Recording page's section", async () => {
    await page.evaluate(() => (window.location.hash = "#/transcription"));
    await section(page, "transcription").waitFor(WAIT);
    await page.getByRole("button", { name: "Open knowledge map" }).click();
    const dialog = page.getByRole("dialog", { name: "AI Knowledge Map" });
    await dialog.waitFor(WAIT);
    await shotBothThemes(page, "quick-open");
    await dialog.getByRole("button", { name: "Close knowledge quick view" }).click();
    await dialog.waitFor({ state: "detached", ...WAIT });
    // The next test measures the assistant section, which therefore has to be the one shown.
    await page.evaluate(() => (window.location.hash = "#/assistant"));
  });

  it("wraps the top bar in a narrow window and moves the pages down by the extra height only", async () => {
    await page.setViewportSize({ width: 1000, height: 800 });
    const row = page.getByTestId("topnav-row");
    const pageTop = () =>
      section(page, "assistant").evaluate((element) => element.getBoundingClientRect().top);
    // Reads the height written inline on the workspace element, not a value from a style sheet, so
    // it is exactly what the page's code last set.
    const published = () =>
      page.evaluate(() =>
        document.querySelector<HTMLElement>(".workspace")?.style.getPropertyValue("--topnav-height"),
      );
    const oneRow = (await row.boundingBox())!.height;
    const topBefore = await pageTop();
    expect(await published()).toBe(`${oneRow}px`);
    // Narrow enough that the controls beside the side navigation need a second row.
    await page.setViewportSize({ width: 420, height: 800 });
    // Growth of more than 8 pixels counts as a second row; a small shift in height does not.
    await vi.waitFor(async () => expect((await row.boundingBox())!.height).toBeGreaterThan(oneRow + 8), WAIT);
    const twoRows = (await row.boundingBox())!.height;
    // The published height is polled on its own because it may follow the new layout a moment
    // later.
    await vi.waitFor(async () => expect(await published()).toBe(`${twoRows}px`), WAIT);
    const rowHeight = await page.evaluate(
      () => parseFloat(getComputedStyle(document.documentElement).fontSize) * 2,
    );
    // Only height beyond two root font sizes pushes the pages down. With a 16 pixel font that is
    // 32: a bar going from 36 to 72 pixels gives 40 - 4 = 36 extra, and one going from 32 to 72
    // gives 40 - 0 = 40.
    const extra = Math.max(0, twoRows - rowHeight) - Math.max(0, oneRow - rowHeight);
    // One pixel of difference is allowed for fractional layout sizes.
    expect(Math.abs((await pageTop()) - topBefore - extra)).toBeLessThanOrEqual(1);
    await shotBothThemes(page, "wrapped");
    await page.setViewportSize({ width: 1000, height: 800 });
  });

  it("takes the update pill from available to ready when the feed offers a newer runtime", async () => {
    const { loadOrCreateFeedKeys, packStandinRuntime } = await import("../../standins/feed/pack.mjs");
    // Keys and feed both come from the app's own working folder, so the newer runtime is signed
    // with the key pair kept there and lands on the feed this app reads.
    const keys = await loadOrCreateFeedKeys(path.join(app!.workDir, "keys"));
    await packStandinRuntime({
      outDir: path.join(app!.workDir, "feed"),
      baseUrl: app!.standin.feed.url,
      version: "1.1.0",
      // The release the user sees is what is compared: one past the application's own.
      releaseVersion: "0.104.0",
      privateKey: keys.privateKeyPem,
    });
    // What the Updates tab's check button sends.
    await page.evaluate(() =>
      (window as unknown as { vantrelixUpdater: { check: () => Promise<unknown> } }).vantrelixUpdater.check(),
    );
    const pill = page.getByTestId("update-pill");
    await vi.waitFor(async () => expect(await pill.textContent()).toBe("Download update"), WAIT);
    // The title has to name the release, 0.104.0, and not the runtime's version, 1.1.0.
    await expect.poll(() => pill.getAttribute("title"), POLL).toContain("0.104.0");
    await shotBothThemes(page, "update-available");
    await pill.click();
    // Downloading gets a longer limit than the other waits, and the test as a whole 120 seconds,
    // so that this wait can run out with its own message first.
    await vi.waitFor(async () => expect(await pill.textContent()).toBe("Restart to update"), {
      timeout: 60_000,
    });
    await shotBothThemes(page, "update-ready");
  }, 120_000);

  it("opens a finished recording from the bell on the Recording page", async () => {
    await page.evaluate(() => (window.location.hash = "#/assistant"));
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    // The exact name matters: while a recording runs, the entry's name goes on after "Recording",
    // as the check further down expects.
    await nav.getByRole("button", { name: "Recording", exact: true }).click();
    const surface = section(page, "transcription");
    const start = surface.getByRole("button", { name: "Start recording" });
    await vi.waitFor(async () => expect(await start.isDisabled()).toBe(false), WAIT);
    await start.click();
    // The first start asks for the recording options once; its own button starts.
    const options = page.getByRole("dialog", { name: "Recording Options" });
    await options.getByRole("button", { name: "Start Recording" }).click(WAIT);
    await options.waitFor({ state: "detached", ...WAIT });
    const bar = page.locator("header");
    await bar.getByRole("button", { name: "Stop" }).waitFor(WAIT);
    // The side navigation says a recording runs.
    await nav.getByRole("button", { name: /^Recording, Recording/ }).waitFor(WAIT);
    // A second on the recording's own clock, so that there is audio to finish.
    await vi.waitFor(async () => {
      // "0:01" gives 0 * 60 + 1 = 1 and passes. An empty text leaves the seconds undefined, the
      // sum becomes NaN, and the comparison fails, so the wait simply tries again.
      const [minutes, seconds] = ((await bar.getByTestId("recording-duration").first().textContent()) ?? "")
        .trim()
        .split(":");
      expect(Number(minutes) * 60 + Number(seconds)).toBeGreaterThanOrEqual(1);
    }, WAIT);
    await bar.getByRole("button", { name: "Stop" }).click();
    await start.waitFor(WAIT);

    const bell = page.getByRole("button", { name: "Notifications" });
    await page.getByTestId("notifications-badge").waitFor(WAIT);
    // Leaving the Recording page first gives the bell something to do; from there, the check of
    // the address below would hold even if "Open" did nothing.
    await nav.getByRole("button", { name: "Assistant", exact: true }).click();
    await bell.click();
    const menu = page.getByRole("menu");
    const entry = menu.getByRole("listitem").filter({ hasText: "Recording transcript is ready" });
    await entry.waitFor(WAIT);
    await shotBothThemes(page, "notifications");
    // Not awaited here: the promise resolves only through the click that follows, and awaiting it
    // now would hang. The listener has to be in place before that click, or the event would be
    // missed.
    const opened = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          window.addEventListener(
            "vantrelix:open-transcription-session",
            (event) => resolve((event as CustomEvent<{ sessionId: string }>).detail.sessionId),
            { once: true },
          ),
        ),
    );
    await entry.getByRole("button", { name: "Open" }).click();
    const sessionId = await opened;
    expect(sessionId).not.toBe("");
    await expect.poll(() => page.evaluate(() => window.location.hash), POLL).toBe("#/transcription");
    // The section can be in the document while hidden, so its visibility is checked apart from the
    // address.
    await vi.waitFor(async () => expect(await surface.isVisible()).toBe(true), WAIT);
    // The row is looked up by the id the event carried, which ties the list to the very recording
    // that was opened.
    await surface.locator(`[role="row"][data-session-id="${sessionId}"]`).waitFor(WAIT);
  });
});
