// The developer tools dialog in real Chromium against the backend stand-in:
// kept out of non-development pages (no chunk fetched), the knowledge explorer
// (search, folders, metadata and chunks, delete with confirmation, a refused
// delete), both table browsers, the API docs with a self-referring schema, the
// test notification, and a look in light and dark.
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { DEV_MODE_SWITCH } from "../../src/bridge/switches";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { installFixtureBridge, type FixtureHandlers } from "./fixture-bridge";
import {
  accessibilityProblemsInBothThemes,
  launchBrowser,
  serveFixturePage,
  SCREENSHOT_DIR,
  POLL,
} from "./support";

/**
 * The explorer's tree shows paths relative to this folder. A document stored at Work/2024/plan.md
 * below it sits inside two folder rows, while one from elsewhere is listed beside the root
 * documents. The metadata table and the delete prompt still show the full path.
 */
const DROP = "/home/me/Vantrelix Drop";
/**
 * If this title were put into the page as HTML, the broken image would run its error handler and
 * set window.__injected, which the explorer test looks for. Shown as text, it stays a harmless
 * string.
 */
const MARKUP_TITLE = '<img src=x onerror="window.__injected=1">';

/**
 * The last path segment serves as title and filename and goes into the text, so a path ending in
 * /root.txt yields "About root.txt.". The extra fields are spread last, which lets an entry
 * replace a default, as the plan does with its text, or add keys such as labels.
 */
function stored(id: string, filePath: string, fields: Record<string, unknown> = {}) {
  const filename = filePath.split("/").pop()!;
  return {
    id,
    title: filename,
    filename,
    text: `About ${filename}.`,
    path: filePath,
    source: "upload",
    ...fields,
  };
}

/**
 * Counts in the tests follow from these entries: five documents, three of them under Work and one
 * of those in 2024. The note has a null and a nested object so that the table browser must render
 * both. Adding or moving an entry means updating the expected rows and totals.
 */
const STORE = {
  documents: [
    stored("plan", `${DROP}/Work/2024/plan.md`, {
      text: "First   line\n  indented\n\n<b>not bold</b>",
      labels: ["work"],
      doc_category: "note",
    }),
    stored("budget", `${DROP}/Work/budget review.txt`),
    stored("root", `${DROP}/root.txt`),
    stored("outside", "/elsewhere/outside.txt", { title: MARKUP_TITLE }),
    stored("stubborn", `${DROP}/Work/stubborn.txt`),
  ],
  notes: [{ id: 1, body: null, extra: { nested: [1, 2] } }],
  // More rows than a table answer carries.
  events: Array.from({ length: 1200 }, (_, seq) => ({ seq })),
};

const DETAIL = "Document detail";

