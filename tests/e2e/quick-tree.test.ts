// The knowledge quick tree in real Chromium against the backend stand-in:
// labelling a document by keyboard alone, a bulk label change with one refused
// document rolled back, and browsing the tree with content, records and the
// two-click removal of a transcript, also of a recording taught while it is open.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge } from "./fixture-bridge";
import { launchBrowser, seriousViolations, serveFixturePage, SCREENSHOT_DIR, POLL } from "./support";
import { DROP, stored } from "./stored-documents";

/**
 * Screenshots are optional: each one is skipped when no directory is set, and no assertion depends
 * on them.
 */
const SHOTS = SCREENSHOT_DIR;
/**
 * The documents each backend starts with. The three under Finance are the range for the bulk test:
 * one labelled "Finance", one "finance" and "2026", one without labels. The first also begins with
 * two title lines that the preview must drop, and the invoice file carries the one structured
 * record.
 */
const STORE = {
  documents: [
    stored("budget", "budget-review.md", {
      text: "Title: Budget review\nTitle: Part 1\nThe budget was approved in March.\n\nTravel stays frozen.",
      path: `${DROP}/Finance/budget-review.md`,
      created_at: "2026-05-03T10:00:00Z",
      labels: ["Finance"],
    }),
    stored("forecast", "forecast.txt", {
      path: `${DROP}/Finance/forecast.txt`,
      created_at: "2026-05-02T10:00:00Z",
      labels: ["finance", "2026"],
    }),
    stored("stubborn", "stubborn-ledger.txt", { path: `${DROP}/Finance/stubborn-ledger.txt` }),
    stored("handbook", "handbook.txt", { source: "upload", path: "uploads/handbook.txt" }),
    stored("invoices", "invoices.csv", {
      source: "upload",
      path: "uploads/invoices.csv",
      scope: "data",
      records: [
        {
          record_id: "inv-1",
          record_type: "invoice",
          occurred_at: "2026-04-02T09:30:00Z",
          amount: 1.5,
          currency: "EUR",
          dimensions: { vendor_name: "Northwind", category: "office" },
          measures: { line_count: 3 },
        },
      ],
    }),
    stored("standup", "Standup 12 May.txt", {
      source: "transcription",
      path: "transcription/standup.txt",
      text: "We agreed to ship on Friday.",
    }),
  ],
};

/**
 * Opens the fixture page on one backend and returns once the tree has settled. The bridge must be
 * installed before `goto`, so that the page finds it while loading. Either a known file or the
 * empty message counts as settled, and `first()` keeps the wait valid if both should match.
 */
async function openTree(
  browser: Browser,
  backend: BackendStandin,
  url: string,
  query: string,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  const apiBase = `http://127.0.0.1:${backend.port}`;
  await installFixtureBridge(page, {
    backend: { apiBase, instanceToken: backend.token },
    handlers: {
      [R.backendReadyQuery]: () => ({ ready: true, port: null, apiBase }),
      [R.authGetSession]: () => ({ authenticated: true, emailVerified: true, sub: "tester" }),
    },
  });
  await page.goto(`${url}?${query}`);
  await page
    .getByRole("button", { name: "handbook.txt" })
    .or(page.getByText("No files yet."))
    .first()
    .waitFor();
  return page;
}

/**
 * Asks the backend directly, past the page, and maps document ids to labels. The tests compare
 * this with the chips, so a change that was only displayed and not stored is noticed. A removed
 * document has no key at all.
 */
async function storedLabels(backend: BackendStandin): Promise<Record<string, string[]>> {
  const response = await fetch(`http://127.0.0.1:${backend.port}/documents`, {
    headers: { "X-Instance-Token": backend.token },
  });
  const body = (await response.json()) as { documents: { id: string; labels: string[] }[] };
  return Object.fromEntries(body.documents.map((doc) => [doc.id, doc.labels]));
}

const chips = (page: Page) =>
  page.getByRole("list", { name: "Labels" }).getByRole("listitem").allTextContents();

