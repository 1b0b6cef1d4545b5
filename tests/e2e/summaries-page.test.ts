// The summary toolkit in real Chromium: both editors' toolbars, shortcuts and
// undo, a pasted unsafe link made inert, the copy button writing through the
// main process's own clipboard handlers into the Chromium binding's clipboard,
// the output menu's confirmation, and the templates dialog against the backend
// stand-in, a failing save included.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../standins/backend/test-support";
import { createClipboardHandlers } from "../../src/main/desktop/clipboard";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { createInMemoryClipboard } from "../../src/shell/chromium/simulated";
import { installFixtureBridge } from "./fixture-bridge";
import { accessibilityProblemsInBothThemes, launchBrowser, serveFixturePage } from "./support";

/**
 * Screenshots are taken only when this variable is set; each capture below checks it first, so an
 * ordinary run writes no image files.
 */
const SHOTS = process.env.VANTRELIX_SCREENSHOT_DIR;
/**
 * Passed to the polls and to many of the waits. Page state settles after the action that caused
 * it, so an assertion on it retries for up to ten seconds instead of reading once.
 */
const POLL = { timeout: 10_000 };

/**
 * Kept apart from the store because the dialog tests compare the prompt field with exactly this
 * text, also after a discarded edit.
 */
const STANDUP_PROMPT = "List what each person did and plans next.";
const STORE = {
  summaryTemplates: [
    { id: "tpl-standup", name: "Standup notes", prompt_text: STANDUP_PROMPT },
    { id: "tpl-retro", name: "Sprint retro", prompt_text: "What went well, what did not." },
  ],
};

/**
 * Within this module the alias takes the place of the DOM's global Clipboard type, so it means the
 * in-memory clipboard whose html and text the copy test reads.
 */
type Clipboard = ReturnType<typeof createInMemoryClipboard>;

