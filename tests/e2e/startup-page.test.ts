// The start-up screens in real Chromium against the backend stand-in: a page
// built from the terms gate, the splash and the setup screen, whose bridge
// reaches the main process's own preference and support handlers over a real
// preferences file and support log in a temporary user-data folder.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { createRuntimeStatus } from "../../src/shared/runtime-status";
import { POLL } from "./support";
import {
  WAIT,
  accessibilityProblems,
  createStartupHost,
  snapshot,
  useStartupScreens,
} from "./startup-page-support";

describe("start-up screens in Chromium against the backend stand-in", () => {
  const { backend, userData, open } = useStartupScreens();

  it("asks for the terms once, remembers the agreement in the preferences file and skips the gate after a restart", async () => {
    const standin = await backend();
    const dir = userData("terms", false);
    const host = createStartupHost(dir);
    // A fresh context per launch: nothing of the page survives but the preferences file.
    const launch = await open(host, standin);
    await launch.page.getByRole("heading", { name: "Terms Update" }).waitFor(WAIT);
    await expect.poll(() => launch.page.getByTestId("startup-splash").count(), POLL).toBe(0);
    expect(await accessibilityProblems(launch.page)).toEqual([]);
    await snapshot(launch.page, "terms");

    await launch.page.getByRole("button", { name: "Terms of Service" }).click();
    await launch.page.getByRole("button", { name: "Privacy Policy" }).click();
    expect(host.opened).toEqual([
      expect.stringMatching(/^https:\/\/.+\/terms-of-service$/),
      expect.stringMatching(/^https:\/\/.+\/privacy#desktop-privacy$/),
    ]);
    const agree = launch.page.getByRole("button", { name: "I Agree" });
    await launch.page.getByRole("checkbox", { name: "Terms of Service" }).check();
    await expect.poll(() => agree.isDisabled(), POLL).toBe(true);
    await launch.page.getByRole("checkbox", { name: "Privacy Policy" }).check();
    await agree.click();
    await launch.page.getByRole("heading", { name: "Workspace ready" }).waitFor(WAIT);
    expect(JSON.parse(fs.readFileSync(host.preferencesFile, "utf8"))).toMatchObject({
      accepted_terms_version: "2026-04-17",
    });
    expect(launch.problems).toEqual([]);
    await launch.context.close();

    const restarted = await open(createStartupHost(dir), standin);
    await restarted.page.getByRole("heading", { name: "Workspace ready" }).waitFor(WAIT);
    await expect
      .poll(() => restarted.page.getByRole("heading", { name: "Terms Update" }).count(), POLL)
      .toBe(0);
    await restarted.context.close();
  });

  it("shows the splash while the runtime starts, then follows the setup tasks from the event stream to ready", async () => {
    // The backend starts only once the splash shows, as in the app, so its setup steps run
    // while the page watches them; until then the page knows only its token.
    const token = randomBytes(16).toString("hex");
    const host = createStartupHost(userData("setup", true));
    const { context, page, problems, emit } = await open(
      host,
      { port: 9, token },
      {
        httpReady: false,
        runtime: createRuntimeStatus({
          phase: "downloading",
          percent: 40,
          message: "Downloading runtime",
          canRetry: false,
        }),
      },
    );
    const splash = page.getByTestId("startup-splash");
    await splash.getByText("Getting things ready").waitFor(WAIT);
    await expect.poll(() => splash.getByRole("progressbar").getAttribute("aria-valuenow"), POLL).toBe("37");
    await snapshot(page, "splash");

    const standin = await backend({ VANTRELIX_STANDIN_SETUP_STEP_MS: "800" }, token);
    await emit({ ready: true, apiBase: `http://127.0.0.1:${standin.port}` });
    await splash.getByText("Ready!").waitFor(WAIT);
    await splash.waitFor({ state: "detached", ...WAIT });

    const rows = page.getByRole("list", { name: "Required setup services" }).getByRole("listitem");
    await rows
      .filter({ hasText: / of .+ · .+ · / })
      .first()
      .waitFor({ timeout: 40_000 });
    await snapshot(page, "setup");
    await page.getByText("Local assistant 2/2").waitFor({ timeout: 40_000 });
    await page.getByRole("heading", { name: "Workspace ready" }).waitFor({ timeout: 40_000 });
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);
});
