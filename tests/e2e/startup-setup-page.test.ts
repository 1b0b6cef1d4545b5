// The setup screen of the start-up page in real Chromium against the backend stand-in: a failed
// task and its retry, the language chosen there, and the support logs' export, through the main
// process's own preference and support handlers.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { POLL } from "./support";
import {
  WAIT,
  accessibilityProblems,
  createStartupHost,
  snapshot,
  useStartupScreens,
} from "./startup-page-support";

describe("start-up screens in Chromium against the backend stand-in", () => {
  // Called in the `describe` body because it registers `beforeAll` and `afterAll`. The browser,
  // page server and work folder exist only once those hooks ran, so `userData` and `open` work
  // inside a test and not here.
  const { backend, userData, open } = useStartupScreens();

  it("shows a failed task with its error and recovers it on retry", async () => {
    const standin = await backend({
      VANTRELIX_STANDIN_SETUP_STEP_MS: "120",
      VANTRELIX_STANDIN_SETUP_FAIL: "embeddings",
    });
    // The tests share one work folder, so each names its own subfolder. `true` writes the accepted
    // terms there before the page opens, which keeps the terms gate out of the way.
    const host = createStartupHost(userData("retry", true));
    const { context, page, problems } = await open(host, standin);
    // A locator is looked up anew at each use, so the same `search` follows the row through its
    // failure and the retry.
    const search = page
      .getByRole("list", { name: "Required setup services" })
      .getByRole("listitem")
      .filter({ hasText: "File search" });
    await search.getByText("File search setup failed.").waitFor(WAIT);
    await search.getByText("Needs attention").waitFor(WAIT);
    await snapshot(page, "setup-failed");
    await search.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("heading", { name: "Workspace ready" }).waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("saves the language chosen on the setup screen as both the language and the translation language", async () => {
    // At 600000 ms, ten minutes, a step outlasts the test's waits, so the setup screen stays up
    // while the language is changed.
    const standin = await backend({ VANTRELIX_STANDIN_SETUP_STEP_MS: "600000" });
    const { context, page, problems } = await open(createStartupHost(userData("language", true)), standin);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    await page.getByLabel("Current language: English").click();
    await page.getByRole("option", { name: "Polski" }).click();
    // Asks the backend itself, with the token it was started with, so the check rests on what was
    // stored and not on what the page shows. It is polled because the click returns before the
    // save is through.
    const saved = async () => {
      const response = await fetch(`http://127.0.0.1:${standin.port}/settings/preferences`, {
        headers: { "X-Instance-Token": standin.token },
      });
      return (await response.json()) as Record<string, unknown>;
    };
    // The option is labelled "Polski", but the stored value is the English name.
    await expect.poll(saved, WAIT).toMatchObject({ language: "Polish", translation_language: "Polish" });
    expect(problems).toEqual([]);
    await context.close();
  });

  it("exports the support logs to the chosen file, and a cancelled save shows nothing", async () => {
    const standin = await backend({ VANTRELIX_STANDIN_SETUP_STEP_MS: "600000" });
    const dir = userData("export", true);
    const host = createStartupHost(dir);
    const { context, page } = await open(host, standin);
    const exportButton = page.getByRole("button", { name: "Export support logs" });
    await exportButton.waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    expect(await accessibilityProblems(page)).toEqual([]);

    // Each save dialog takes one answer off the front of this queue, so the answer has to be there
    // before the click.
    host.saveAnswers.push({ canceled: true });
    await exportButton.click();
    await exportButton.waitFor(WAIT);
    await expect.poll(() => exportButton.isEnabled(), POLL).toBe(true);
    await expect.poll(() => page.getByText("Support logs exported").count(), POLL).toBe(0);
    await expect.poll(() => page.getByRole("alert").count(), POLL).toBe(0);

    const savePath = path.join(dir, "saved", "support.zip");
    // `userData` made only `dir`; the `saved` folder below it has to be created here.
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    host.saveAnswers.push({ canceled: false, filePath: savePath });
    await exportButton.click();
    await page.getByText("Support logs exported").waitFor(WAIT);
    // A zip file starts with the bytes 0x50 0x4B, which latin1 reads as "PK".
    expect(fs.readFileSync(savePath).subarray(0, 2).toString("latin1")).toBe("PK");
    await page.getByRole("button", { name: "Show in folder" }).click();
    // Exact equality also shows that the cancelled export revealed no file.
    await expect.poll(() => host.revealed).toEqual([savePath]);
    await context.close();
  });
});