describe("summary toolkit in Chromium", () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof serveFixturePage>>;
  let backend: BackendStandin;

  async function openPage(
    view: string,
    options: { standin?: BackendStandin; clipboard?: Clipboard; theme?: "light" | "dark" } = {},
  ): Promise<Page> {
    const standin = options.standin ?? backend;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The handlers are the real ones and only the clipboard beneath them is simulated. A caller
    // that wants to inspect what was copied must pass its own clipboard, because the default one
    // is not handed back.
    const clipboard = createClipboardHandlers({ clipboard: options.clipboard ?? createInMemoryClipboard() });
    // Installed before the navigation below, so the bridge belongs to the page's setup and not to
    // something added after its scripts have started.
    await installFixtureBridge(page, {
      backend: { apiBase: `http://127.0.0.1:${standin.port}`, instanceToken: standin.token },
      handlers: {
        [R.clipboardWriteText]: (...text) => clipboard.writeText(text[0]),
        [R.clipboardWriteRich]: (payload) => clipboard.writeRich(payload),
      },
    });
    // Uncaught page errors are gathered without failing at once. The array is attached to the page
    // object, and the accessibility tests, which come last in their groups, read it through a cast
    // and expect it to be empty. Listening starts before goto, so errors during loading count too.
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    Object.assign(page, { problems });
    await page.goto(`${server.url}?view=${view}&theme=${options.theme ?? "light"}`);
    // The fixture's title is the ready signal; goto alone would return without waiting for it.
    await page.waitForFunction(() => document.title === "Summaries ready");
    return page;
  }

  // Reads the record the fixture page keeps on its window of saves, output runs, transcript drafts
  // and chosen languages. Each call returns a serialised snapshot, so a test has to call it again,
  // or poll it, to see later entries.
  const seen = (page: Page) =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            __seen: {
              saved: Array<{ editor: string; text: string }>;
              runs: string[][];
              transcriptDrafts: string[];
              languages: string[];
            };
          }
        ).__seen,
    );

  async function storedTemplates(standin: BackendStandin = backend) {
    const response = await fetch(`http://127.0.0.1:${standin.port}/summary-templates`, {
      headers: { "X-Instance-Token": standin.token },
    });
    return (
      (await response.json()) as { templates: Array<{ id: string; name: string; prompt_text: string }> }
    ).templates;
  }

  beforeAll(async () => {
    server = await serveFixturePage("summaries");
    browser = await launchBrowser();
    backend = await startBackendStandin({ store: STORE, prefix: "vantrelix-summaries-page-" });
  });

  // The optional calls matter when beforeAll failed part-way: a browser or server that was never
  // assigned must not raise a second error here.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await stopBackendStandin(backend);
  });

  // The tests share one page and compare against the untouched text, so each one has to undo its
  // edits before it ends. The Save test leaves its typing in place and therefore has to stay last.
  describe("transcript editor", () => {
    let page: Page;
    const area = () => page.getByRole("textbox", { name: "Edit the transcript..." });
    const editor = () => page.getByRole("region", { name: "Transcript editor" });
    // The offsets travel as an argument because the callback runs inside the page, where variables
    // of this closure do not exist. Equal start and end give a bare caret.
    const select = (start: number, end: number) =>
      area().evaluate((node, range) => (node as HTMLTextAreaElement).setSelectionRange(range[0], range[1]), [
        start,
        end,
      ] as const);
    const value = () => area().inputValue();
    // The offsets in the tests count into this string: its lines begin at 0, 28 and 74, and "Good"
    // spans 4 to 8. Changing a word shifts the cases that follow it.
    const original =
      "Me: Good morning, everyone.\nRemote: Morning! Let's start with the budget.\nMe: Sounds good.";

    beforeAll(async () => {
      page = await openPage("editors");
    });
    afterAll(async () => {
      await page.close();
    });

    // Inline entries wrap the selection, or insert bare marks at a caret. Line entries work on the
    // whole line wherever the caret stands: 40 lies inside "Morning!" on the second line, yet "##
    // " lands before "Remote:". The rule replaces its selection, so 0 to 3 removes "Me:" and
    // leaves " Good morning" after the dashes.
    it.each<[string, [number, number], string]>([
      ["Bold", [4, 8], "Me: **Good** morning"],
      ["Italic", [4, 8], "Me: *Good* morning"],
      ["Strikethrough", [4, 8], "Me: ~~Good~~ morning"],
      ["Bold", [4, 4], "Me: ****Good"],
      ["Heading", [40, 40], "## Remote: Morning!"],
      ["Bullet list", [0, 0], "- Me: Good"],
      ["Numbered list", [75, 75], "1. Me: Sounds good."],
      ["Blockquote", [40, 45], "> Remote:"],
      ["Horizontal rule", [0, 3], "\n---\n Good morning"],
    ])("'%s' on %j edits the text, and one undo takes it back", async (label, [start, end], expected) => {
      await area().click();
      await select(start, end);
      await editor().getByRole("button", { name: label }).click();
      expect(await value()).toContain(expected);
      // Clicking a toolbar button can move the focus to it. The undo shortcut goes to whichever
      // element has the focus, so the test first waits until the textarea has it back.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName), POLL).toBe("TEXTAREA");
      await page.keyboard.press("Control+z");
      expect(await value()).toBe(original);
    });

    // With nothing selected at offset 4, the shortcut inserts four asterisks and the caret moves
    // to 8, behind all of them, so the "x" lands directly before "Good". Two undos are needed, one
    // for the typed letter and one for the marks.
    it("puts the caret after the inserted marks", async () => {
      await area().click();
      await select(4, 4);
      await page.keyboard.press("Control+b");
      await page.keyboard.type("x");
      expect(await value()).toContain("Me: ****xGood");
      await page.keyboard.press("Control+z");
      await page.keyboard.press("Control+z");
      expect(await value()).toBe(original);
    });

    // The cases cover both Control and Meta as the modifier, and Shift+X for strikethrough, whose
    // neighbour without Shift must remain cut.
    it.each([
      ["Control+b", "**Good**"],
      ["Meta+i", "*Good*"],
      ["Control+Shift+X", "~~Good~~"],
    ])("%s applies its entry", async (keys, expected) => {
      await area().click();
      await select(4, 8);
      await page.keyboard.press(keys);
      expect(await value()).toContain(`Me: ${expected} morning`);
      await page.keyboard.press("Control+z");
      expect(await value()).toBe(original);
    });

    // Cutting 0 to 4 removes "Me: " with its blank, which is why the rest equals the original from
    // index 4. A strikethrough shortcut that ignored Shift would add tildes here instead.
    it("keeps Control+X without Shift as cut", async () => {
      await area().click();
      await select(0, 4);
      await page.keyboard.press("Control+x");
      expect(await value()).toBe(original.slice(4));
      await page.keyboard.press("Control+z");
      expect(await value()).toBe(original);
    });

    it("enables Save only for a change beyond blanks and hands over trimmed text", async () => {
      const save = editor().getByRole("button", { name: "Save" });
      await expect.poll(() => save.isDisabled(), POLL).toBe(true);
      await area().click();
      await page.keyboard.press("Control+End");
      // Blanks and a line break at the end do not count as a change, so Save stays disabled until
      // real text follows.
      await page.keyboard.type("   \n ");
      await expect.poll(() => save.isDisabled(), POLL).toBe(true);
      await page.keyboard.type("Remote: Bye.");
      await save.click();
      const { saved, transcriptDrafts } = await seen(page);
      // Trimming touches only the ends of the text. The blanks typed earlier now stand between the
      // original and "Remote: Bye.", so they survive in the saved value.
      expect(saved).toEqual([{ editor: "transcript", text: `${original}   \n Remote: Bye.` }]);
      // Drafts are reported as the text changes: the first entry is the text the editor opened
      // with, the last one the text as it stood after typing.
      expect(transcriptDrafts[0]).toBe(original);
      expect(transcriptDrafts.at(-1)).toBe(`${original}   \n Remote: Bye.`);
      const tooltip = page.getByText("⌘⇧X");
      await editor().getByRole("button", { name: "Strikethrough" }).hover();
      await tooltip.waitFor(POLL);
    });
  });

  describe("summary editor, copy and output menu", () => {
    let page: Page;
    let clipboard: Clipboard;
    const region = () => page.getByRole("textbox", { name: "Edit the summary..." });
    const editor = () => page.getByRole("region", { name: "Summary editor" });
    const regionHtml = () => region().evaluate((node) => node.innerHTML);
    // Selects the first occurrence of a text in the editable region by walking its text nodes. A
    // phrase split across elements, for example half bold, is not found, so callers pass words
    // that lie within a single node. A miss throws, which keeps a test from going on with a stale
    // selection.
    const selectText = (text: string) =>
      region().evaluate((node, wanted) => {
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let current = walker.nextNode(); current; current = walker.nextNode()) {
          // The fallback of -1 treats a node without text content like one that lacks the wanted
          // text.
          const at = current.textContent?.indexOf(wanted) ?? -1;
          if (at >= 0) {
            const range = document.createRange();
            range.setStart(current, at);
            range.setEnd(current, at + wanted.length);
            const selection = window.getSelection();
            selection?.removeAllRanges();
            selection?.addRange(range);
            return;
          }
        }
        throw new Error(`"${wanted}" is not in the region`);
      }, text);

    // This group keeps its own reference to the clipboard so that the copy test can look at what
    // the handlers wrote.
    beforeAll(async () => {
      clipboard = createInMemoryClipboard();
      page = await openPage("editors", { clipboard });
    });
    afterAll(async () => {
      await page.close();
    });

    it("opens on the rendered summary, with Save enabled for Markdown not in the converter's form", async () => {
      await region().locator("h1", { hasText: "Budget review" }).waitFor();
      expect(await regionHtml()).toContain('<a href="https://example.org/plan">plan</a>');
      await expect.poll(() => editor().getByRole("button", { name: "Save" }).isEnabled(), POLL).toBe(true);
    });

    it("runs shortcuts and toolbar commands on the selection, keeping the focus, and undoes each", async () => {
      // The markup before any command is the yardstick: after each undo the region must match it
      // character for character, not merely look the same.
      const before = await regionHtml();
      await region().click();
      await selectText("team");
      await page.keyboard.press("Control+b");
      expect(await regionHtml()).toContain("<b>team</b>");
      await page.keyboard.press("Control+z");
      expect(await regionHtml()).toBe(before);

      await selectText("agreed");
      await editor().getByRole("button", { name: "Strikethrough" }).click();
      // Either tag is accepted, since strikethrough may be written as strike or as s.
      expect(await regionHtml()).toMatch(/<(strike|s)>agreed<\/(strike|s)>/);
      await expect.poll(() => region().evaluate((node) => node === document.activeElement), POLL).toBe(true);
      await editor().getByRole("button", { name: "Undo" }).click();
      expect(await regionHtml()).toBe(before);

      await selectText("agreed");
      await editor().getByRole("button", { name: "Heading 2" }).click();
      expect(await regionHtml()).toContain("<h2>The team agreed");
      // Undo followed by redo must bring the heading back; the final undo then returns the region
      // to its starting markup for the next test.
      await page.keyboard.press("Control+z");
      await page.keyboard.press("Control+Shift+z");
      expect(await regionHtml()).toContain("<h2>The team agreed");
      await page.keyboard.press("Control+z");
      expect(await regionHtml()).toBe(before);
    });

    it("makes a pasted javascript: link inert and drops pasted images and scripts", async () => {
      await region().click();
      await selectText("Review");
      // A script-made paste event has no default insertion in the browser. Whatever appears in the
      // region was therefore put there by the editor's own paste handling, which is the code under
      // test. The second link mixes letter case and starts with a blank, forms a plain prefix
      // comparison would miss.
      await region().evaluate((node) => {
        const data = new DataTransfer();
        data.setData(
          "text/html",
          '<a href="javascript:alert(document.domain)">Evil link</a> <a href=" JaVaScRiPt:alert(1)">second</a>' +
            '<img src="https://tracker.example/p.png"><script>window.__owned = 1</script>',
        );
        data.setData("text/plain", "Evil link");
        node.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
      });
      const html = await regionHtml();
      expect(html).toContain("Evil link");
      expect(html.toLowerCase()).not.toContain("javascript");
      expect(html).not.toMatch(/<img|<script|tracker/);
      // Had the pasted script run, it would have set this property on the window. The markup check
      // above cannot show that, because a script could run and then be removed.
      await expect.poll(() => page.evaluate(() => "__owned" in window), POLL).toBe(false);
      await editor().getByRole("button", { name: "Save" }).click();
      // The newest entry is the save just made. Its text is Markdown, so the checks cover the
      // conversion as well: the link's words stay, its address is gone, and the existing list
      // still reads as "- Book venues early".
      const saved = (await seen(page)).saved.at(-1);
      expect(saved?.editor).toBe("summary");
      expect(saved?.text).toContain("Evil link");
      expect(saved?.text).not.toMatch(/javascript|tracker/i);
      expect(saved?.text).toContain("- Book venues early");
    });

    it("copies sanitised HTML and readable text into the binding's clipboard", async () => {
      const button = editor().getByRole("button", { name: "Copy output" });
      await button.click();
      await editor().getByRole("button", { name: "Copied" }).waitFor(POLL);
      // The same copy yields two forms. The HTML keeps headings and strong text; the plain text
      // drops the Markdown marks but keeps a blank line after the heading and "- " before list
      // items.
      expect(clipboard.html).toContain("<h1>Budget review</h1>");
      expect(clipboard.html).toContain("<strong>10% cut</strong>");
      expect(clipboard.html.toLowerCase()).not.toContain("javascript");
      expect(clipboard.text).toContain("Budget review\n\nThe team agreed on a 10% cut to travel.");
      expect(clipboard.text).not.toMatch(/[#*]/);
      expect(clipboard.text).toContain("- Book venues early\n- Share the plan");
      // The "Copied" label is temporary, and the button must have its first name back within five
      // seconds.
      await editor().getByRole("button", { name: "Copy output" }).waitFor({ timeout: 5_000 });
    });

    it("asks before replacing a summary and runs the chosen output only on OK", async () => {
      // The trigger reads "Regenerate" here because the editor already holds a summary, which is
      // also why choosing an output asks first.
      const trigger = editor().getByRole("button", { name: "Regenerate" });
      await trigger.click();
      const menu = page.getByRole("menu");
      await menu.getByRole("menuitem", { name: /Sprint retro/ }).waitFor();
      await expect
        .poll(() => menu.locator('> [role="menuitem"]').allTextContents(), POLL)
        .toEqual([
          "Meeting summaryBest for meetings, standups, and client calls",
          "Lecture notesBest for classes, talks, and training sessions",
          "Video recapBest for webinars and recorded content",
          "General summaryBest for mixed or unclear recordings",
          "Interview summaryBest for job interviews, screening calls, and panels",
          "Sprint retroCustom template",
        ]);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "summaries-menu-light.png") });
      const asked: string[] = [];
      // The listener has to be in place before the click: a native confirm blocks the page until
      // it is answered, and Playwright dismisses it unseen when nobody listens.
      page.once("dialog", (dialog) => {
        asked.push(dialog.message());
        void dialog.dismiss();
      });
      await menu.getByRole("menuitem", { name: /Sprint retro/ }).click();
      expect(asked).toEqual(["Replace current summary? A new summary will replace the current one."]);
      // Dismissing the question must leave the run list empty, so nothing was started before the
      // answer came.
      expect((await seen(page)).runs).toEqual([]);
      await trigger.click();
      await page.getByRole("menu").getByRole("menuitem", { name: "Same as spoken" }).click();
      await page.getByRole("menuitemradio", { name: "German" }).click();
      await expect.poll(async () => (await seen(page)).languages, POLL).toEqual(["de"]);
      // The language entry now carries the chosen language as its label, so the choice is visible
      // before a run is started.
      await page.getByRole("menu").getByRole("menuitem", { name: "German" }).waitFor();
      page.once("dialog", (dialog) => void dialog.accept());
      await page
        .getByRole("menu")
        .getByRole("menuitem", { name: /Lecture notes/ })
        .click();
      await expect
        .poll(async () => (await seen(page)).runs, POLL)
        .toEqual([["lecture", expect.stringContaining("Good morning"), "de"]]);
    });

    it("passes the accessibility check in both themes", async () => {
      const problems = await accessibilityProblemsInBothThemes(page, {
        onTheme: async (theme) => {
          if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `summaries-editors-${theme}.png`) });
        },
      });
      expect(problems).toEqual([]);
      expect((page as unknown as { problems: string[] }).problems).toEqual([]);
    });
  });

  // These tests form one sequence on a single page and the shared store. The list goes from
  // "Standup notes, Sprint retro" to three entries with "Daily standup", then the first becomes
  // "Team standup", then "Sprint retro" is deleted. Some tests also begin in the view the one
  // before left open, so they cannot be reordered or run alone.
  describe("templates dialog against the stand-in", () => {
    let page: Page;
    const dialog = () => page.getByRole("dialog", { name: "Summary Templates" });
    const rows = () => dialog().getByRole("listbox", { name: "Summary templates" }).getByRole("option");
    const prompt = () => dialog().getByRole("textbox", { name: "Instructions for the AI" });
    const nameField = () => dialog().getByRole("textbox", { name: "Template name" });
    // Arms an answer for the next native dialog and returns the array at once, still empty; the
    // message is added when the dialog appears. Call it before the action that raises the
    // question. It answers a single dialog, so each expected question needs a new call.
    const answerNext = (accept: boolean) => {
      const asked: string[] = [];
      page.once("dialog", (question) => {
        asked.push(question.message());
        void (accept ? question.accept() : question.dismiss());
      });
      return asked;
    };

    beforeAll(async () => {
      page = await openPage("templates");
    });
    afterAll(async () => {
      await page.close();
    });

    it("opens on the first template and follows the list", async () => {
      await page.getByRole("button", { name: "Manage templates" }).click();
      await dialog().getByRole("button", { name: "Standup notes" }).waitFor();
      await expect.poll(() => rows().allTextContents(), POLL).toEqual(["Standup notes", "Sprint retro"]);
      await expect.poll(() => rows().first().getAttribute("aria-selected"), POLL).toBe("true");
      await expect.poll(() => prompt().inputValue(), POLL).toBe(STANDUP_PROMPT);
      await rows().nth(1).click();
      await expect.poll(() => prompt().inputValue(), POLL).toBe("What went well, what did not.");
    });

    it("creates from a starter once a clashing name is changed, with one request for a double click", async () => {
      await dialog().getByRole("button", { name: "New template" }).click();
      await dialog().getByRole("heading", { name: "Create a template" }).waitFor();
      await expect.poll(() => dialog().locator("button", { hasText: "Best for" }).count(), POLL).toBe(0);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "summaries-gallery-light.png") });
      await dialog()
        .getByRole("button", { name: /Team standup \/ sync/ })
        .click();
      // The starter fills in a name that the store already holds, so the form opens with the alert
      // showing and creation disabled.
      await expect.poll(() => nameField().inputValue(), POLL).toBe("Standup notes");
      await dialog().getByRole("alert").filter({ hasText: "That name is already in use." }).waitFor();
      await expect.poll(() => nameField().getAttribute("aria-invalid"), POLL).toBe("true");
      const create = dialog().getByRole("button", { name: "Create template" });
      await expect.poll(() => create.isDisabled(), POLL).toBe(true);
      await expect.poll(() => prompt().inputValue(), POLL).toContain("**Progress** — ");

      // The outer blanks are deliberate: the template must be listed and stored as "Daily
      // standup", without them.
      await nameField().fill("  Daily standup ");
      const posts: string[] = [];
      // Counting starts before the double click so that no request is missed. One POST for two
      // clicks shows that the second click is ignored while the first is being handled.
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().endsWith("/summary-templates"))
          posts.push(request.url());
      });
      await create.dblclick();
      await page.getByText("Template created").waitFor(POLL);
      await expect
        .poll(() => rows().allTextContents(), POLL)
        .toEqual(["Standup notes", "Sprint retro", "Daily standup"]);
      await expect.poll(() => rows().nth(2).getAttribute("aria-selected"), POLL).toBe("true");
      await dialog().getByRole("button", { name: "Daily standup" }).waitFor();
      expect(posts).toHaveLength(1);
      const stored = (await storedTemplates()).find((template) => template.name === "Daily standup");
      expect(stored?.prompt_text.startsWith("This is a team standup")).toBe(true);
    });

    it("stands the starter cards in two columns from 1024 pixels on, in one below", async () => {
      await dialog().getByRole("button", { name: "New template" }).click();
      // Counts columns as the number of distinct left edges among the cards. Rounding merges
      // fractions of a pixel, so edges at 40.2 and 40.4 count as one column.
      const columns = () =>
        dialog()
          .getByRole("button", { name: /Best for|calls|sessions|talks|meetings|check-ins|reviews/ })
          .evaluateAll(
            (cards) => new Set(cards.map((card) => Math.round(card.getBoundingClientRect().left))).size,
          );
      await expect(columns()).resolves.toBe(2);
      await page.setViewportSize({ width: 900, height: 800 });
      await expect.poll(columns, POLL).toBe(1);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "summaries-gallery-narrow-light.png") });
      // Restored so that the remaining tests of this page run at the width it was opened with.
      await page.setViewportSize({ width: 1280, height: 800 });
    });

    it("shows the counters near the limits and takes no character beyond them", async () => {
      await dialog().getByRole("button", { name: "New template" }).click();
      await dialog().getByRole("button", { name: "Start from scratch" }).click();
      const create = dialog().getByRole("button", { name: "Create template" });
      await expect.poll(() => create.isDisabled(), POLL).toBe(true);
      // The name counter is absent at 107 characters and present at 108, which is 90 percent of
      // 120. Filling in 130 leaves 120, so the excess is dropped and not reported as an error.
      await nameField().fill("n".repeat(107));
      await expect.poll(() => dialog().getByText("107/120").count(), POLL).toBe(0);
      await nameField().fill("n".repeat(108));
      await dialog().getByText("108/120").waitFor();
      await nameField().fill("n".repeat(130));
      await expect.poll(() => nameField().inputValue(), POLL).toHaveLength(120);
      await prompt().fill("p".repeat(7800));
      await dialog().getByText("7800/8000").waitFor();
      // A name of exactly 120 characters is still valid; the limit itself is allowed.
      await expect.poll(() => create.isEnabled(), POLL).toBe(true);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "summaries-counters-light.png") });
    });

    it("asks before discarding a draft; Cancel keeps it, OK closes, and reopening shows stored texts", async () => {
      // The draft is the one the counter test left behind, hence the expected name length of 120.
      // The close button and Escape must raise the same question.
      let asked = answerNext(false);
      await dialog().getByRole("button", { name: "Close summary templates" }).click();
      expect(asked).toEqual(["You have unsaved changes. Discard and close?"]);
      await expect.poll(() => nameField().inputValue(), POLL).toHaveLength(120);
      asked = answerNext(true);
      await page.keyboard.press("Escape");
      await dialog().waitFor({ state: "hidden" });
      expect(asked).toEqual(["You have unsaved changes. Discard and close?"]);

      await page.getByRole("button", { name: "Manage templates" }).click();
      await dialog().getByRole("button", { name: "Standup notes" }).waitFor();
      // A single added blank is enough to count as an unsaved change. Clicking the row that is
      // already open then asks too, and OK puts the stored prompt back.
      await prompt().fill(`${STANDUP_PROMPT} `);
      asked = answerNext(true);
      await rows().first().click();
      expect(asked).toHaveLength(1);
      await expect.poll(() => prompt().inputValue(), POLL).toBe(STANDUP_PROMPT);
      // From the gallery nothing is asked.
      await dialog().getByRole("button", { name: "New template" }).click();
      await dialog().getByRole("button", { name: "Close summary templates" }).click();
      await dialog().waitFor({ state: "hidden" });
    });

    it("renames in place: Escape restores, Enter keeps the name for the next save", async () => {
      await page.getByRole("button", { name: "Manage templates" }).click();
      await dialog().getByRole("button", { name: "Standup notes" }).click();
      // Typing goes to the focused element, so the test waits until the click on the title has
      // turned it into a focused name field.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), POLL)
        .toBe("Template name");
      await page.keyboard.type(" (team)");
      await page.keyboard.press("Escape");
      await dialog().getByRole("button", { name: "Standup notes" }).waitFor();
      // Escape ends only the renaming here; it must not also reach the dialog and close it.
      await expect.poll(() => dialog().isVisible(), POLL).toBe(true);

      await dialog().getByRole("button", { name: "Rename template" }).click();
      // Leaving the field while it is empty restores the old name instead of keeping a blank one.
      await nameField().fill("");
      await prompt().click();
      await dialog().getByRole("button", { name: "Standup notes" }).waitFor();

      await dialog().getByRole("button", { name: "Standup notes" }).click();
      await nameField().fill("Team standup");
      await nameField().press("Enter");
      await dialog().getByRole("button", { name: "Team standup" }).waitFor();
      // Enter changes the name in the open draft only. The store still has the old one until "Save
      // changes" sends it, and the saved template keeps its first place in the list.
      await expect((await storedTemplates())[0]?.name).toBe("Standup notes");
      await dialog().getByRole("button", { name: "Save changes" }).click();
      await page.getByText("Template saved").waitFor(POLL);
      await expect.poll(async () => (await storedTemplates())[0]?.name, POLL).toBe("Team standup");
      await expect.poll(() => rows().first().textContent(), POLL).toBe("Team standup");
    });

    it("deletes after the inline confirmation and selects the first remaining template", async () => {
      await rows().nth(1).click();
      await dialog().getByRole("button", { name: "Delete" }).click();
      await dialog().getByText("Delete this template?").waitFor();
      await dialog().getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => dialog().getByText("Delete this template?").count(), POLL).toBe(0);
      await dialog().getByRole("button", { name: "Delete" }).click();
      // While the confirmation is open, the name can match more than one button, and Playwright
      // refuses to click an ambiguous locator. The last match in document order is the confirming
      // one.
      await dialog().getByRole("button", { name: "Delete" }).last().click();
      await page.getByText('Deleted "Sprint retro"').waitFor(POLL);
      await expect.poll(() => rows().allTextContents(), POLL).toEqual(["Team standup", "Daily standup"]);
      await expect.poll(() => rows().first().getAttribute("aria-selected"), POLL).toBe("true");
      await expect((await storedTemplates()).map((template) => template.name)).toEqual([
        "Team standup",
        "Daily standup",
      ]);
    });

    it("passes the accessibility check in both themes, in the editor and in the gallery", async () => {
      // The editor has to come first: it is what the deletion left open, and "New template" then
      // leads from it to the gallery.
      for (const view of ["editor", "gallery"] as const) {
        if (view === "gallery") await dialog().getByRole("button", { name: "New template" }).click();
        const problems = await accessibilityProblemsInBothThemes(page, {
          onTheme: async (theme) => {
            if (SHOTS)
              await page.screenshot({ path: path.join(SHOTS, `summaries-templates-${view}-${theme}.png`) });
          },
        });
        expect(problems).toEqual([]);
      }
      expect((page as unknown as { problems: string[] }).problems).toEqual([]);
    });
  });

  it("keeps the draft and says why when the stand-in fails a save", async () => {
    const failing = await startBackendStandin({
      prefix: "vantrelix-summaries-fault-",
      env: {
        VANTRELIX_STANDIN_FAULTS: JSON.stringify([
          {
            route: "POST /summary-templates",
            status: 500,
            message: "Template storage is unavailable.",
            times: 1,
          },
        ]),
      },
    });
    const page = await openPage("templates", { standin: failing, theme: "dark" });
    try {
      await page.getByRole("button", { name: "Manage templates" }).click();
      const dialog = page.getByRole("dialog", { name: "Summary Templates" });
      await dialog.getByText("No templates yet").waitFor();
      await dialog.getByRole("button", { name: "Start from scratch" }).click();
      await dialog.getByRole("textbox", { name: "Template name" }).fill("Decisions");
      await dialog.getByRole("textbox", { name: "Instructions for the AI" }).fill("List the decisions.");
      await dialog.getByRole("button", { name: "Create template" }).click();
      await dialog.getByRole("alert").filter({ hasText: "Template storage is unavailable." }).waitFor(POLL);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "summaries-save-failed-dark.png") });
      await expect
        .poll(() => dialog.getByRole("textbox", { name: "Template name" }).inputValue(), POLL)
        .toBe("Decisions");
      await expect(
        dialog.getByRole("textbox", { name: "Instructions for the AI" }).inputValue(),
      ).resolves.toBe("List the decisions.");
      // The refused save must have left nothing behind in the store. The retry below then sends
      // the same draft without filling it in again, and the one stored "Decisions" shows that the
      // first attempt did not add a duplicate.
      expect(await storedTemplates(failing)).toEqual([]);
      await dialog.getByRole("button", { name: "Create template" }).click();
      await page.getByText("Template created").waitFor(POLL);
      await expect.poll(() => dialog.getByRole("alert").count(), POLL).toBe(0);
      expect((await storedTemplates(failing)).map((template) => template.name)).toEqual(["Decisions"]);
    } finally {
      await page.close();
      await stopBackendStandin(failing);
    }
  });
});
