// Answers of Markdown nested thousands deep, streamed into the assistant's thread in the running
// app while a recording runs.
import { describe, expect, it } from "vitest";
import { WAIT, WORDS, useDeepMarkdownApp } from "./deep-markdown-support";

describe("deeply nested Markdown answers in the running app", () => {
  // With summaries off, the setup returns once the empty list shows, so no recording is seeded and
  // `created` stays empty; the loop below runs over WORDS instead.
  const deep = useDeepMarkdownApp({ summaries: false });

  it("streams every deep answer while a recording runs", async () => {
    await deep.startRecording();
    const assistant = deep.assistant();
    const composer = assistant.getByRole("textbox", { name: "Ask about your files..." });
    await deep.nav().getByRole("button", { name: "Assistant" }).click();
    for (const word of WORDS) {
      await composer.fill(`Show me ${word}`);
      await composer.press("Enter");
      await assistant.getByRole("button", { name: "Send message" }).waitFor(WAIT);
      await assistant.getByText(word, { exact: false }).last().waitFor(WAIT);
      await deep.noCrash();
    }
    // Steps up from the text to its parent, so that links of earlier answers in the thread stay
    // out of the count.
    const answer = assistant.getByText("word-links-end").last().locator("xpath=..");
    await expect(answer.getByRole("link").allTextContents()).resolves.toEqual(["safe"]);
    await expect(assistant.locator("img[src*='pixel']").count()).resolves.toBe(0);
    await deep.expectRecordingStops();
  }, 240_000);
});
