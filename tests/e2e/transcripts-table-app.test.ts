// The recordings table in the running app against recordings seeded into the backend stand-in:
// its states and actions in view at both window sizes, rename, delete, teach and stop, an answer
// citing a taught recording, moves to another workspace and the deletion of a selection.
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumWindow } from "../../src/shell/chromium";
import {
  MAIN_WINDOW_HEIGHT,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  MAIN_WINDOW_WIDTH,
} from "../../src/main/windows/window-manager";
import { backendCall, type StandinApp } from "./standin-app";
import { SCREENSHOT_DIR, POLL } from "./support";
import { useTranscriptsApp, WAIT } from "./transcripts-app-support";

// The tests share one running app and one set of seeded recordings, so they build on each other in
// order. The second deletes seed-empty and teaches seed-interview, the third asks about that
// taught interview, the fourth moves three rows away, and the last deletes two of those that
// remain. A test run alone or moved would meet other rows than it expects.
describe("the recordings table in the running app", () => {
  const run = useTranscriptsApp({ prefix: "vantrelix-transcripts-table-e2e-" });
  const { requests, surface, row, shots } = run;
  let app: StandinApp;
  let page: Page;
  /** A request the page sends now: once it is answered, every request the page sent before it is listed. */
  const requestFromThePage = () => backendCall(page, "GET", "/transcription/sessions?scope=all");
  // Destructuring takes the values of that moment. The describe body runs while tests are still
  // being collected, so the app and its page are picked up in a hook, which runs later.
  beforeAll(() => {
    ({ app, page } = run);
  });

  it("lists the seeded recordings with their states, in both themes and sizes without accessibility problems", async () => {
    // Seven is the whole seed: standup, interview, taught, processing, failed, queued and empty. A
    // recording added to the seed changes this count.
    await expect.poll(() => surface().locator('[role="row"][data-session-id]').count(), POLL).toBe(7);
    await expect.poll(() => row("seed-taught").getByText("In AI Knowledge").count(), POLL).toBe(1);
    await expect
      .poll(() => row("seed-processing").getByText("Transcript ready in ~under 10 sec").count(), POLL)
      .toBe(1);
    await expect
      .poll(() => row("seed-failed").getByRole("button", { name: "Lunch talk" }).isDisabled(), POLL)
      .toBe(true);
    for (const [size, viewport] of [
      ["default", { width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT }],
      ["minimum", { width: MAIN_WINDOW_MIN_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT }],
    ] as const) {
      await page.setViewportSize(viewport);
      await expect(shots(`transcripts-table-${size}`)).resolves.toEqual([]);
      // Every row's actions, the info icon of Teach AI included, are in view without scrolling sideways.
      await expect(
        surface()
          .locator('[role="table"]')
          .evaluate((table) => {
            const frame = table.parentElement!;
            const right = frame.getBoundingClientRect().right;
            // A row is clipped when its last cell holds more than it can show, or when the last
            // control in that cell ends right of the frame: with the frame's edge at 1000, a
            // control ending at 1012 counts. A cell without children gives 0 and passes the second
            // check.
            const clipped = [...table.querySelectorAll('[role="row"][data-session-id]')].filter((row) => {
              const cell = row.lastElementChild as HTMLElement;
              const last = cell.lastElementChild?.getBoundingClientRect().right ?? 0;
              return cell.scrollWidth > cell.clientWidth || last > right;
            });
            return { sideways: frame.scrollWidth > frame.clientWidth, clipped: clipped.length };
          }),
      ).resolves.toEqual({ sideways: false, clipped: 0 });
    }
    // The loop ends at the minimum size, and the page is shared, so the default size is put back
    // for the tests that follow.
    await page.setViewportSize({ width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT });

    const search = surface().getByRole("searchbox");
    await search.fill("release checklist");
    await vi.waitFor(async () =>
      expect(await surface().locator('[role="row"][data-session-id]').count()).toBe(1),
    );
    await search.fill("nothing like this");
    await surface().getByText("No transcriptions found.").waitFor(WAIT);
    // A filter left in place would hide the rows that the next tests look up.
    await search.fill("");
  });

  it("renames in place with one request for Enter then blur, deletes on the second click, teaches and stops", async () => {
    const target = row("seed-taught");
    await target.hover();
    await target.getByRole("button", { name: "Rename session" }).click();
    const field = target.getByRole("textbox", { name: "Session name" });
    await field.fill("Quarterly planning, final");
    // The request list grows over the whole run, so only the difference from this count says what
    // the rename sent.
    const before = requests.filter((request) => request.method() === "PATCH").length;
    await field.press("Enter");
    // Focus leaves the field while the save is still on its way.
    await page.keyboard.press("Tab");
    await target.getByRole("button", { name: "Quarterly planning, final" }).waitFor(WAIT);
    await requestFromThePage();
    // Enter saves, and the blur that Tab causes could save again. A second PATCH would have gone
    // out before the request just answered, and would make the difference 2.
    expect(requests.filter((request) => request.method() === "PATCH").length - before).toBe(1);

    const doomed = row("seed-empty");
    await doomed.getByTitle("Delete recording").click();
    // The first click only arms the deletion. Waiting for the question makes sure the second click
    // is taken as the confirmation.
    await doomed.getByText("Confirm?").waitFor(WAIT);
    await doomed.getByTitle("Delete recording").click();
    await doomed.waitFor({ state: "detached", ...WAIT });

    // Without a summary, Teach AI asks first; the transcript is taught once chosen.
    const interview = row("seed-interview");
    await interview.getByRole("button", { name: "Teach AI" }).click();
    const question = page.getByRole("dialog", { name: "Teach AI" });
    await question.getByRole("button", { name: "Transcription" }).click();
    await question.waitFor({ state: "detached", ...WAIT });
    // The assistant test below needs this to have finished, since it expects an answer that cites
    // this recording.
    await interview.getByText("In AI Knowledge").waitFor(WAIT);

    const queued = row("seed-queued");
    await queued.getByText("AI Processing").waitFor(WAIT);
    await queued.getByRole("button", { name: "Stop AI processing" }).click();
    await queued.getByRole("button", { name: "Teach AI" }).waitFor(WAIT);
    // The button coming back shows only what the page believes. Reading the session from the
    // backend shows that the stop was kept there too.
    const { session } = (await backendCall(page, "GET", "/transcription/sessions/seed-queued")) as {
      session: { assistant_output_status: unknown };
    };
    expect(session.assistant_output_status).toBeNull();
  }, 120_000);

  it("answers from a taught recording in the assistant, citing it", async () => {
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.getByRole("button", { name: "Assistant" }).click();
    const assistant = page.locator('section[data-route="assistant"]');
    const composer = assistant.getByRole("textbox", { name: "Ask about your files..." });
    await composer.fill("What did the interview say about distributed caches?");
    await composer.press("Enter");
    await assistant.getByText("From your documents:").waitFor(WAIT);
    await assistant.getByRole("button", { name: "Send message" }).waitFor(WAIT);
    // Each answer can have its own list of sources, so the last one is taken as that of the newest
    // message.
    const sources = assistant.getByRole("list", { name: "Message sources" }).last();
    await expect
      .poll(() => sources.getByRole("button").allTextContents(), POLL)
      .toContain("Candidate interview — backend engineer, second round with the platform team");
    // The tests below work on the table, so the route is changed back and a known row awaited.
    await nav.getByRole("button", { name: "Recording" }).click();
    await row("seed-standup").waitFor(WAIT);
  }, 60_000);

  it("moves one recording from its row and the selection from the bar to another workspace", async () => {
    const { workspace_id: target } = (await backendCall(page, "POST", "/workspaces", {
      name: "Clients",
    })) as {
      workspace_id: string;
    };
    // What the main process sends when the workspaces change.
    (app!.run.getMainWindow() as ChromiumWindow).page.send("workspaces:changed", {
      scope: "workspace",
      workspace_id: null,
    });
    const moveDialog = page.getByRole("dialog", { name: "Move selected recordings" });
    // A row leaving the table does not tell where its recording went, so the workspace is read
    // from the backend.
    const workspaceOf = async (id: string) =>
      (
        (await backendCall(page, "GET", `/transcription/sessions/${id}`)) as {
          session: { workspace_id: string | null };
        }
      ).session.workspace_id;

    const failed = row("seed-failed");
    await failed.hover();
    if (SCREENSHOT_DIR)
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, "transcripts-row-move.png") });
    // Playwright matches names by substring and without regard to case unless told to be exact, so
    // a plain "Move" would also match a longer name containing it.
    await failed.getByRole("button", { name: "Move", exact: true }).click(WAIT);
    await moveDialog.getByText("1 recording selected").waitFor(WAIT);
    await moveDialog.getByRole("button", { name: /Clients/ }).click();
    await expect(shots("transcripts-move-dialog")).resolves.toEqual([]);
    await moveDialog.getByRole("button", { name: "Move recordings" }).click();
    await moveDialog.waitFor({ state: "detached", ...WAIT });
    await failed.waitFor({ state: "detached", ...WAIT });
    await expect(workspaceOf("seed-failed")).resolves.toBe(target);

    for (const id of ["seed-taught", "seed-queued"]) {
      await row(id).getByRole("checkbox").check();
    }
    // Rows have a Move button of the same name, and a click on several matches is an error, so the
    // first in document order is taken. The dialog's count confirms that it was the bar's: a row's
    // own button gives 1 recording, as above, and here it must say 2.
    await surface().getByRole("button", { name: "Move", exact: true }).first().click();
    await moveDialog.getByText("2 recordings selected").waitFor(WAIT);
    await moveDialog.getByRole("button", { name: /Clients/ }).click();
    await moveDialog.getByRole("button", { name: "Move recordings" }).click();
    await moveDialog.waitFor({ state: "detached", ...WAIT });
    for (const id of ["seed-taught", "seed-queued"]) {
      await row(id).waitFor({ state: "detached", ...WAIT });
      await expect(workspaceOf(id)).resolves.toBe(target);
    }
  }, 120_000);

  it("deletes the selection after the question, and keeps it when the question is refused", async () => {
    const ids = ["seed-standup", "seed-interview"];
    for (const id of ids) await row(id).getByRole("checkbox").check();
    await surface().getByText("2 selected").waitFor(WAIT);
    const asked: string[] = [];
    // The handler is in place before the click, because an open dialog blocks the page until it is
    // answered. It serves one dialog only, so the second question below needs its own.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    const deletesBefore = requests.filter((request) => request.method() === "DELETE").length;
    await surface().getByRole("button", { name: "Delete selected" }).click();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await requestFromThePage();
    // A deletion sent despite the refusal would be listed by now, as the request just answered
    // went out after it.
    expect(requests.filter((request) => request.method() === "DELETE").length).toBe(deletesBefore);
    for (const id of ids) await row(id).waitFor(WAIT);

    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    // The checkboxes are not ticked again. The question naming 2 recordings therefore also proves
    // that the refusal left the selection as it was.
    await surface().getByRole("button", { name: "Delete selected" }).click();
    for (const id of ids) await row(id).waitFor({ state: "detached", ...WAIT });
    expect(asked[1]).toMatch(/^Delete 2 recordings from your recordings list\?/);
    const { sessions } = (await backendCall(page, "GET", "/transcription/sessions")) as {
      sessions: Array<{ id: string }>;
    };
    expect(sessions.map((session) => session.id)).not.toContain("seed-standup");
    expect(sessions.map((session) => session.id)).not.toContain("seed-interview");
  }, 60_000);
});