describe("Developer tools in Chromium against the backend stand-in", () => {
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let browser: Browser;
  // Each call of open adds its backend here, and they are stopped together at the end, so a test
  // that fails halfway still gets its backend shut down.
  const backends: BackendStandin[] = [];

  beforeAll(async () => {
    server = await serveFixturePage("devtools");
    browser = await launchBrowser();
  });

  // When the setup throws early, the server or browser is still undefined. The optional calls let
  // the teardown pass over them and go on to the backends.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all(backends.map((backend) => stopBackendStandin(backend)));
  });

  // Gives each test its own backend and page, so a deletion in one test does not change the counts
  // another expects. The bridge and both listeners are in place before the page loads, otherwise
  // requests and errors from the first load would be missed.
  async function open(options: { dev: boolean; handlers?: FixtureHandlers; env?: Record<string, string> }) {
    const backend = await startBackendStandin({
      store: STORE,
      env: options.env ?? {},
      prefix: "vantrelix-devtools-e2e-",
    });
    backends.push(backend);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const apiBase = `http://127.0.0.1:${backend.port}`;
    // The development switch in argv is what separates a development page from an ordinary one
    // here; with dev false the list is empty.
    const bridge = await installFixtureBridge(page, {
      backend: { apiBase, instanceToken: backend.token },
      argv: options.dev ? [DEV_MODE_SWITCH] : [],
      handlers: {
        // A test's own handlers are spread after this default, so a test can replace the ready
        // answer as well as add channels.
        [R.backendReadyQuery]: () => ({ ready: true, port: null, apiBase }),
        ...options.handlers,
      },
    });
    // The listener keeps pushing into the same array that is returned, so a test reading it after
    // a click also sees scripts loaded by that click.
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });
    // Collects uncaught exceptions from the page. They would not fail a test by themselves, which
    // is why tests compare this array with an empty one at the end.
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(server.url);
    return { page, backend, bridge, scripts, problems };
  }

  // Asks the backend directly instead of reading the page, so a check on a deletion shows what is
  // stored and not just what the dialog displays.
  const filesListing = async (backend: BackendStandin) => {
    const response = await fetch(`http://127.0.0.1:${backend.port}/documents`, {
      headers: { "X-Instance-Token": backend.token },
    });
    return ((await response.json()) as { documents: { id: string }[] }).documents.map((doc) => doc.id);
  };

  it("outside a development build shows nothing and fetches none of the dialog's code", async () => {
    const { page, scripts } = await open({ dev: false });
    await page.getByRole("button", { name: "Open developer tools" }).click();
    // A lazily loaded script is requested some time after the click. Letting the network settle
    // first gives the checks for absence something to judge.
    await page.waitForLoadState("networkidle");
    await expect.poll(() => page.getByRole("dialog").count(), POLL).toBe(0);
    expect(scripts.some((url) => url.includes("DeveloperToolsDialog"))).toBe(false);
    // A URL check would miss dialog code bundled into a script with another name, so the text of
    // each loaded script is searched for a phrase from the dialog as well.
    const entry = await Promise.all(scripts.map((url) => fetch(url).then((r) => r.text())));
    expect(entry.some((text) => text.includes("Runtime Diagnostics"))).toBe(false);
    await page.close();
  });

  it("explores, searches, inspects and deletes documents with confirmation", async () => {
    const { page, backend, scripts, problems } = await open({ dev: true });
    await page.getByRole("button", { name: "Open developer tools" }).click();
    const dialog = page.getByRole("dialog", { name: "Developer Tools" });
    await dialog.waitFor();
    // The counterpart of the check on an ordinary page: the same name fragment does turn up here,
    // which shows that the fragment still identifies the dialog's script.
    expect(scripts.some((url) => url.includes("DeveloperToolsDialog"))).toBe(true);

    const tree = dialog.getByRole("list", { name: "Indexed documents" });
    await tree.waitFor();
    // The figures are polled because they are filled in from backend answers after the dialog has
    // opened. The first one is read again after the deletion further down.
    await expect
      .poll(() => dialog.locator("dd").allTextContents(), POLL)
      .toEqual(["5", "5", "Ready", "Ready"]);
    // Folders first, then the root documents; outside text shows as text.
    await expect
      .poll(() => tree.getByRole("button").allInnerTexts(), POLL)
      .toEqual([
        expect.stringMatching(/^Work\s+3$/),
        expect.stringMatching(/^2024\s+1$/),
        expect.stringMatching(/^plan\.md/),
        expect.stringMatching(/^budget review\.txt/),
        expect.stringMatching(/^stubborn\.txt/),
        expect.stringContaining(MARKUP_TITLE),
        expect.stringMatching(/^root\.txt/),
      ]);
    await expect.poll(() => page.evaluate(() => "__injected" in window), POLL).toBe(false);

    // Collapsing a folder hides what is under it, by keyboard.
    await tree.getByRole("button", { name: /^2024/ }).focus();
    await page.keyboard.press("Enter");
    // The folder row keeps the focus while its contents go, so the same key opens it again. The
    // plan's row has to be back for the click that follows.
    await expect.poll(() => tree.getByRole("button", { name: /plan\.md/ }).count(), POLL).toBe(0);
    await page.keyboard.press("Enter");

    await tree.getByRole("button", { name: /plan\.md/ }).click();
    const detail = dialog.getByRole("region", { name: DETAIL });
    await detail.getByRole("table", { name: "Document metadata" }).waitFor();
    // Each row becomes a pair of label and value, and the pairs become one object, so the order of
    // the rows does not matter. Reading all rows at once does not wait for them to appear, hence
    // the wait for the table beforehand.
    const meta = Object.fromEntries(
      await detail
        .getByRole("table", { name: "Document metadata" })
        .getByRole("row")
        .evaluateAll((rows) =>
          rows.map((row) => [row.children[0]!.textContent, row.children[1]!.textContent]),
        ),
    );
    // A partial match: further rows may exist without failing the test. The fixture sets no MIME
    // type for the plan, so text/markdown has to be worked out elsewhere.
    expect(meta).toMatchObject({
      "Document ID": "plan",
      Path: `${DROP}/Work/2024/plan.md`,
      "Ingestion Progress": "100%",
      "Loaded Chunks": "1",
      "Knowledge Labels": "work",
      "Knowledge Categories": "note",
      "Knowledge MIME": "text/markdown",
      "Record Count": "0",
    });
    // The text content keeps runs of spaces and line breaks exactly as they are in the document,
    // which a reading of the rendered text could collapse. Finding no b element confirms that the
    // tags arrived as characters.
    const chunk = detail.getByRole("list", { name: "Chunks" }).getByRole("listitem");
    await expect
      .poll(() => chunk.locator("p").textContent(), POLL)
      .toBe("First   line\n  indented\n\n<b>not bold</b>");
    await expect.poll(() => chunk.locator("b").count(), POLL).toBe(0);

    // A search that leaves the selected document out clears the selection.
    await dialog.getByRole("searchbox", { name: "Search indexed documents" }).fill("  budget review ");
    await dialog.getByText("Select a document to inspect its ingestion metadata and chunks.").waitFor();
    // The typed search has spaces at both ends and must still find "budget review.txt". Work's
    // count drops from 3 to 1, and the 2024 folder goes because its one document does not match.
    await expect
      .poll(() => tree.getByRole("button").allInnerTexts(), POLL)
      .toEqual([expect.stringMatching(/^Work\s+1$/), expect.stringMatching(/^budget review\.txt/)]);

    // Declined: nothing is sent. Accepted: the document is gone from both lists.
    await tree.getByRole("button", { name: /budget review\.txt/ }).click();
    await detail.getByRole("table", { name: "Document metadata" }).waitFor();
    const asked: string[] = [];
    // The handler must be registered before the click, since the prompt blocks the page until it
    // is answered. It applies once, leaving the second click to a handler that accepts.
    page.once("dialog", (box) => {
      asked.push(box.message());
      void box.dismiss();
    });
    await detail.getByRole("button", { name: "Delete document" }).click();
    // Comparing the whole array checks the wording and also that exactly one prompt appeared.
    expect(asked).toEqual([
      `Delete document "${DROP}/Work/budget review.txt"?\n\nThis will remove it from the knowledge and ops stores.`,
    ]);
    await expect(filesListing(backend)).resolves.toContain("budget");

    page.once("dialog", (box) => void box.accept());
    await detail.getByRole("button", { name: "Delete document" }).click();
    // The search is still filled in, so removing its one match empties the list although other
    // documents remain in the store.
    await dialog.getByText("No indexed documents found.").waitFor();
    await dialog.getByText("Select a document to inspect its ingestion metadata and chunks.").waitFor();
    await expect(filesListing(backend)).resolves.not.toContain("budget");
    // This figure follows the search: four of the five documents are still stored, yet none
    // matches "budget review", so it is expected to read 0.
    await expect.poll(() => dialog.locator("dd").first().textContent(), POLL).toBe("0");
    expect(problems).toEqual([]);
    await page.close();
  });

  it("keeps the row and says why when the backend refuses a delete", async () => {
    const { page, backend } = await open({ dev: true, env: { VANTRELIX_STANDIN_DELETE_FAIL: "stubborn" } });
    await page.getByRole("button", { name: "Open developer tools" }).click();
    const dialog = page.getByRole("dialog", { name: "Developer Tools" });
    await dialog.getByRole("button", { name: /stubborn\.txt/ }).click();
    // Accepting the prompt gets the request as far as the backend, so the refusal tested here is
    // the backend's and not the user's.
    page.once("dialog", (box) => void box.accept());
    await dialog
      .getByRole("region", { name: DETAIL })
      .getByRole("button", { name: "Delete document" })
      .click();
    await dialog.getByText("The file could not be removed from the knowledge store.").waitFor();
    await expect(
      dialog.getByRole("button", { name: /stubborn\.txt/ }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await expect(filesListing(backend)).resolves.toContain("stubborn");

    // Closing and opening again keeps the selection and the tab.
    await page.keyboard.press("Escape");
    // Waiting for the fixture page's output to read 1 makes sure the dialog has closed before the
    // next click tries to open it again.
    await expect.poll(() => page.locator("output").textContent(), POLL).toBe("1");
    await page.getByRole("button", { name: "Open developer tools" }).click();
    await expect(
      dialog.getByRole("button", { name: /stubborn\.txt/ }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await page.close();
  });

  it("browses a table of each store and the API docs with a self-referring schema", async () => {
    const { page, problems } = await open({ dev: true });
    await page.getByRole("button", { name: "Open developer tools" }).click();
    const dialog = page.getByRole("dialog", { name: "Developer Tools" });

    await dialog.getByRole("button", { name: "Knowledge DB" }).click();
    // The first table is selected by itself.
    const documentsTable = dialog.getByRole("table", { name: "documents" });
    await documentsTable.waitFor();
    await expect
      .poll(() => documentsTable.getByRole("columnheader").allTextContents(), POLL)
      .toEqual(["document_id", "path", "title", "mime", "chunk_count"]);
    await expect.poll(() => dialog.getByText("5 rows", { exact: true }).count(), POLL).toBe(1);
    // The cell's accessible name has to equal the tag string itself, so this fails if the table
    // renders the title as an element.
    await expect.poll(() => documentsTable.getByRole("cell", { name: MARKUP_TITLE }).count(), POLL).toBe(1);

    await dialog.getByRole("button", { name: "Ops DB" }).click();
    await dialog.getByRole("button", { name: /^notes/ }).click();
    const notes = dialog.getByRole("table", { name: "notes" });
    await notes.waitFor();
    // Row 0 holds the column headers, so index 1 is the first record. A null is spelled out as
    // NULL, which keeps it apart from an empty string, and the nested object appears as compact
    // JSON.
    await expect
      .poll(() => notes.getByRole("row").nth(1).getByRole("cell").allTextContents(), POLL)
      .toEqual(["1", "NULL", '{"nested":[1,2]}']);

    await dialog.getByRole("button", { name: /^events/ }).click();
    await dialog.getByRole("table", { name: "events" }).waitFor();
    await dialog.getByText("1,200 rows", { exact: true }).waitFor();
    // The total and the number of loaded rows are separate figures: all 1,200 events are counted
    // while 100 are displayed.
    await dialog.getByText("Showing 100 of 1,200 rows.", { exact: true }).waitFor();

    await dialog.getByRole("button", { name: "API Docs" }).click();
    await dialog
      .getByRole("searchbox", { name: "Search endpoints, summaries, or tags" })
      .fill("metadata and chunks");
    const card = dialog.getByRole("button", { name: "GET /ops/knowledge/documents/{path}" });
    await card.click();
    await expect.poll(() => card.getAttribute("aria-expanded"), POLL).toBe("true");
    // The expanded part lies beside the button and not inside it, so the search moves up to their
    // shared parent. That also keeps it from finding another card's example.
    const body = card.locator("xpath=..");
    // Parsing fails on anything that is not valid JSON, so this line checks the form of the
    // example before its contents are compared.
    const example = JSON.parse((await body.locator("pre").textContent())!) as Record<string, unknown>;
    // The metadata schema refers to itself; the example cuts it off at the repeat.
    expect(example).toEqual({
      path: "string",
      source: "string",
      metadata: { key: "string", value: "string", children: [null] },
      chunks: [{ id: "string", chunk_index: 0, content: "string" }],
    });

    // The operation's own parameters, with their place and type.
    await dialog
      .getByRole("searchbox", { name: "Search endpoints, summaries, or tags" })
      .fill("optionally searched");
    // Without the exact match this name would also fit the endpoint ending in /{path}, which
    // begins with the same text, and the locator would be ambiguous.
    const list = dialog.getByRole("button", { name: "GET /ops/knowledge/documents", exact: true });
    await list.click();
    const listBody = list.locator("xpath=..");
    await listBody.getByText("query · string").waitFor();
    await expect.poll(() => listBody.getByText("Required").count(), POLL).toBe(0);
    // The first card stays expanded across searches.
    await dialog
      .getByRole("searchbox", { name: "Search endpoints, summaries, or tags" })
      .fill("knowledge/documents");
    // This search matches both endpoints, so the first card is listed again after the previous
    // search had its own term.
    await expect.poll(() => card.getAttribute("aria-expanded"), POLL).toBe("true");
    expect(problems).toEqual([]);
    await page.close();
  });

  // Each row holds a label for the test name, the main process's answer and the text expected in
  // the dialog. The code not_available is replaced by a general sentence, while a readable reason
  // is shown word for word.
  it.each([
    ["a sent notification", { ok: true as const }, "Test notification sent."],
    [
      "a main process without notifications",
      { ok: false as const, error: "not_available" },
      "Unable to show test notification.",
    ],
    [
      "a refusal with its reason",
      { ok: false as const, error: "Test notifications are only available in development builds." },
      "Test notifications are only available in development builds.",
    ],
  ])("reports %s under the test-notification button", async (_name, answer, message) => {
    const { page, bridge } = await open({
      dev: true,
      handlers: { [R.devtoolsShowTestNotification]: () => answer },
    });
    await page.getByRole("button", { name: "Open developer tools" }).click();
    const dialog = page.getByRole("dialog", { name: "Developer Tools" });
    await dialog.getByRole("button", { name: "Test notification" }).click();
    await dialog.getByText(message, { exact: true }).waitFor();
    // One click must lead to one request; a repeated or retried call would fail here even though
    // the message is right.
    expect(bridge.requestsOn(R.devtoolsShowTestNotification)).toHaveLength(1);
    await page.close();
  });

  it("looks right and passes the accessibility checks in light and dark", async () => {
    const { page } = await open({ dev: true });
    await page.getByRole("button", { name: "Open developer tools" }).click();
    const dialog = page.getByRole("dialog", { name: "Developer Tools" });
    await dialog.getByRole("button", { name: /plan\.md/ }).click();
    await dialog.getByRole("list", { name: "Chunks" }).waitFor();
    // Without a screenshot folder this does nothing, so the theme callbacks can call it
    // unconditionally and the checks run the same way either way.
    const shot = async (name: string) => {
      if (SCREENSHOT_DIR) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `devtools-${name}.png`) });
    };
    // The findings of all four views gather in this one array and are compared at the end, so a
    // problem in the first view does not stop the later ones from being checked.
    const problems = await accessibilityProblemsInBothThemes(page, {
      onTheme: (theme) => shot(`knowledge-${theme}`),
    });
    await dialog.getByRole("button", { name: "Ops DB" }).click();
    await dialog.getByRole("table").waitFor();
    problems.push(
      ...(await accessibilityProblemsInBothThemes(page, { onTheme: (theme) => shot(`ops-${theme}`) })),
    );
    await dialog.getByRole("button", { name: "API Docs" }).click();
    await dialog.getByRole("button", { name: "GET /ops/knowledge/stats" }).click();
    problems.push(
      ...(await accessibilityProblemsInBothThemes(page, { onTheme: (theme) => shot(`api-${theme}`) })),
    );
    // The main window's smallest size.
    await page.setViewportSize({ width: 1000, height: 800 });
    // The exact match is needed because "Knowledge" is also part of the "Knowledge DB" button's
    // name.
    await dialog.getByRole("button", { name: "Knowledge", exact: true }).click();
    // The plan chosen at the start is still selected after the visits to the other tabs, so its
    // chunks come back without another click.
    await dialog.getByRole("list", { name: "Chunks" }).waitFor();
    problems.push(
      ...(await accessibilityProblemsInBothThemes(page, { onTheme: (theme) => shot(`narrow-${theme}`) })),
    );
    expect(problems).toEqual([]);
    await page.close();
  });
});
