// What the assistant-page files share: the thread fixture page in real Chromium against the
// backend stand-in with three ingested documents, the real request handlers and stream relay on
// the test's side of the bridge, and the page's questions and answers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, vi } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  uploadToStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { attachAssistantHost, type AssistantHostSeen } from "./assistant-host";
import { launchBrowser, serveFixturePage } from "./support";

const LEASE = [
  "# Lease agreement",
  "",
  "The monthly rent for the flat is 1450 euros, due on the first working day of each month.",
  "",
  "The deposit is three months of rent, held in a separate account and returned within thirty days after the lease ends.",
  "",
  "Pets are allowed with written consent from the landlord; the tenant pays for any damage they cause.",
].join("\n");

/**
 * Mentions the rent as the lease does, so one question about rent and deposit can draw on both
 * documents and list two sources.
 */
const GARDEN = [
  "Garden rules for tenants.",
  "",
  "The garden behind the building is shared; the rent includes its upkeep, and barbecues need the landlord's consent.",
].join("\n");

const sentence = (n: number) =>
  `The orchard's ${["apple", "pear", "plum", "cherry", "quince"][n % 5]} trees in row ${n} are pruned in late winter, watered weekly through the dry months and picked by hand when the fruit comes away easily.`;
const ORCHARD = [0, 1, 2]
  .map((block) => [0, 1, 2].map((line) => sentence(block * 3 + line)).join(" "))
  .join("\n\n");

/**
 * Stored as a finished answer in the "summary" conversation, so rendering is tested without a
 * stream. It mixes what must survive (table, code, an https link) with what must not: a
 * `javascript:` link, a script and raw HTML.
 */
const MARKDOWN_ANSWER = [
  "Here is the **summary** you asked for:",
  "",
  "| Item | Amount |",
  "| --- | ---: |",
  "| Rent | 1450 |",
  "| Deposit | 4350 |",
  "",
  "```js",
  "const total = rent * 3;",
  "```",
  "",
  "See [the landlord's page](https://example.org/landlord) or [this](javascript:alert('owned')).",
  "",
  "<script>window.__owned = true</script>",
  "",
  'Inline <span style="color:red">hidden words</span> are dropped too.',
].join("\n");

/**
 * Times are counted back from when the module loads: `at(31)` puts the question one minute before
 * its answer at `at(30)`, which is also the conversation's `updated_at`.
 */
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

/**
 * Messages are keyed by conversation id, and both conversations sit in the "home" workspace that
 * the uploads and the listing below name too.
 */
const STORE = {
  workspaceData: {
    workspaces: [
      { workspace_id: "home", name: "Personal", color: "#a9c7f7", folder_name: "Personal", is_default: true },
    ],
    active_selection: { scope: "workspace", workspace_id: "home" },
  },
  conversations: [
    { id: "summary", title: "Lease summary", workspace_id: "home", created_at: at(30), updated_at: at(30) },
    { id: "older", title: "Older questions", workspace_id: "home", created_at: at(90), updated_at: at(90) },
  ],
  messages: {
    summary: [
      { id: "s1", role: "user", content: "Summarise the costs as a table", created_at: at(31) },
      { id: "s2", role: "assistant", content: MARKDOWN_ANSWER, created_at: at(30) },
    ],
    older: [
      { id: "o1", role: "user", content: "Where is the lease?", created_at: at(91) },
      { id: "o2", role: "assistant", content: "In your drop folder.", created_at: at(90) },
    ],
  },
};

export const POLL = { timeout: 15_000 };

export interface ThreadPage {
  openPage(theme?: "light" | "dark"): Promise<Page>;
  seen(page: Page): Promise<AssistantHostSeen>;
  thread(page: Page): ReturnType<Page["getByTestId"]>;
  ask(page: Page, question: string): Promise<void>;
  /** Holds the answers streamed from now on after their first line, until the returned release. */
  holdAnswers(): () => void;
}

/** Starts the stand-in, the page server and the browser for the calling `describe`, and stops them after. */
export function useThreadPage(): ThreadPage {
  let browser: Browser;
  let backend: BackendStandin;
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  const holdDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-thread-page-hold-"));
  const holdFile = path.join(holdDir, "answers-held");

  function holdAnswers(): () => void {
    fs.writeFileSync(holdFile, "");
    return () => fs.rmSync(holdFile, { force: true });
  }

  async function openPage(theme: "light" | "dark" = "light"): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    // The host is attached before the page navigates, so the page finds its bridge answered from
    // its first request on.
    hosts.set(
      page,
      await attachAssistantHost(page, {
        apiBase: `http://127.0.0.1:${backend.port}`,
        instanceToken: backend.token,
      }),
    );
    await page.goto(`${server.url}?theme=${theme}`);
    await page.getByRole("textbox", { name: "Ask about your files..." }).waitFor();
    return page;
  }

  // Declared below `openPage` but set before any test can call it. The weak keys let a page's
  // record go with the page.
  const hosts = new WeakMap<Page, AssistantHostSeen>();
  // Holds only for pages that came from `openPage`; any other page gives undefined despite the
  // assertion.
  const seen = async (page: Page) => hosts.get(page)!;
  const thread = (page: Page) => page.getByTestId("message-scroller");

  // Returns once Enter is pressed, not when the answer is there; callers wait for the "Stop
  // response" and "Send message" buttons to follow the run.
  async function ask(page: Page, question: string) {
    const input = page.getByRole("textbox", { name: "Ask about your files..." });
    await input.fill(question);
    await input.press("Enter");
  }

  beforeAll(async () => {
    server = await serveFixturePage("thread");
    browser = await launchBrowser();
    backend = await startBackendStandin({
      store: STORE,
      prefix: "vantrelix-thread-page-",
      env: {
        VANTRELIX_STANDIN_TOKEN_DELAY_MS: "40",
        VANTRELIX_STANDIN_INGEST_STEP_MS: "20",
        VANTRELIX_STANDIN_ANSWER_HOLD_FILE: holdFile,
      },
    });
    // The lease alone is uploaded without the "upload" source. The page tests rely on the
    // difference: clicking the lease opens its path in the drop folder, while the garden rules
    // open in a preview dialog.
    await uploadToStandin(backend, "lease.md", LEASE, { workspace_id: "home" });
    await uploadToStandin(backend, "garden-rules.txt", GARDEN, { workspace_id: "home", source: "upload" });
    await uploadToStandin(backend, "orchard.txt", ORCHARD, { workspace_id: "home", source: "upload" });
    // Answers come only from documents whose ingestion finished. A limit for a hung ingestion, not a
    // measure of speed: a loaded machine takes many times as long as a quiet one.
    await vi.waitFor(
      async () => {
        const response = await fetch(`http://127.0.0.1:${backend.port}/documents?workspace_id=home`, {
          headers: { "X-Instance-Token": backend.token },
        });
        const body = (await response.json()) as { documents: Array<{ ingestion_status: string }> };
        // The whole list is compared, so a missing document fails the check just as an unfinished
        // one does, and the wait tries again after 100 ms.
        expect(body.documents.map((item) => item.ingestion_status)).toEqual([
          "complete",
          "complete",
          "complete",
        ]);
      },
      { timeout: 60_000, interval: 100 },
    );
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
    fs.rmSync(holdDir, { recursive: true, force: true });
  });

  // Handed out before the hooks have run: the functions read `browser`, `server` and `backend`
  // when called, so they work inside tests but not in the `describe` body itself.
  return { openPage, seen, thread, ask, holdAnswers };
}
