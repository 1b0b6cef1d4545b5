// The assistant page in the running app on the Chromium binding, against the
// stand-ins `npm start` uses: signed in through the gate, a question about an
// ingested document streams its answer through the main process's relay, its
// source previews the document, a link in the answer opens in the user's
// browser without moving the page, a text PDF is read by the packed runtime,
// the drop folder is the run's own, a document deleted on the Files page stays
// deleted, and a stop keeps the partial answer.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import { textPdf } from "../../standins/backend/test-support";
import {
  backendCall as backendCallFromPage,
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

const NOTES = [
  "Moving checklist for the new flat.",
  "",
  "The removal van is booked for the second Saturday of March and the keys are collected from the agency at nine.",
  "",
  "Meter readings go to the utility portal at https://example.org/meters on the day of the move.",
].join("\n");

/** A backend call from the page with a raw body. */
const backendCall = (page: Page, method: string, route: string, body?: string) =>
  backendCallFromPage(page, method, route, body, "application/octet-stream");

/** Serious and critical accessibility findings, in both themes. */
const accessibilityProblems = (page: Page) => accessibilityProblemsInBothThemes(page);

describe("the assistant page in the running app", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;

  const assistant = () => page.locator('section[data-route="assistant"]');
  const composer = () => assistant().getByRole("textbox", { name: "Ask about your files..." });

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-thread-app-e2e-",
      env: { ...signIn.env, VANTRELIX_STANDIN_TOKEN_DELAY_MS: "40", VANTRELIX_STANDIN_INGEST_STEP_MS: "20" },
    });
    page = await mainPageOf(app);
    await signInThroughGate(app, page, signIn);
    await composer().waitFor(WAIT);
  });

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("answers from an ingested document with its source, and opens a link in the user's browser", async () => {
    await backendCall(page, "POST", "/documents/upload?filename=moving.md&source=upload", NOTES);
    await vi.waitFor(
      async () => {
        const listed = (await backendCall(page, "GET", "/documents")) as {
          documents: Array<{ ingestion_status: string }>;
        };
        expect(listed.documents.map((item) => item.ingestion_status)).toEqual(["complete"]);
      },
      { timeout: 20_000, interval: 200 },
    );

    await composer().fill("When is the removal van booked?");
    await composer().press("Enter");
    await assistant().getByRole("button", { name: "Stop response" }).waitFor(WAIT);
    await assistant().getByText("From your documents:").waitFor(WAIT);
    await assistant().getByRole("button", { name: "Send message" }).waitFor(WAIT);
    await assistant().getByText("second Saturday of March", { exact: false }).waitFor();
    const sources = assistant().getByRole("list", { name: "Message sources" });
    await expect.poll(() => sources.getByRole("button").allTextContents(), POLL).toEqual(["moving.md"]);

    await sources.getByRole("button", { name: "moving.md" }).click();
    const dialog = page.getByRole("dialog", { name: "moving.md" });
    await dialog.getByText("keys are collected from the agency", { exact: false }).waitFor(WAIT);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "thread-app-preview.png") });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await composer().fill("Where do the meter readings go?");
    await composer().press("Enter");
    await assistant().getByRole("button", { name: "Send message" }).waitFor(WAIT);
    const before = page.url();
    const opened = app!.shell.chromium.externalPages().length;
    await assistant().getByRole("link", { name: "https://example.org/meters" }).last().click();
    await vi.waitFor(() => expect(app!.shell.chromium.externalPages().length).toBe(opened + 1), WAIT);
    // The address does not load here (no network) and the packaged run's log hides it, so the
    // browser's own history says which address the window went to.
    const external = app!.shell.chromium.externalPages().at(-1)!;
    const history = await external.context().newCDPSession(external);
    await vi.waitFor(async () => {
      const { entries } = await history.send("Page.getNavigationHistory");
      expect(entries.map((entry) => entry.url)).toContain("https://example.org/meters");
    }, WAIT);
    expect(page.url()).toBe(before);
    await expect(accessibilityProblems(page)).resolves.toEqual([]);
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      for (const theme of ["light", "dark"]) {
        await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
        await transitionsSettled(page);
        await page.screenshot({ path: path.join(SHOTS, `thread-app-${theme}.png`) });
      }
      await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    }
  });

  it("reads a text PDF in the packed, installed runtime and answers from it", async () => {
    const pdf = textPdf(["The lighthouse keeper rows out every Tuesday.", "He brings oil for the lamp."]);
    const added = (await backendCall(
      page,
      "POST",
      "/documents/upload?filename=lighthouse.pdf&source=upload",
      pdf.toString("latin1"),
    )) as { id: string };
    await vi.waitFor(
      async () => {
        const listed = (await backendCall(page, "GET", "/documents")) as {
          documents: Array<{ id: string; ingestion_status: string; failure_message?: string }>;
        };
        const found = listed.documents.find((item) => item.id === added.id);
        expect([found?.ingestion_status, found?.failure_message]).toEqual(["complete", undefined]);
      },
      { timeout: 20_000, interval: 200 },
    );

    await composer().fill("When does the lighthouse keeper row out?");
    await composer().press("Enter");
    await assistant().getByText("every Tuesday", { exact: false }).waitFor(WAIT);
    await assistant().getByRole("button", { name: "Send message" }).waitFor(WAIT);
    const sources = assistant().getByRole("list", { name: "Message sources" }).last();
    await expect.poll(() => sources.getByRole("button").allTextContents(), POLL).toContain("lighthouse.pdf");
  });

  it("keeps its drop folder in the run's own folder, as the run's setting names it", async () => {
    const folder = await page.evaluate(() =>
      (
        window as unknown as { vantrelix: { getDropFolderPath(): Promise<string> } }
      ).vantrelix.getDropFolderPath(),
    );
    expect(folder).toBe(path.join(app!.workDir, "Vantrelix Drop"));
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it("keeps a drop-folder document deleted on the Files page deleted", async () => {
    const folder = path.join(app!.workDir, "Vantrelix Drop", "Personal");
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, "old-lease.md");
    fs.writeFileSync(file, "# Old lease\n\nThe old lease ends in April.");
    await page.getByRole("navigation").getByRole("button", { name: "Files", exact: true }).click();
    const files = page.locator('section[data-route="knowledge"]');
    const open = files.getByRole("button", { name: "Open old-lease.md" });
    await open.waitFor(WAIT);
    page.once("dialog", (dialog) => void dialog.accept());
    await files.getByRole("checkbox", { name: "Select old-lease.md" }).check();
    await files.getByRole("button", { name: "Delete", exact: true }).first().click();
    await open.waitFor({ state: "detached", timeout: 10_000 });
    // A file dropped after the delete, settled already: once it is listed the pick-up has looked
    // at the folder since, and would have brought a file left behind back.
    const later = path.join(folder, "after-delete.md");
    fs.writeFileSync(later, "# After the delete");
    const settled = new Date(Date.now() - 60_000);
    fs.utimesSync(later, settled, settled);
    await files.getByRole("button", { name: "Open after-delete.md" }).waitFor(WAIT);
    await expect.poll(() => open.count(), POLL).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
    await page.getByRole("navigation").getByRole("button", { name: "Assistant", exact: true }).click();
    await composer().waitFor(WAIT);
  });

  it("keeps the partial answer when the user stops it", async () => {
    // The answer streams' closing records as the page's bridge hands them out: nothing of a
    // stream reaches the page after its own.
    await page.evaluate(() => {
      const counted = window as unknown as { streamsClosed: number };
      counted.streamsClosed = 0;
      const close = () => void (counted.streamsClosed += 1);
      const assistant = (
        window as unknown as { vantrelix: { assistant: Record<string, (listener: () => void) => void> } }
      ).vantrelix.assistant;
      for (const member of ["onStreamDone", "onStreamError", "onStreamCancelled"]) assistant[member]!(close);
    });
    await composer().fill("Tell me everything about the move, the van, the keys and the meters");
    await composer().press("Enter");
    await assistant().getByRole("button", { name: "Stop response" }).click(WAIT);
    await assistant().getByRole("button", { name: "Send message" }).waitFor(WAIT);
    const answers = assistant().locator('[data-testid="message-scroller"] [data-role="assistant"]');
    const kept = await answers.last().innerText();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { streamsClosed: number }).streamsClosed), POLL)
      .toBe(1);
    // Two frames later the page shows what it made of every record it had.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    await expect.poll(() => answers.last().innerText(), POLL).toBe(kept);
    expect(kept).not.toContain("utility portal");
  });
});
