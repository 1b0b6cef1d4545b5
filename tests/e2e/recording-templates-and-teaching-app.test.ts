// The Recording page in the running app against recordings seeded into the backend stand-in: a
// summary template made from a starter, edited, used for a summary and deleted, all through the
// page's own menu and dialog; the drawer staying open through a summary run; and Teach AI on a
// recording without a summary asking, each answer doing what it says.
import fs from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR } from "./support";

/**
 * Playwright's waits and `vi.waitFor` both read `timeout`, so one object serves both; where a
 * state is needed too, it is spread in beside it.
 */
const WAIT = { timeout: 30_000 };

/**
 * Holds just the fields the assertions read. The response is cast to it without a check at run
 * time.
 */
interface Session {
  meeting_summary: string | null;
  chunk_count: number;
}

describe("summary templates and teaching on the Recording page", () => {
  let signIn: SignInStandin;
  let app: StandinApp | undefined;
  let page: Page;
  // Shared by both tests and not cleared between them, so a count covers everything since the
  // listener was attached. Checks on it therefore go by recording id.
  const requests: Request[] = [];

  const surface = () => page.locator('section[data-route="transcription"]');
  // Goes by the recording's id, so the lookup does not depend on the title the row shows.
  const row = (id: string) => surface().locator(`[role="row"][data-session-id="${id}"]`);
  // `data-layout` tells the drawer from the other dialogs, which are found by name. Its own name
  // varies with the recording, so this locator fits whichever one is open.
  const drawer = () => page.locator('[role="dialog"][data-layout]');
  const templatesDialog = () => page.getByRole("dialog", { name: "Summary Templates" });
  const teachQuestion = () => page.getByRole("dialog", { name: "Teach AI" });
  // Asks the backend for the session, so an assertion on it does not rest on what the page has
  // drawn.
  const sessionOf = async (id: string) =>
    ((await backendCall(page, "GET", `/transcription/sessions/${id}`)) as { session: Session }).session;
  const templatesOf = async () =>
    (
      (await backendCall(page, "GET", "/summary-templates")) as {
        templates: Array<{ name: string; prompt_text: string }>;
      }
    ).templates;
  // Filters afresh on each call and counts requests as they are sent, whether or not an answer has
  // come. For `seed-queued` it matches POSTs whose address contains
  // `/transcription/sessions/seed-queued/index`.
  const indexCalls = (id: string) =>
    requests.filter(
      (request) =>
        request.method() === "POST" && request.url().includes(`/transcription/sessions/${id}/index`),
    );

  // Axe runs in both themes even when no screenshot folder is set; an empty list is a pass.
  // Nothing here waits for a state, so the caller must have the menu, tooltip or dialog already
  // showing. The name becomes part of the file name, so reusing one would overwrite the earlier
  // picture.
  async function shots(name: string) {
    return accessibilityProblemsInBothThemes(page, {
      onTheme: async (theme) => {
        if (!SCREENSHOT_DIR) return;
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
      },
    });
  }

  async function openTemplatesMenu(item: "New template" | "Manage templates") {
    await surface().getByRole("button", { name: "Summary Templates" }).click();
    await page.getByRole("menuitem", { name: item }).click();
    await templatesDialog().waitFor(WAIT);
  }

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-templates-teach-e2e-",
      env: { ...signIn.env, VANTRELIX_STANDIN_SEED_TRANSCRIPTS: "demo" },
    });
    page = await mainPageOf(app);
    // Attached before sign-in, well ahead of the first Teach AI click, so no index request can
    // slip by uncounted.
    page.on("request", (request) => requests.push(request));
    await signInThroughGate(app, page, signIn);
    await page
      .getByRole("navigation", { name: "Primary navigation" })
      .getByRole("button", { name: "Recording" })
      .click(WAIT);
    // A splash still lying over the page would take the clicks meant for the rows. The row awaited
    // next shows that the seeded recordings have been loaded.
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    await row("seed-standup").waitFor(WAIT);
  });

  afterAll(async () => {
    // Set-up may have failed halfway, leaving `app` or `signIn` unset, hence the optional
    // chaining. A failed quit is swallowed so that the two closing steps below still run.
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("makes a template from a starter, edits it, summarises with it in the open drawer and deletes it", async () => {
    // The header's menu, then the gallery of starters.
    await surface().getByRole("button", { name: "Summary Templates" }).click();
    // Compares the complete list in order, so an added, missing or moved item fails. The menu
    // stays open for the pictures and the click that follow.
    await expect(page.getByRole("menu").getByRole("menuitem").allInnerTexts()).resolves.toEqual([
      "New template",
      "Manage templates",
    ]);
    await expect(shots("templates-menu")).resolves.toEqual([]);
    await page.getByRole("menuitem", { name: "New template" }).click();
    await templatesDialog().getByText("Start from a proven format").waitFor(WAIT);
    await templatesDialog().getByText("No templates yet").waitFor(WAIT);
    await expect(shots("templates-gallery")).resolves.toEqual([]);

    // A starter fills a new template; nothing is stored until it is created.
    await templatesDialog()
      .getByRole("button", { name: /Team standup \/ sync/ })
      .click();
    // A locator looks its element up again on each use, so this one still works for the rename
    // after the template has been created.
    const name = templatesDialog().getByRole("textbox", { name: "Template name" });
    await expect(name.inputValue()).resolves.toBe("Standup notes");
    await expect(templatesOf()).resolves.toEqual([]);
    await templatesDialog().getByRole("button", { name: "Create template" }).click();
    await templatesDialog().getByRole("option", { name: "Standup notes" }).waitFor(WAIT);
    // The option in the dialog does not prove that the backend has stored anything, so the backend
    // is polled as well. The list must be exactly this one name; a template created twice would
    // fail.
    await vi.waitFor(
      async () => expect((await templatesOf()).map((template) => template.name)).toEqual(["Standup notes"]),
      WAIT,
    );

    // Renamed and its instructions changed, then saved.
    await templatesDialog().getByRole("button", { name: "Rename template" }).first().click();
    // `fill` replaces the whole value, so "Standup notes" becomes "Standup digest" with nothing of
    // the old name left.
    await name.fill("Standup digest");
    const prompt = templatesDialog().getByRole("textbox", { name: "Instructions for the AI" });
    await prompt.fill("List what each person did, then the blockers.");
    // Opened before the pictures so that axe checks the editor with the tips clicked open.
    await templatesDialog().getByRole("button", { name: "Tips for a great template" }).click();
    await expect(shots("templates-editor")).resolves.toEqual([]);
    await templatesDialog().getByRole("button", { name: "Save changes" }).click();
    await templatesDialog().getByRole("option", { name: "Standup digest" }).waitFor(WAIT);
    // `objectContaining` lets other fields through, but the array must still hold one entry:
    // saving has to change the stored template, not add a second.
    await vi.waitFor(
      async () =>
        expect(await templatesOf()).toEqual([
          expect.objectContaining({
            name: "Standup digest",
            prompt_text: "List what each person did, then the blockers.",
          }),
        ]),
      WAIT,
    );
    await templatesDialog().getByRole("button", { name: "Close summary templates" }).click();
    // The dialog has to be gone before the row is clicked, as an open one could take the click.
    await templatesDialog().waitFor({ state: "detached", ...WAIT });

    // The drawer's summary menu has it at once; the run keeps the drawer open and shows the summary.
    await row("seed-standup").getByRole("button", { name: "Weekly release stand-up" }).click();
    await drawer().getByRole("button", { name: "Regenerate" }).click();
    const item = page.getByRole("menu").getByRole("menuitem", { name: /Standup digest/ });
    await item.waitFor(WAIT);
    // Registered before the click, because a native dialog holds up the page until it is answered.
    // With no listener Playwright dismisses dialogs, which would decline the run. `once` accepts a
    // single dialog and leaves no handler behind.
    page.once("dialog", (dialog) => void dialog.accept());
    await item.click();
    await drawer().getByRole("heading", { name: "Standup digest" }).waitFor(WAIT);
    await expect(drawer().isVisible()).resolves.toBe(true);
    // Checks the stored summary, not just the drawn heading: it must start with the template's
    // name as a heading, then a blank line, then the first words spoken.
    await expect(sessionOf("seed-standup")).resolves.toMatchObject({
      meeting_summary: expect.stringMatching(/^## Standup digest\n\n- Me: Morning everyone/),
    });
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
    // The run is announced under the template's name; dismissed, so the bell carries no count.
    await page.getByRole("button", { name: "Notifications" }).click();
    const ready = page.getByRole("listitem").filter({ hasText: "Standup digest output is ready" });
    await ready.getByRole("button", { name: "Dismiss" }).click();
    await ready.waitFor({ state: "detached", ...WAIT });
    // Closes the notifications before the header's menu is used again.
    await page.keyboard.press("Escape");

    // Deleted from "Manage templates", which opens on it; the menus lose it at once.
    await openTemplatesMenu("Manage templates");
    // `selected: true` makes this more than a check that the template is listed: it must be the
    // one chosen, since Delete is pressed without picking anything first.
    await templatesDialog().getByRole("option", { name: "Standup digest", selected: true }).waitFor(WAIT);
    await templatesDialog().getByRole("button", { name: "Delete" }).click();
    // The first Delete only brings up this question. Both clicks use the same locator, so without
    // this wait the second could land before the confirmation is there.
    await templatesDialog().getByText("Delete this template?").waitFor(WAIT);
    await templatesDialog().getByRole("button", { name: "Delete" }).click();
    await templatesDialog().getByText("No templates yet").waitFor(WAIT);
    await expect(templatesOf()).resolves.toEqual([]);
    await templatesDialog().getByRole("button", { name: "Close summary templates" }).click();
    await templatesDialog().waitFor({ state: "detached", ...WAIT });
    await row("seed-standup").getByRole("button", { name: "Weekly release stand-up" }).click();
    await drawer().getByRole("button", { name: "Regenerate" }).click();
    const menu = page.getByRole("menu");
    // `count()` does not wait, so a menu not yet drawn would also give 0. Seeing another item
    // first makes the missing "Standup digest" meaningful.
    await menu.getByRole("menuitem", { name: /Interview summary/ }).waitFor(WAIT);
    await expect(menu.getByRole("menuitem", { name: /Standup digest/ }).count()).resolves.toBe(0);
    // Closes the menu alone; the drawer is still there to be closed by its own button.
    await page.keyboard.press("Escape");
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
  }, 180_000);

  it("asks what Teach AI adds for a recording without a summary, and each answer does what it says", async () => {
    // The customer call's queued output is stopped, leaving a transcript and no summary.
    const call = row("seed-queued");
    await call.getByRole("button", { name: "Stop AI processing" }).click();
    // The button is named by the text it shows; its explanation stays with the info mark beside it.
    const teach = call.getByRole("button", { name: "Teach AI", exact: true });
    // Gives the stopped output time to clear, since the button is not expected while the
    // processing still runs.
    await teach.waitFor(WAIT);
    await call.getByRole("button", { name: "Add this recording to the Assistant's knowledge" }).hover();
    // The pointer stays on the info mark, so the tooltip is still showing when axe and the
    // pictures run.
    await call.getByRole("tooltip").waitFor(WAIT);
    await expect(shots("teach-ai-tooltip")).resolves.toEqual([]);
    await call.getByRole("button", { name: "Teach AI" }).click();
    await teachQuestion().getByText("This recording does not have AI-generated content yet.").waitFor(WAIT);
    await expect(shots("teach-choice-table")).resolves.toEqual([]);
    // Cancel and Escape teach nothing.
    await teachQuestion().getByRole("button", { name: "Cancel" }).click();
    await teachQuestion().waitFor({ state: "detached", ...WAIT });
    await call.getByRole("button", { name: "Teach AI" }).click();
    await teachQuestion().waitFor(WAIT);
    await page.keyboard.press("Escape");
    await teachQuestion().waitFor({ state: "detached", ...WAIT });
    // Covers both ways out at once: after Cancel and Escape there must be no index request at all.
    expect(indexCalls("seed-queued")).toHaveLength(0);

    // "Transcription" teaches the transcript shown.
    await call.getByRole("button", { name: "Teach AI" }).click();
    await teachQuestion().getByRole("button", { name: "Transcription" }).click();
    // `indexCalls` is read once without polling, so the badge is awaited first; by then the
    // request has been sent.
    await call.getByText("In AI Knowledge").waitFor(WAIT);
    // Comparing the whole list proves a single request as well as its body: the raw source with
    // the transcript's text.
    expect(indexCalls("seed-queued").map((request) => request.postDataJSON())).toEqual([
      { source: "raw", transcript: "The customer asked about the export feature." },
    ]);

    // "Generate with AI" opens the drawer, which stays open while the chosen summary is made.
    const interview = row("seed-interview");
    await interview.getByRole("button", { name: "Teach AI" }).click();
    await teachQuestion().getByRole("button", { name: "Generate with AI" }).click();
    // The recording's title in the dialog's name shows that the drawer opened on the right
    // recording.
    await page.getByRole("dialog", { name: /Candidate interview/ }).waitFor(WAIT);
    expect(indexCalls("seed-interview")).toHaveLength(0);
    // In the drawer, Teach AI on the transcript alone offers to make a summary first.
    await drawer().getByRole("button", { name: "Teach AI" }).click();
    await teachQuestion()
      .getByRole("button", { name: /Summarize with AI/ })
      .click();
    // The question's button and this menu share a name, so the role keeps them apart. The item is
    // called "Meeting summary", while the summary it makes is headed "Meeting notes".
    await page
      .getByRole("menu", { name: "Summarize with AI" })
      .getByRole("menuitem", { name: /Meeting summary/ })
      .click();
    await drawer().getByRole("heading", { name: "Meeting notes" }).waitFor(WAIT);

    // With a summary and a transcript, the drawer asks which; a transcript just edited is what is taught.
    await drawer().getByRole("button", { name: "View transcript" }).click();
    await drawer().getByRole("button", { name: "Edit transcript" }).click();
    // Replaces the entire transcript, which lets the request body checked below show whether the
    // edited or the seeded text was taught.
    await drawer().getByRole("textbox").fill("Me: We agreed to hire two engineers.");
    await drawer().getByRole("button", { name: "Save" }).click();
    await drawer().getByRole("button", { name: "Teach AI" }).click();
    await teachQuestion().getByText("This recording has a summary and a transcript.").waitFor(WAIT);
    await expect(shots("teach-choice-drawer")).resolves.toEqual([]);
    // Escape answers only the question; the drawer stays with its recording.
    await page.keyboard.press("Escape");
    await teachQuestion().waitFor({ state: "detached", ...WAIT });
    await expect(drawer().isVisible()).resolves.toBe(true);
    // Still zero after generating a summary, saving an edit and escaping the question: none of
    // these may teach by itself.
    expect(indexCalls("seed-interview")).toHaveLength(0);
    await drawer().getByRole("button", { name: "Teach AI" }).click();
    await teachQuestion().getByRole("button", { name: "Transcription" }).click();
    await drawer().getByText("In AI Knowledge").waitFor(WAIT);
    expect(indexCalls("seed-interview").map((request) => request.postDataJSON())).toEqual([
      { source: "raw", transcript: "Me: We agreed to hire two engineers." },
    ]);
    // The request alone would not show that anything came of it; the session's own count confirms
    // that one chunk was recorded.
    await expect(sessionOf("seed-interview")).resolves.toMatchObject({ chunk_count: 1 });
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
  }, 180_000);
});
