// Summaries of Markdown nested thousands deep, opened in the recording's drawer in the running app
// while a recording runs.
import { describe, expect, it } from "vitest";
import { WAIT, useDeepMarkdownApp } from "./deep-markdown-support";

describe("deeply nested Markdown summaries in the running app", () => {
  const deep = useDeepMarkdownApp({ summaries: true });

  it("opens every deep summary in the drawer while a recording runs", async () => {
    await deep.startRecording();
    const drawer = deep.page.locator('[role="dialog"][data-layout]');
    for (const { id, word } of deep.created) {
      const row = deep.surface().locator(`[role="row"][data-session-id="${id}"]`);
      await row.getByRole("cell").nth(1).getByRole("button").first().click(WAIT);
      if (word === "word-html") {
        // Raw HTML is dropped with what it encloses; the text after it shows.
        await drawer.getByText(word).waitFor(WAIT);
        await expect(drawer.locator("div div div div div div div div div div div").count()).resolves.toBe(0);
      } else {
        await drawer.getByText(word, { exact: false }).first().waitFor(WAIT);
      }
      if (word === "word-links-end") {
        await expect(drawer.getByRole("link").allTextContents()).resolves.toEqual(["safe"]);
        await expect(drawer.getByRole("img", { name: "tracker" }).count()).resolves.toBe(0);
      }
      await deep.noCrash();
      await drawer.getByRole("button", { name: "Close transcript details" }).click();
      await drawer.waitFor({ state: "detached", ...WAIT });
    }
    await deep.expectRecordingStops();
  }, 240_000);
});