describe("Knowledge quick tree in Chromium against the backend stand-in", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;
  // Every backend a test starts is noted here, so `afterAll` stops it even when the test failed
  // halfway.
  const backends: BackendStandin[] = [];

  beforeAll(async () => {
    server = await serveFixturePage("quick-tree");
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all(backends.map((backend) => stopBackendStandin(backend)));
  });

  // A fresh backend with the full store for each test, so labels changed or documents removed in
  // one test do not show in another.
  async function backendWith(env: Record<string, string> = {}) {
    const backend = await startBackendStandin({ env, store: STORE, prefix: "vantrelix-quick-tree-" });
    backends.push(backend);
    return backend;
  }

  it("labels a document by keyboard alone and previews it without its title lines", async () => {
    const backend = await backendWith();
    const page = await openTree(browser, backend, server.url, "section=files");
    const problems: string[] = [];
    // Uncaught errors on the page do not fail a test by themselves; they are collected here and
    // checked at the end.
    page.on("pageerror", (error) => problems.push(error.message));

    // Opened from the Files page: the Uploads folder is the highlighted one.
    await expect
      .poll(() => page.getByRole("button", { name: "Uploads" }).getAttribute("aria-pressed"), POLL)
      .toBe("true");

    // Focus and Enter in place of a click, here and below, since the test is about reaching each
    // step without a mouse.
    await page.getByRole("button", { name: "budget-review.md" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("The budget was approved in March.").waitFor();
    // Both "Title:" lines are gone, while the blank line between the two paragraphs is kept.
    await expect
      .poll(() => page.locator("pre").textContent(), POLL)
      .toBe("The budget was approved in March.\n\nTravel stays frozen.");
    // Stored as "Finance", shown as "finance": labels are displayed in lower case.
    await expect(chips(page)).resolves.toEqual(["finance"]);

    await page.getByRole("button", { name: "+ Add label" }).focus();
    await page.keyboard.press("Enter");
    const input = page.getByRole("textbox", { name: "label or my-label" });
    // The input must take the focus by itself, because `keyboard.type` sends its keys to whatever
    // element is active.
    await expect.poll(() => input.evaluate((element) => element === document.activeElement), POLL).toBe(true);
    // A comma commits what was typed and never enters the field; the answer closes the input.
    await page.keyboard.type("Q2,");
    // "Q2," becomes the label "q2": the comma is the signal to commit and the case is folded. The
    // chips, the store and the closing of the input are polled separately, as they need not change
    // at the same moment.
    await expect.poll(() => chips(page)).toEqual(["finance", "q2"]);
    await expect.poll(() => storedLabels(backend).then((labels) => labels.budget)).toEqual(["finance", "q2"]);
    await expect.poll(() => input.count()).toBe(0);
    // A label already there, in another case, is not added twice.
    await page.getByRole("button", { name: "+ Add label" }).focus();
    await page.keyboard.press("Enter");
    // One entry with two labels, split at the space. "FINANCE" folds to "finance", which is
    // already there, so only "board" is new and the list grows from two to three.
    await page.keyboard.type("FINANCE board");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => storedLabels(backend).then((labels) => labels.budget))
      .toEqual(["finance", "q2", "board"]);
    await expect.poll(() => chips(page)).toEqual(["finance", "q2", "board"]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "quick-tree-labels-light.png") });

    // Removing the middle label shows that the others keep their order.
    await page.getByRole("button", { name: "Remove q2 label" }).focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => storedLabels(backend).then((labels) => labels.budget))
      .toEqual(["finance", "board"]);
    await expect.poll(() => chips(page)).toEqual(["finance", "board"]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("bulk-labels a shift-selected range and rolls back the one refused document", async () => {
    // This backend refuses label changes for the document `stubborn` and accepts them for the
    // rest.
    const backend = await backendWith({ VANTRELIX_STANDIN_LABEL_FAIL: "stubborn" });
    const page = await openTree(browser, backend, server.url, "section=files");

    await page.getByRole("button", { name: "budget-review.md" }).click();
    // Shift extends the selection from the clicked file to this one. The forecast lies between
    // them in the tree, which makes three files.
    await page.getByRole("button", { name: "stubborn-ledger.txt" }).click({ modifiers: ["Shift"] });
    await page.getByText("3 files selected").waitFor();
    // Nothing is carried by all three, though two share "finance".
    await page.getByText("No shared labels yet.").waitFor();

    await page.getByRole("button", { name: "+ Add label" }).click();
    // One label for three files means three updates. Two succeed and one is refused, hence the
    // count of 1 in the alert.
    await page.getByRole("textbox", { name: "label or my-label" }).fill("Audit");
    await page.keyboard.press("Enter");
    await page.getByRole("alert").filter({ hasText: "1 label update operation failed." }).waitFor();
    // The refusal leaves the other two updates in place; there is no rollback of the whole batch.
    // "Audit" is stored in lower case here too. Only the three named documents are compared.
    await expect(storedLabels(backend)).resolves.toMatchObject({
      budget: ["finance", "audit"],
      forecast: ["finance", "2026", "audit"],
      stubborn: [],
    });
    // The refused document shows its old labels again, so "audit" is not shared.
    await page.getByText("No shared labels yet.").waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "quick-tree-bulk-light.png") });

    // Shift-clicking upwards selects the same range; the first-clicked file stays the anchor.
    await page.getByRole("button", { name: "forecast.txt" }).click();
    await page.getByRole("button", { name: "budget-review.md" }).click({ modifiers: ["Shift"] });
    await page.getByText("2 files selected").waitFor();
    // Shared labels are those carried by every selected file. The budget has "finance" and
    // "audit", the forecast "finance", "2026" and "audit", so "2026" is left out.
    await expect.poll(() => chips(page)).toEqual(["finance", "audit"]);
    await page.getByRole("button", { name: "Remove audit label from selected files" }).click();
    // Only the label that was removed goes; "2026", which the selection did not share, is
    // untouched.
    await expect
      .poll(() => storedLabels(backend).then((labels) => labels.forecast))
      .toEqual(["finance", "2026"]);
    await page.close();
  });

  it("shows a data document's records and removes a transcript only on a confirmed second click", async () => {
    const backend = await backendWith();
    const page = await openTree(browser, backend, server.url, "section=transcriptions");
    await expect(
      page.getByRole("button", { name: "Transcriptions" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");

    await page.getByRole("button", { name: "invoices.csv" }).click();
    const card = page.getByRole("article");
    await card.getByText("invoice", { exact: true }).waitFor();
    // A row's text is its heading and value run together, so "Date" and "2026-04-02" read as one
    // string. The time of day is dropped, 1.5 EUR is shown with two decimals, and `vendor_name`
    // becomes "Vendor name". The record's category gets no row.
    const rows = await card.getByRole("row").allTextContents();
    expect(rows).toEqual(["Date2026-04-02", "AmountEUR 1.50", "Vendor nameNorthwind", "Line count3"]);
    await expect.poll(() => page.getByText("csv", { exact: true }).isVisible(), POLL).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "Standup 12 May.txt" }).click();
    await page.getByText("We agreed to ship on Friday.").waitFor();
    // A locator is resolved anew at each use. The button keeps its accessible name while its
    // visible text turns to "Confirm?", so the same locator serves both clicks.
    const remove = page.getByRole("button", { name: "Remove from AI Knowledge" });
    // The first click only arms the button. The wait for "Confirm?" has to come before the second
    // click, or both could land before the page has changed.
    await remove.click();
    await remove.getByText("Confirm?").waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "quick-tree-confirm-light.png") });
    await remove.click();
    // With the open document gone, the page falls back to its prompt for choosing a file.
    await page.getByText("Select a file from the tree to edit labels.").waitFor();
    await expect.poll(() => page.getByRole("button", { name: "Standup 12 May.txt" }).count(), POLL).toBe(0);
    // Tests for the key, not for an empty label list: the document itself must have left the
    // store, not just the tree.
    await expect(storedLabels(backend).then((labels) => "standup" in labels)).resolves.toBe(false);

    // A second page on the same backend, checked for accessibility once more because colour
    // contrast differs between the themes.
    const dark = await openTree(browser, backend, server.url, "section=files&theme=dark");
    await dark.getByRole("button", { name: "budget-review.md" }).click();
    await dark.getByText("The budget was approved in March.").waitFor();
    expect(await seriousViolations(dark)).toEqual([]);
    if (SHOTS) {
      await dark.screenshot({ path: path.join(SHOTS, "quick-tree-dark.png") });
      await dark.setViewportSize({ width: 560, height: 700 });
      await dark.screenshot({ path: path.join(SHOTS, "quick-tree-narrow-dark.png") });
    }
    await dark.close();
    await page.close();
  });

  it("lists a recording as it is taught, with its two-click removal", async () => {
    const backend = await backendWith();
    const page = await openTree(browser, backend, server.url, "section=transcriptions");
    // Posts straight to the backend, past the open page, so the page can learn of the recording
    // only from the backend's event.
    const call = async (route: string, body: unknown) => {
      const response = await fetch(`http://127.0.0.1:${backend.port}${route}`, {
        method: "POST",
        headers: { "X-Instance-Token": backend.token, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    // Starts a recording without automatic teaching, so the index request below is what brings the
    // transcript into the knowledge. The answer's `session_id` ties the two calls together.
    const run = await call("/transcription/recording-runs", {
      title: "Roadmap review",
      audio_source: "microphone",
      spoken_language: null,
      transcription_language: "source",
      assistant_output_preset: null,
      auto_title: false,
      auto_teach: false,
      workspace_id: "default",
    });
    await call(`/transcription/sessions/${String(run.session_id)}/index`, {
      source: "raw",
      transcript: "We move the launch to June.",
    });

    // The change event brings it in; no reload.
    const taught = page.getByRole("button", { name: "Roadmap review" });
    // The click itself waits for the button to appear, so it also covers the time the change event
    // takes to arrive.
    await taught.click({ timeout: 10_000 });
    await page.getByText("We move the launch to June.").waitFor();
    const remove = page.getByRole("button", { name: "Remove from AI Knowledge" });
    await remove.click();
    await remove.getByText("Confirm?").waitFor();
    await remove.click();
    // The row must leave the tree on this page before the store is asked.
    await taught.waitFor({ state: "detached" });
    // A taught recording is stored under "transcription:" followed by its session id, so a session
    // "abc" would be the document "transcription:abc".
    await expect(
      storedLabels(backend).then((labels) => `transcription:${String(run.session_id)}` in labels),
    ).resolves.toBe(false);
    await page.close();
  });
});
