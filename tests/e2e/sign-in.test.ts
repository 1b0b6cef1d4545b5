// Sign-in through the running application on the Chromium binding, against
// the stand-ins `npm start` uses: the main page asks for a sign-in, the
// provider's page opens in a browser window of its own, the person there
// signs in (or gets the password wrong, or cancels), the relay page hands the
// answer to the app's URL scheme, and the main page hears the outcome.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import type { MainProcess } from "../../src/main/composition/main-process";
import type { ChromiumShell, ChromiumWindow } from "../../src/shell/chromium";
import { prepareStandinRun } from "../../scripts/start.mjs";
import { startSignInStandin } from "./sign-in-standin";
import type { SignInStandin, StandinRun } from "../../scripts/start.mjs";
import { runPackagedApp, stopPackagedApp } from "./standin-app";
import { markIntroSeen, POLL } from "./support";

type PageResult = { ok: boolean; error?: string };

describe("sign-in through the running app", () => {
  let workDir: string;
  let feed: StandinRun;
  let signIn: SignInStandin;
  let shell: ChromiumShell;
  let run: MainProcess;
  let mainPage: Page;
  const output: string[] = [];
  const exits: number[] = [];

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-sign-in-e2e-"));
    feed = await prepareStandinRun({
      workDir,
      keyDir: path.join(workDir, "keys"),
      packed: inject("packedRuntime"),
    });
    signIn = await startSignInStandin({ flavor: "dev" });
    markIntroSeen(path.join(workDir, "config"));
    const env = {
      ...process.env,
      ...signIn.env,
      XDG_CONFIG_HOME: path.join(workDir, "config"),
      VANTRELIX_APP_FLAVOR: "dev",
      VANTRELIX_RUNTIME_FEED_URL: feed.manifestUrl,
    };
    ({ shell, run } = runPackagedApp({ env, standin: feed, exits, output }));
    await run.startup;
    const window = run.getMainWindow() as ChromiumWindow | null;
    const page = window?.page.playwrightPage();
    if (!page) throw new Error("The main window has no page.");
    mainPage = page;
    await mainPage.waitForLoadState("load");
    // The page keeps every session change it is sent.
    await mainPage.evaluate(() => {
      const scope = window as unknown as {
        sessionEvents: unknown[];
        vantrelix: { auth: { onSessionChanged(listener: (session: unknown) => void): void } };
      };
      scope.sessionEvents = [];
      scope.vantrelix.auth.onSessionChanged((session) => scope.sessionEvents.push(session));
    });
  });

  afterAll(async () => {
    // Quitting stops the runtime the app started; closing the browser alone would leave it running.
    await stopPackagedApp({ shell, run }, exits);
    await signIn?.identity.close();
    await feed?.feed.close();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  /** Starts a sign-in from the main page; the answer comes when the sign-in has ended. */
  function loginFromPage(): Promise<PageResult> {
    return mainPage.evaluate(() =>
      (
        window as unknown as { vantrelix: { auth: { login(provider: string): Promise<PageResult> } } }
      ).vantrelix.auth.login("email"),
    );
  }

  const session = () =>
    mainPage.evaluate(() =>
      (
        window as unknown as { vantrelix: { auth: { getSession(): Promise<unknown> } } }
      ).vantrelix.auth.getSession(),
    );

  /** The provider's sign-in page in the user's browser window. */
  async function signInPage(): Promise<Page> {
    let page: Page | undefined;
    await vi.waitFor(
      () => {
        page = shell.chromium.externalPages().at(-1);
        if (!page) throw new Error("No browser window yet.");
      },
      { timeout: 15_000 },
    );
    const found = page as Page;
    await found.getByLabel("Username or e-mail").waitFor({ timeout: 15_000 });
    return found;
  }

  async function fillIn(page: Page, password: string): Promise<void> {
    await page.getByLabel("Username or e-mail").fill(signIn.identity.account.username);
    await page.getByLabel("Password").fill(password);
  }

  const browserWindowsClosed = () =>
    vi.waitFor(() => expect(shell.chromium.externalPages()).toEqual([]), { timeout: 10_000 });

  it("stays signed out after a wrong password, and the provider's cancel ends the attempt", async () => {
    const login = loginFromPage();
    const page = await signInPage();
    await fillIn(page, "not-the-password");
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent(), POLL)
      .toBe("Invalid username or password.");
    expect(await session()).toEqual({ authenticated: false, emailVerified: false });

    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await login).toEqual({ ok: false, error: "The user cancelled sign-in." });
    await browserWindowsClosed();
    expect(await session()).toEqual({ authenticated: false, emailVerified: false });
  });

  it("ends an attempt the app cancels while the sign-in page waits", async () => {
    const login = loginFromPage();
    const page = await signInPage();
    await mainPage.evaluate(() =>
      (
        window as unknown as { vantrelix: { auth: { cancelLogin(): Promise<unknown> } } }
      ).vantrelix.auth.cancelLogin(),
    );
    expect(await login).toEqual({ ok: false, error: "Authentication cancelled." });
    expect(await session()).toEqual({ authenticated: false, emailVerified: false });
    await page.close();
  });

  it("signs in with the test account and the main window hears of it", async () => {
    const login = loginFromPage();
    const page = await signInPage();
    await fillIn(page, signIn.identity.account.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    expect(await login).toEqual({ ok: true });
    await browserWindowsClosed();

    const signedIn = {
      authenticated: true,
      emailVerified: true,
      name: signIn.identity.account.name,
      email: signIn.identity.account.email,
      sub: signIn.identity.account.sub,
    };
    expect(await session()).toEqual(signedIn);
    // Events reach the page on their own road, a moment after or before the answer.
    await vi.waitFor(async () => {
      const events = (await mainPage.evaluate(
        () => (window as unknown as { sessionEvents: unknown[] }).sessionEvents,
      )) as unknown[];
      expect(events.at(-1)).toEqual(signedIn);
    });
    // The binding has no system keyring: the session is kept for this run only, and the app says so.
    expect(output.join("")).toContain("Failed to persist remembered session");
    expect(output.join("")).toContain("Authentication successful.");
  });
});
