// The workspace selection across a restart of the running app, on the Chromium binding against
// the stand-ins: the workspace chosen before the restart is the page's selection after it.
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

const WAIT = { timeout: 30_000 };

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

describe("the workspace selection across a restart of the app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  /** Signs in on a fresh launch and collects the selections the page's workspace list comes with. */
  async function launchSignedIn(workDir?: string): Promise<{ page: Page; selections: unknown[] }> {
    app = await launchStandinApp({
      prefix: "vantrelix-shell-restart-e2e-",
      env: signIn.env,
      ...(workDir ? { workDir } : {}),
    });
    const page = await mainPageOf(app);
    const selections: unknown[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname !== "/workspaces" || response.request().method() !== "GET") return;
      void response.json().then(
        (body: { active_selection?: unknown }) => selections.push(body.active_selection),
        () => {},
      );
    });
    await page.getByRole("heading", { name: "Welcome to Vantrelix" }).waitFor(WAIT);
    await signInThroughGate(app, page, signIn);
    await section(page, "assistant").waitFor(WAIT);
    return { page, selections };
  }

  it("keeps the workspace chosen before the restart as the page's selection after it", async () => {
    const first = await launchSignedIn();
    // Signed in, the page's workspace provider loads the list with the stored selection.
    await vi.waitFor(
      () => expect(first.selections).toContainEqual({ scope: "workspace", workspace_id: "default" }),
      WAIT,
    );
    const created = (await backendCall(first.page, "POST", "/workspaces", { name: "Research" })) as {
      workspace_id: string;
    };
    await backendCall(first.page, "PUT", "/workspaces/active-selection", {
      scope: "workspace",
      workspace_id: created.workspace_id,
    });
    const workDir = app!.workDir;
    await quitStandinApp(app!);

    const second = await launchSignedIn(workDir);
    await vi.waitFor(
      () =>
        expect(second.selections).toContainEqual({ scope: "workspace", workspace_id: created.workspace_id }),
      WAIT,
    );
    expect(second.selections).not.toContainEqual({ scope: "workspace", workspace_id: "default" });
  });
});
