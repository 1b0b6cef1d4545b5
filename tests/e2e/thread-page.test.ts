// The assistant page in real Chromium against the backend stand-in, with the
// real request handlers and stream relay on the test's side of the bridge:
// a question about ingested documents streams its answer and sources, sources
// open or preview, a stop keeps the partial answer, a switch drops it, and a
// Markdown answer renders its table and code with unsafe parts removed.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EVENT_CHANNELS as E } from "../../src/shared/channels";
import { SCREENSHOT_DIR } from "./support";
import { POLL, useThreadPage } from "./thread-page-support";

describe("assistant page in Chromium against the backend stand-in", () => {
  const { openPage, seen, thread, ask, holdAnswers } = useThreadPage();
  /** How many answer streams have had their closing record handed to the page: nothing of theirs comes after it. */
  const CLOSING: ReadonlySet<string> = new Set([
    E.assistantStreamDone,
    E.assistantStreamCancelled,
    E.assistantStreamError,
  ]);
  const streamsClosed = async (page: Page) =>
    (await seen(page)).delivered.filter((channel) => CLOSING.has(channel)).length;
  /** Two frames of the page after now: what it rendered for the records it had is on screen. */
  const framesLater = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );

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
    // The answer waits after its first line, so the stop lands mid-answer however slow the click.
    const release = holdAnswers();
    try {
      await ask(page, "Tell me about the rent, the deposit and the garden upkeep");
      await thread(page).getByText("From your documents:").waitFor();
      await page.getByRole("button", { name: "Stop response" }).click();
      await page.getByRole("button", { name: "Send message" }).waitFor();
    } finally {
      release();
    }
    const stopped = await thread(page).locator('[data-role="assistant"]').last().innerText();
    expect(stopped).toContain("From your documents:");
    expect(stopped).not.toContain("barbecues need the landlord's consent");
    // Nothing more arrives after the stop: the stream's closing record has reached the page.
    await expect.poll(() => streamsClosed(page), POLL).toBe(1);
    await framesLater(page);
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
    // The dropped answer's stream ends without an error shown for it.
    await expect.poll(() => streamsClosed(page), POLL).toBe(2);
    await framesLater(page);
    await expect.poll(() => page.locator("[data-look=error]").count(), POLL).toBe(0);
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
