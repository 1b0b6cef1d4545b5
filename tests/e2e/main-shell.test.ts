// The main page as the running app shows it, on the Chromium binding against the stand-ins
// `npm start` uses: the first launch through the terms, the splash, the setup screen and the
// sign-in gate to the pages; the hash routes with their retained pages; the crash view; the
// page policy (the workspace selection across a restart has a file of its own).
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, savePageShot, transitionsSettled, POLL } from "./support";

/**
 * An upper bound on each wait, not a pause: a locator wait resolves as soon as its state is
 * reached. It is an object so that it can be passed as it is or spread beside another option, as
 * the waits for `detached` do.
 */
const WAIT = { timeout: 30_000 };

/**
 * The numbered names give the shots the order of the run; `x-fail` is taken only when the sign-in
 * gate does not appear.
 */
const shot = savePageShot;

/** Serious and critical accessibility findings, in both themes. */
const accessibilityProblems = (page: Page) => accessibilityProblemsInBothThemes(page);

/**
 * Matches a page's section whether it is shown or hidden, so `count()` tells if the page is
 * mounted and `isHidden()` tells if a mounted page is out of view. The routes are not the labels
 * in the navigation: Files is `knowledge` and Recording is `transcription`.
 */
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

// The tests share one app and one page and depend on their order. The first must sign in before
// the others have pages to look at, and the crash test comes last because it patches the page and
// leaves it on the crash view.
describe("the main page in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-shell-e2e-",
      showTerms: true,
      // It watches the splash say "Ready!" and fade as a user sees it.
      fullSplash: true,
      env: { ...signIn.env, VANTRELIX_STANDIN_SETUP_STEP_MS: "700" },
    });
    page = await mainPageOf(app);
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("goes from the terms through the splash, the setup screen and the sign-in to the pages", async () => {
    const terms = page.getByRole("heading", { name: "Terms Update" });
    await terms.waitFor(WAIT);
    await shot(page, "1-terms");
    await page.getByRole("checkbox", { name: "Terms of Service" }).check();
    await page.getByRole("checkbox", { name: "Privacy Policy" }).check();
    await page.getByRole("button", { name: "I Agree" }).click();

    const splash = page.getByTestId("startup-splash");
    await splash.waitFor(WAIT);
    await shot(page, "2-splash");
    // The splash may be up before the terms have left the page, so their removal is polled instead
    // of read once.
    await expect.poll(() => terms.count(), POLL).toBe(0);

    const setup = page.getByRole("heading", { name: "Preparing your workspace" });
    await setup.waitFor(WAIT);
    // Setup and splash can be on the page together; waiting for the splash to be detached makes
    // the next shot show the setup screen alone.
    await splash.waitFor({ state: "detached", ...WAIT });
    await shot(page, "3-setup");

    const gate = page.getByRole("heading", { name: "Welcome to Vantrelix" });
    // A missing gate is captured in a screenshot first, then the error is thrown again so the test
    // still fails with the original cause.
    await gate.waitFor(WAIT).catch(async (e) => {
      await shot(page, "x-fail");
      throw e;
    });
    await expect.poll(() => setup.count(), POLL).toBe(0);
    await shot(page, "4-sign-in");

    // `app` is typed as possibly undefined for the sake of `afterAll`; inside a test `beforeAll`
    // has succeeded, hence the assertion.
    await signInThroughGate(app!, page, signIn);
    // A freshly mounted shell: its splash says "Ready!" at 100 % until it fades away.
    await page.getByText("Ready!").waitFor(WAIT);
    // Attributes are read as strings, so the comparison is with "100" and not the number.
    await expect.poll(() => page.getByRole("progressbar").getAttribute("aria-valuenow"), POLL).toBe("100");
    await splash.waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => gate.count(), POLL).toBe(0);
    await section(page, "assistant")
      .getByRole("heading", { name: "What can I help you with?" })
      .waitFor(WAIT);
    // Nothing in this test has set a hash, so this is the route the app itself chooses after
    // sign-in.
    await expect.poll(() => page.evaluate(() => window.location.hash), POLL).toBe("#/assistant");
    await shot(page, "5-ready-light");
    // The theme is switched on the root element directly, without going through a setting. Colours
    // may still be animating, so the transitions must settle before the shot, and light is put
    // back for the tests that follow.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await transitionsSettled(page);
    await shot(page, "5-ready-dark");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  });

  it("switches pages by hash and keeps visited pages mounted with their state", async () => {
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    // A strict array comparison, so it fixes the order of the entries as well as their names.
    await expect
      .poll(() => nav.locator("[data-route-entry]").allTextContents(), POLL)
      .toStrictEqual(["Assistant", "Files", "Recording"]);
    // A mark left on the assistant page's element survives only if the page is never remounted.
    await section(page, "assistant").evaluate((element) => ((element as { kept?: boolean }).kept = true));

    await nav.getByRole("button", { name: "Files", exact: true }).click();
    await section(page, "knowledge").getByRole("region", { name: "Drop folder" }).waitFor(WAIT);
    await expect.poll(() => page.evaluate(() => window.location.hash), POLL).toBe("#/knowledge");
    // The page left behind is hidden, not removed; together with the mark set above this is what
    // retaining a page means here.
    await expect.poll(() => section(page, "assistant").isHidden(), POLL).toBe(true);
    await expect(
      nav.getByRole("button", { name: "Files", exact: true }).getAttribute("aria-current"),
    ).resolves.toBe("page");
    // A page is mounted on its first visit, so Recording has no section yet, not even a hidden
    // one.
    await expect.poll(() => section(page, "transcription").count(), POLL).toBe(0);
    await shot(page, "6-files");

    // A hash set later is routed as written and left as it is.
    await page.evaluate(() => (window.location.hash = "#/TRANSCRIPTION?from=tray"));
    await section(page, "transcription").getByRole("heading", { name: "Recording" }).waitFor(WAIT);
    await expect
      .poll(() => page.evaluate(() => window.location.hash), POLL)
      .toBe("#/TRANSCRIPTION?from=tray");
    // No page has this route; the assistant page is shown in its place.
    await page.evaluate(() => (window.location.hash = "#/release-notes"));
    await vi.waitFor(async () => expect(await section(page, "assistant").isVisible()).toBe(true));

    // Three visited pages, three sections: `assistant`, `knowledge` and `transcription`. The
    // unknown route added none.
    await expect.poll(() => page.locator("section[data-route]").count(), POLL).toBe(3);
    await expect(accessibilityProblems(page)).resolves.toStrictEqual([]);
    // The window's smallest size.
    await page.setViewportSize({ width: 1000, height: 800 });
    await shot(page, "6-smallest");
    // The mark has outlived two page switches, the unknown route and the resize, so the element is
    // still the one marked at the start.
    await expect(
      section(page, "assistant").evaluate((element) => (element as { kept?: boolean }).kept),
    ).resolves.toBe(true);
  });

  it("refuses an inline script injected into the page", async () => {
    const inlineRan = await page.evaluate(async () => {
      const scope = window as unknown as { inlineRan?: boolean };
      // The listener must be in place before the script is appended, or the violation could be
      // missed. If the policy let the script through, no event would come and the promise would
      // stay pending until the test times out.
      const refused = new Promise<string>((resolve) =>
        document.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective), {
          once: true,
        }),
      );
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true;";
      document.head.append(script);
      // The flag is read after the violation has been reported, so `ran: false` is not merely a
      // check made too early.
      return { directive: await refused, ran: scope.inlineRan === true };
    });
    expect(inlineRan).toStrictEqual({ directive: "script-src-elem", ran: false });
  });

  it("shows the crash view for a render failure and records one support event", async () => {
    const supportLog = path.join(
      app!.shell.app.getPath("userData"),
      "logs",
      "support",
      "vantrelix-support.jsonl",
    );
    // Reads the log afresh on each call and treats an absent file as empty. Lines are filtered
    // before they are parsed, so the empty piece after the last newline never reaches
    // `JSON.parse`.
    const renderErrors = () =>
      (fs.existsSync(supportLog) ? fs.readFileSync(supportLog, "utf8") : "")
        .split("\n")
        .filter((line) => line.includes("uncaught_render_error"))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The starting point: no render error so far, so the single one expected below comes from this
    // test.
    expect(renderErrors()).toStrictEqual([]);
    // The shell reads the route from the hash while it renders; this route name makes that fail.
    await page.addInitScript(() => {
      // The original is kept because every other string still needs it; calling `toLowerCase`
      // inside the replacement would recurse without end.
      const lower = String.prototype.toLowerCase;
      String.prototype.toLowerCase = function (this: string) {
        if (String(this).includes("render-failure")) throw new Error("Injected render failure");
        return lower.call(this);
      };
    });
    // Changing only the hash loads no new document, and an init script runs only when a document
    // is loaded. The reload is what puts the patch in place before the shell renders with this
    // route.
    await page.evaluate(() => window.location.replace("#/render-failure"));
    await page.reload();
    await page.getByText("Something went wrong displaying Vantrelix.").waitFor(WAIT);
    await expect.poll(() => page.getByRole("button", { name: "Reload" }).isVisible(), POLL).toBe(true);
    await shot(page, "7-crash");
    // The event reaches the file by way of the app, so it may come after the crash view is already
    // visible.
    await vi.waitFor(() => expect(renderErrors()).toHaveLength(1), { timeout: 10_000 });
    expect(JSON.stringify(renderErrors()[0])).toContain("Injected render failure");
  });
});
