// The assistant page in real Chromium against the backend stand-in, with the
// real request handlers and stream relay on the test's side of the bridge:
// a question about ingested documents streams its answer and sources, sources
// open or preview, a stop keeps the partial answer, a switch drops it, and a
// Markdown answer renders its table and code with unsafe parts removed.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  uploadToStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { attachAssistantHost, type AssistantHostSeen } from "./assistant-host";
import { launchBrowser, serveFixturePage, SCREENSHOT_DIR } from "./support";

// Set to a folder to keep screenshots of the page in both themes.

const LEASE = [
  "# Lease agreement",
  "",
  "The monthly rent for the flat is 1450 euros, due on the first working day of each month.",
  "",
  "The deposit is three months of rent, held in a separate account and returned within thirty days after the lease ends.",
  "",
  "Pets are allowed with written consent from the landlord; the tenant pays for any damage they cause.",
].join("\n");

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

const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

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

let server: Awaited<ReturnType<typeof serveFixturePage>>;
const POLL = { timeout: 15_000 };

describe("assistant page in Chromium against the backend stand-in", () => {
  let browser: Browser;
  let backend: BackendStandin;

  async function openPage(theme: "light" | "dark" = "light"): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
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

  const hosts = new WeakMap<Page, AssistantHostSeen>();
  const seen = async (page: Page) => hosts.get(page)!;
  const thread = (page: Page) => page.getByTestId("message-scroller");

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
      env: { VANTRELIX_STANDIN_TOKEN_DELAY_MS: "40", VANTRELIX_STANDIN_INGEST_STEP_MS: "20" },
    });
    await uploadToStandin(backend, "lease.md", LEASE, { workspace_id: "home" });
    await uploadToStandin(backend, "garden-rules.txt", GARDEN, { workspace_id: "home", source: "upload" });
    await uploadToStandin(backend, "orchard.txt", ORCHARD, { workspace_id: "home", source: "upload" });
    // Answers come only from documents whose ingestion finished.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const response = await fetch(`http://127.0.0.1:${backend.port}/documents?workspace_id=home`, {
        headers: { "X-Instance-Token": backend.token },
      });
      const body = (await response.json()) as { documents: Array<{ ingestion_status: string }> };
      if (body.documents.length === 3 && body.documents.every((item) => item.ingestion_status === "complete"))
        break;
      if (Date.now() > deadline) throw new Error(`ingestion did not finish: ${JSON.stringify(body)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
  });

  it("streams an answer with its sources, opens one and previews the other", async () => {
    for (const theme of ["light", "dark"] as const) {
      const page = await openPage(theme);
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      if (SCREENSHOT_DIR)
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `thread-empty-${theme}.png`) });
      await ask(page, "What does the rent include and how much is the deposit?");
      await thread(page).getByText("What does the rent include and how much is the deposit?").waitFor();
      await expect
        .poll(() => page.getByRole("button", { name: "Stop response" }).isVisible(), POLL)
        .toBe(true);
      const sources = page.getByRole("list", { name: "Message sources" });
      await sources.waitFor();
      // Streaming: part of the answer is on screen before the run ends.
      await thread(page).getByText("From your documents:").waitFor();
      if (SCREENSHOT_DIR)
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `thread-streaming-${theme}.png`) });
      await page.getByRole("button", { name: "Send message" }).waitFor({ timeout: 20_000 });
      await thread(page).getByText("deposit is three months of rent", { exact: false }).waitFor();
      await expect
        .poll(() => sources.getByRole("button").allTextContents(), POLL)
        .toEqual(["lease.md", "garden-rules.txt"]);
      // The new conversation is open and listed.
      await page.getByRole("navigation", { name: "Chats" }).locator("[aria-current]").waitFor();

      await sources.getByRole("button", { name: "lease.md" }).click();
      await expect
        .poll(async () => (await seen(page)).opened)
        .toEqual([expect.stringMatching(/Vantrelix Drop\/Personal\/lease\.md$/)]);
      await sources.getByRole("button", { name: "garden-rules.txt" }).click();
      const dialog = page.getByRole("dialog", { name: "garden-rules.txt" });
      await dialog.getByText("barbecues need the landlord's consent", { exact: false }).waitFor();
      if (SCREENSHOT_DIR)
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `thread-preview-${theme}.png`) });
      await dialog.getByRole("button", { name: "Close garden-rules.txt" }).click();
      await dialog.waitFor({ state: "detached" });
      if (SCREENSHOT_DIR)
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `thread-answer-${theme}.png`) });

      // A second question in the same conversation is no new conversation.
      await ask(page, "Are pets allowed?");
      await page.getByRole("button", { name: "Stop response" }).waitFor();
      await page.getByRole("button", { name: "Send message" }).waitFor({ timeout: 20_000 });
      const names = (await seen(page)).events.map((event) => event.name);
      expect(names.filter((name) => name === "assistant_conversation_started")).toHaveLength(1);
      expect(names.filter((name) => name === "assistant_turn_completed")).toHaveLength(2);
      expect(problems).toEqual([]);
      await page.close();
    }
  });

  it("keeps the partial answer on stop, and drops it when another conversation opens", async () => {
    const page = await openPage();
    await ask(page, "Tell me about the rent, the deposit and the garden upkeep");
    await thread(page).getByText("From your documents:").waitFor();
    await page.getByRole("button", { name: "Stop response" }).click();
    await page.getByRole("button", { name: "Send message" }).waitFor();
    const stopped = await thread(page).locator('[data-role="assistant"]').last().innerText();
    expect(stopped).toContain("From your documents:");
    expect(stopped).not.toContain("barbecues need the landlord's consent");
    await page.waitForTimeout(500);
    // Nothing more arrives after the stop.
    await expect
      .poll(() => thread(page).locator('[data-role="assistant"]').last().innerText(), POLL)
      .toBe(stopped);
    await expect
      .poll(() => page.getByRole("status", { name: "Assistant is thinking" }).count(), POLL)
      .toBe(0);

    await ask(page, "And the pets?");
    await page.getByRole("button", { name: "Stop response" }).waitFor();
    await page
      .getByRole("navigation", { name: "Chats" })
      .getByRole("button", { name: "Older questions" })
      .click();
    await thread(page).getByText("In your drop folder.").waitFor();
    await expect.poll(() => thread(page).getByText("And the pets?").count(), POLL).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "Send message" }).isVisible(), POLL).toBe(true);
    await page.waitForTimeout(500);
    await expect.poll(() => page.locator("[data-look=error]").count(), POLL).toBe(0);
    await page.close();
  });

  it("stops following a streaming answer when the user scrolls up, and follows again back at the bottom", async () => {
    const page = await openPage();
    await page.setViewportSize({ width: 900, height: 420 });
    await ask(page, "How are the orchard trees pruned, watered and picked?");
    const metrics = () =>
      thread(page).evaluate((element) => ({
        top: element.scrollTop,
        height: element.scrollHeight,
        visible: element.clientHeight,
      }));
    await expect
      .poll(async () => {
        const now = await metrics();
        return now.height - now.visible;
      }, POLL)
      .toBeGreaterThan(150);
    // Following: the newest text stays in view.
    await expect
      .poll(async () => {
        const now = await metrics();
        return now.top + now.visible >= now.height - 48;
      }, POLL)
      .toBe(true);

    await thread(page).hover();
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(300);
    const stopped = await metrics();
    await expect
      .poll(async () => (await metrics()).height, { timeout: 5_000 })
      .toBeGreaterThan(stopped.height + 40);
    expect((await metrics()).top).toBe(stopped.top);

    await page.mouse.wheel(0, 5_000);

    await expect
      .poll(async () => {
        const now = await metrics();
        return now.top + now.visible >= now.height - 48;
      }, POLL)
      .toBe(true);
    await page.getByRole("button", { name: "Send message" }).waitFor({ timeout: 30_000 });
    // The finished answer's time and sources are followed too.
    await expect
      .poll(async () => {
        const now = await metrics();
        return now.height - (now.top + now.visible);
      }, POLL)
      .toBeLessThanOrEqual(1);
    await page.close();
  });

  it("renders a Markdown answer's table and code, and removes unsafe links and raw HTML", async () => {
    const page = await openPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    await page
      .getByRole("navigation", { name: "Chats" })
      .getByRole("button", { name: "Lease summary" })
      .click();
    const answer = thread(page).locator('[data-role="assistant"]').last();
    await answer.locator("table").waitFor();
    await expect.poll(() => answer.locator("th").allTextContents(), POLL).toEqual(["Item", "Amount"]);
    await expect.poll(() => answer.locator("pre code").textContent(), POLL).toBe("const total = rent * 3;\n");
    await expect.poll(() => answer.locator("script").count(), POLL).toBe(0);
    await expect.poll(() => answer.innerText(), POLL).not.toMatch(/hidden words|__owned|<span/);
    await expect.poll(() => answer.locator('a[href^="javascript"]').count(), POLL).toBe(0);
    await expect
      .poll(() => answer.getByText("this", { exact: true }).evaluate((node) => node.tagName), POLL)
      .toBe("SPAN");
    const before = page.url();
    await answer.getByRole("link", { name: "the landlord's page" }).click();
    await expect.poll(async () => (await seen(page)).opened).toEqual(["https://example.org/landlord"]);
    expect(page.url()).toBe(before);
    await expect
      .poll(() => page.evaluate(() => (window as { __owned?: boolean }).__owned), POLL)
      .toBeUndefined();
    await answer.getByRole("button", { name: "Copy markdown answer to clipboard" }).waitFor();
    if (SCREENSHOT_DIR) {
      for (const theme of ["light", "dark"] as const) {
        await page.evaluate((name) => (document.documentElement.dataset.theme = name), theme);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `thread-markdown-${theme}.png`) });
      }
    }
    expect(problems).toEqual([]);
    await page.close();
  });
});
