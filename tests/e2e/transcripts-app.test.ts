// Recordings in the running app against recordings seeded into the backend stand-in: the table's
// rename, delete, teach and stop, and its actions in view at both window sizes; the drawer's
// layouts, playback with the waveform, the structured and plain transcript views, editing and the
// close guard; notifications opening recordings; moves; summary runs stopped from the table and made
// from a template; the question before another recording replaces unsaved edits, and the summary
// menu with the user's templates.
import fs from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSignInStandin, type SignInStandin } from "../../scripts/start.mjs";
import type { ChromiumWindow } from "../../src/shell/chromium";
import {
  MAIN_WINDOW_HEIGHT,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  MAIN_WINDOW_WIDTH,
} from "../../src/main/windows/window-manager";
import {
  backendCall,
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";
import { accessibilityProblemsInBothThemes, SCREENSHOT_DIR, POLL } from "./support";

/**
 * Playwright's waits, vi.waitFor and expect.poll all read `timeout` in milliseconds from such an
 * object, so one constant serves them all. It is spread into a new object where a wait also needs
 * a `state`.
 */
const WAIT = { timeout: 30_000 };

// The tests share one app, one page and one set of backend data, and they run in order because
// each leaves changes behind. The second test deletes seed-empty, stops seed-queued and teaches
// seed-interview; the move test takes three recordings out of the list; seed-standup and
// seed-interview last until the final test deletes them. A test that opens the drawer closes it
// again, and one that resizes the window puts the default size back, since the next test starts
// from there.
describe("recordings in the running app", () => {
  let signIn: SignInStandin;
  // Stays undefined when the launch fails, which the teardown has to cope with.
  let app: StandinApp | undefined;
  let page: Page;
  // Grows for the whole run and is never emptied, so a test that counts requests has to compare
  // against a count taken just before its own action.
  const requests: Request[] = [];

  // These are functions because `page` is only assigned in `beforeAll`; building the locators
  // while the suite is being declared would read it too early. A locator finds its elements again
  // at each use, so it also survives rows being redrawn.
  const surface = () => page.locator('section[data-route="transcription"]');
  const row = (id: string) => surface().locator(`[role="row"][data-session-id="${id}"]`);
  // The page opens other dialogs too, such as the Teach AI question and the move dialog, so the
  // drawer is matched by its `data-layout` attribute as well as its role.
  const drawer = () => page.locator('[role="dialog"][data-layout]');

  // Returns the accessibility problems found in both themes, which callers compare with an empty
  // list. Screenshots are a side product: without SCREENSHOT_DIR the callback returns early and
  // the check still runs. With it, the name "transcripts-table-default" gives one file per theme,
  // ending in the theme's name.
  async function shots(name: string) {
    return accessibilityProblemsInBothThemes(page, {
      onTheme: async (theme) => {
        if (!SCREENSHOT_DIR) return;
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
      },
    });
  }

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({
      prefix: "vantrelix-transcripts-e2e-",
      env: {
        ...signIn.env,
        VANTRELIX_STANDIN_SEED_TRANSCRIPTS: "demo",
        // The first summary run is held back, so it can be stopped while it runs.
        VANTRELIX_STANDIN_FAULTS: JSON.stringify([
          { route: "POST /transcription/transcript/reformat", delay_ms: 120_000, times: 1 },
        ]),
      },
    });
    page = await mainPageOf(app);
    // Attached before the sign-in, so the list also holds the requests the page makes while
    // signing in.
    page.on("request", (request) => requests.push(request));
    await signInThroughGate(app, page, signIn);
    // A template of the user's, there before the recording page first reads the list.
    await backendCall(page, "POST", "/summary-templates", {
      name: "Board notes",
      prompt_text: "Only the decisions, one line each.",
    });
    await page
      .getByRole("navigation", { name: "Primary navigation" })
      .getByRole("button", { name: "Recording" })
      .click(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    // A seeded row on screen shows that the list has loaded, so the tests can address rows
    // straight away.
    await row("seed-standup").waitFor(WAIT);
  });

  // Runs after a failed set-up too, hence the optional chaining on `app` and `signIn`. An error
  // while quitting is swallowed so that the close still happens, and the identity server goes last
  // because the app was started against it.
  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  it("lists the seeded recordings with their states, in both themes and sizes without accessibility problems", async () => {
    // The seven are the standup, taught, processing, failed, empty, interview and queued
    // recordings. The number holds only here, before later tests delete and move some of them.
    await expect.poll(() => surface().locator('[role="row"][data-session-id]').count(), POLL).toBe(7);
    await expect.poll(() => row("seed-taught").getByText("In AI Knowledge").count(), POLL).toBe(1);
    await expect
      .poll(() => row("seed-processing").getByText("Transcript ready in ~under 10 sec").count(), POLL)
      .toBe(1);
    // The name button is what opens the drawer in the other tests; for a failed recording it is
    // present but cannot be pressed.
    await expect
      .poll(() => row("seed-failed").getByRole("button", { name: "Lunch talk" }).isDisabled(), POLL)
      .toBe(true);
    // The sizes come from the window manager's own constants, so the check follows the real window
    // when those change. `as const` keeps each entry a pair of name and viewport instead of an
    // array of mixed values.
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
            // This callback runs inside the page, where the helpers of this suite do not exist;
            // `row` below is a DOM element, not the locator function. The table's parent is the
            // box that would scroll sideways.
            const frame = table.parentElement!;
            const right = frame.getBoundingClientRect().right;
            // A row counts as clipped in two cases: its last cell holds more than its width shows,
            // or the last action ends beyond the frame. With the frame's right edge at 1000, an
            // action ending at 1012 is clipped and one ending at 1000 is not. An empty last cell
            // gives 0 and passes the second test.
            const clipped = [...table.querySelectorAll('[role="row"][data-session-id]')].filter((row) => {
              const cell = row.lastElementChild as HTMLElement;
              const last = cell.lastElementChild?.getBoundingClientRect().right ?? 0;
              return cell.scrollWidth > cell.clientWidth || last > right;
            });
            // Both values are returned together, so a failure shows whether the whole table is too
            // wide or only some rows are cut off.
            return { sideways: frame.scrollWidth > frame.clientWidth, clipped: clipped.length };
          }),
      ).resolves.toEqual({ sideways: false, clipped: 0 });
    }
    // The loop ends at the minimum size, and the tests that follow expect the default one.
    await page.setViewportSize({ width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT });

    const search = surface().getByRole("searchbox");
    await search.fill("release checklist");
    // Filtering takes a moment after the typing, so the count is retried until only the matching
    // row is left.
    await vi.waitFor(async () =>
      expect(await surface().locator('[role="row"][data-session-id]').count()).toBe(1),
    );
    await search.fill("nothing like this");
    await surface().getByText("No transcriptions found.").waitFor(WAIT);
    // The search text would otherwise stay and hide rows from the next test.
    await search.fill("");
  });

  it("renames in place with one request for Enter then blur, deletes on the second click, teaches and stops", async () => {
    const target = row("seed-taught");
    await target.hover();
    await target.getByRole("button", { name: "Rename session" }).click();
    const field = target.getByRole("textbox", { name: "Session name" });
    await field.fill("Quarterly planning, final");
    // Taken after the typing and before Enter, so that the difference further down covers this
    // rename alone.
    const before = requests.filter((request) => request.method() === "PATCH").length;
    await field.press("Enter");
    // Focus leaves the field while the save is still on its way.
    await page.keyboard.press("Tab");
    await target.getByRole("button", { name: "Quarterly planning, final" }).waitFor(WAIT);
    // A second PATCH, sent by the blur on top of the one for Enter, could arrive after the new
    // name is already shown. The pause gives it time to be recorded; without it the count could be
    // read too early and pass wrongly.
    await page.waitForTimeout(300);
    expect(requests.filter((request) => request.method() === "PATCH").length - before).toBe(1);

    const doomed = row("seed-empty");
    // The first click only arms the button, which then shows "Confirm?". It keeps its title, so
    // the same locator finds it for the second click that deletes.
    await doomed.getByTitle("Delete recording").click();
    await doomed.getByText("Confirm?").waitFor(WAIT);
    await doomed.getByTitle("Delete recording").click();
    await doomed.waitFor({ state: "detached", ...WAIT });

    // Without a summary, Teach AI asks first; the transcript is taught once chosen.
    const interview = row("seed-interview");
    await interview.getByRole("button", { name: "Teach AI" }).click();
    const question = page.getByRole("dialog", { name: "Teach AI" });
    await question.getByRole("button", { name: "Transcription" }).click();
    await question.waitFor({ state: "detached", ...WAIT });
    await interview.getByText("In AI Knowledge").waitFor(WAIT);

    const queued = row("seed-queued");
    await queued.getByText("AI Processing").waitFor(WAIT);
    await queued.getByRole("button", { name: "Stop AI processing" }).click();
    await queued.getByRole("button", { name: "Teach AI" }).waitFor(WAIT);
    // The table could change on its own account, so the backend is asked as well: a null status
    // shows that the stop reached the stored recording.
    const { session } = (await backendCall(page, "GET", "/transcription/sessions/seed-queued")) as {
      session: { assistant_output_status: unknown };
    };
    expect(session.assistant_output_status).toBeNull();
  }, 120_000);

  it("plays a recording with its waveform, seeks by pointer and keyboard, and the transcript follows", async () => {
    await row("seed-standup").getByRole("button", { name: "Weekly release stand-up" }).click();
    await drawer().getByText("Generated Summary").waitFor(WAIT);
    // The layout depends on the recording: one with a summary opens as "summary" and turns to
    // "docked" once the transcript is shown beside it, while one without a summary opens as
    // "transcript".
    await expect.poll(() => drawer().getAttribute("data-layout"), POLL).toBe("summary");
    await drawer().getByRole("button", { name: "View transcript" }).click();
    await expect.poll(() => drawer().getAttribute("data-layout"), POLL).toBe("docked");
    const track = drawer().getByRole("slider", { name: "Playback position" });
    // The slider's maximum is the recording's length of 42 seconds. It has to be known before the
    // click below, since a position on the track only means a time once the length is there.
    await vi.waitFor(async () => expect(Number(await track.getAttribute("aria-valuemax"))).toBe(42), WAIT);
    // The bars are told from other spans by their inline height.
    await expect(
      drawer().locator('[data-testid="playback-waveform"] span[style*="height"]').count(),
    ).resolves.toBe(80);
    await expect(shots("transcripts-drawer-docked")).resolves.toEqual([]);

    const box = (await track.boundingBox())!;
    // The middle of the track is 42 / 2 = 21 seconds. Seven equal utterances last 6 seconds each,
    // so 21 falls in the fourth, which runs from 18 to 24.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await vi.waitFor(async () => expect(Number(await track.getAttribute("aria-valuenow"))).toBe(21), WAIT);
    // Half way is the fourth of seven equal utterances.
    await expect
      .poll(() => drawer().locator("li[data-active]").innerText(), POLL)
      .toContain("Good. Can we have them");
    await track.focus();
    // An arrow key moves the position by 5 seconds, from 21 to 26, and Home goes back to 0.
    // Playback below therefore starts at 0, and any value above that shows it is moving.
    await page.keyboard.press("ArrowRight");
    await vi.waitFor(async () => expect(Number(await track.getAttribute("aria-valuenow"))).toBe(26));
    await page.keyboard.press("Home");
    await vi.waitFor(async () => expect(Number(await track.getAttribute("aria-valuenow"))).toBe(0));

    await drawer().getByRole("button", { name: "Play" }).click();
    // One button changes its name between Play and Pause, so waiting for the other name confirms
    // that the state has changed.
    await drawer().getByRole("button", { name: "Pause" }).waitFor(WAIT);
    await vi.waitFor(
      async () => expect(Number(await track.getAttribute("aria-valuenow"))).toBeGreaterThan(0),
      WAIT,
    );
    await drawer().getByRole("button", { name: "Pause" }).click();
    await drawer().getByRole("button", { name: "Play" }).waitFor(WAIT);

    // Escape closes the dock first, then the drawer.
    await page.keyboard.press("Escape");
    await vi.waitFor(async () => expect(await drawer().getAttribute("data-layout")).toBe("summary"));
    await page.keyboard.press("Escape");
    await drawer().waitFor({ state: "detached", ...WAIT });
  });

  it("holds the transcript still for 3 s after the user scrolls it during playback", async () => {
    // The smallest height makes the transcript taller than its box. Without something to scroll,
    // the checks on the scroll position would mean nothing, so that is asserted first.
    await page.setViewportSize({ width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT });
    await row("seed-standup").getByRole("button", { name: "Weekly release stand-up" }).click();
    await drawer().getByRole("button", { name: "View transcript" }).click();
    const scroller = drawer().locator("[data-transcript-scroll-container]");
    const track = drawer().getByRole("slider", { name: "Playback position" });
    await vi.waitFor(async () => expect(Number(await track.getAttribute("aria-valuemax"))).toBe(42), WAIT);
    const scrollable = await scroller.evaluate((element) => element.scrollHeight > element.clientHeight);
    expect(scrollable).toBe(true);
    const scrollTop = () => scroller.evaluate((element) => element.scrollTop);
    // The last line: the list follows it down.
    await track.focus();
    // End goes to 42 and ArrowLeft back to 37, which lies in the seventh and last utterance, from
    // 36 to 42.
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowLeft");
    await vi.waitFor(async () => expect(await scrollTop()).toBeGreaterThan(0), WAIT);
    // Longer than the 3 second hold, so that the hold tested next can only come from the scroll to
    // the top below.
    await page.waitForTimeout(3_200);
    // The user scrolls back up; a line out of view is reached meanwhile and not scrolled to.
    // Scroll events come with the next frame: wait for it, as a person's scrolling is seen first.
    await scroller.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          // The listener is added before scrolling, or the event could be missed. The promise
          // settles only if the position really changes, which the earlier wait for a scroll
          // position above 0 guarantees.
          element.addEventListener("scroll", () => resolve(), { once: true });
          element.scrollTo({ top: 0 });
        }),
    );
    await track.focus();
    // From 37 back to 32, which is in the sixth utterance, from 30 to 36. A new active line is
    // needed here, since that is what would make the list scroll.
    await page.keyboard.press("ArrowLeft");
    await vi.waitFor(async () =>
      expect(await drawer().locator("li[data-active]").innerText()).toContain("One more thing"),
    );
    // Leaves time for an unwanted scroll to happen; checked at once, the position would still be 0
    // either way.
    await page.waitForTimeout(500);
    await expect(scrollTop()).resolves.toBe(0);
    // Three seconds on, the next line reached is followed again.
    await page.waitForTimeout(3_000);
    // Together with the half second above, the hold is over. Going to 42 and back to 37 makes the
    // last line active again, and this time the list must move.
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowLeft");
    await vi.waitFor(async () => expect(await scrollTop()).toBeGreaterThan(0), WAIT);
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
    await page.setViewportSize({ width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT });
  });

  it("splits speaker lines in the plain view, edits and saves, and asks before discarding edits", async () => {
    await row("seed-interview")
      .getByRole("button", { name: /Candidate interview/ })
      .click();
    await drawer().getByText("No summary yet").waitFor(WAIT);
    await expect.poll(() => drawer().getAttribute("data-layout"), POLL).toBe("transcript");
    await expect.poll(() => drawer().locator("strong", { hasText: "Candidate:" }).count(), POLL).toBe(1);
    await expect
      .poll(() => drawer().locator("p strong", { hasText: "distributed caches" }).count(), POLL)
      .toBe(1);
    await expect(shots("transcripts-drawer-plain")).resolves.toEqual([]);

    await drawer().getByRole("button", { name: "Edit transcript" }).click();
    const area = drawer().getByRole("textbox");
    // Two speaker lines joined by a line break; the same text is compared with the stored
    // transcript after saving, so a lost break would show.
    await area.fill("[00:00:02] Me: Thanks for joining.\n[00:00:06] Candidate: Glad to.");
    let asked = "";
    // The handler has to be in place before the click, because Playwright dismisses a dialog by
    // itself when nobody listens. Once there is a listener, it must answer the dialog or the page
    // stays blocked.
    page.once("dialog", (dialog) => {
      asked = dialog.message();
      void dialog.dismiss();
    });
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await vi.waitFor(() => expect(asked).toBe("You have unsaved changes. Discard and close?"));
    // Refusing the question keeps the drawer open with the edited text still in the field, which
    // the save below then uses.
    await expect.poll(() => area.inputValue(), POLL).toContain("Glad to.");
    await expect(shots("transcripts-drawer-editing")).resolves.toEqual([]);
    await drawer().getByRole("button", { name: "Save" }).click();
    await page.getByText("Transcript saved").first().waitFor(WAIT);
    await drawer().locator("strong", { hasText: "Candidate:" }).waitFor(WAIT);
    // The field shown is the one saved, with its lines; the other stays as it was.
    await vi.waitFor(async () => {
      const { session } = (await backendCall(page, "GET", "/transcription/sessions/seed-interview")) as {
        session: { transcript: string; polished_transcript: string | null };
      };
      expect(session.transcript).toBe("[00:00:02] Me: Thanks for joining.\n[00:00:06] Candidate: Glad to.");
      expect(session.polished_transcript).toBeNull();
    }, WAIT);
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
  });

  it("opens the recording an in-app notification names in the drawer, and says so for one that is gone", async () => {
    // Sends the window event directly instead of clicking a notification. The id is passed as an
    // argument because the callback runs in the page and cannot see this scope.
    const open = (sessionId: string) =>
      page.evaluate(
        (id) =>
          window.dispatchEvent(
            new CustomEvent("vantrelix:open-transcription-session", { detail: { sessionId: id } }),
          ),
        sessionId,
      );
    await open("seed-standup");
    await drawer().getByText("Generated Summary").waitFor(WAIT);
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });

    // The bell's other path: the id kept for the page, read when the route is shown.
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    // The kept id is read when the recording route is shown, so the page has to be on another
    // route before the id is stored.
    await nav.getByRole("button", { name: "Assistant" }).click();
    await page.evaluate(() =>
      sessionStorage.setItem("vantrelix:pending-transcription-session", "seed-interview"),
    );
    await nav.getByRole("button", { name: "Recording" }).click();
    await drawer().getByText("No summary yet").waitFor(WAIT);
    // The id is used once and then removed; if it stayed, each later visit to the route would open
    // the same drawer again.
    await expect(
      page.evaluate(() => sessionStorage.getItem("vantrelix:pending-transcription-session")),
    ).resolves.toBeNull();
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });

    await open("seed-never-was");
    await page.getByText("Recording not found.").first().waitFor(WAIT);
    // A count of 0 would pass at the first look, so a drawer that opens late is given time to
    // appear.
    await page.waitForTimeout(300);
    await expect.poll(() => drawer().count(), POLL).toBe(0);
  });

  // The source is seed-interview, which the second test taught while its transcript still spoke of
  // distributed caches; the editing test has since replaced that text.
  it("answers from a taught recording in the assistant, citing it", async () => {
    const nav = page.getByRole("navigation", { name: "Primary navigation" });
    await nav.getByRole("button", { name: "Assistant" }).click();
    const assistant = page.locator('section[data-route="assistant"]');
    const composer = assistant.getByRole("textbox", { name: "Ask about your files..." });
    await composer.fill("What did the interview say about distributed caches?");
    await composer.press("Enter");
    await assistant.getByText("From your documents:").waitFor(WAIT);
    await assistant.getByRole("button", { name: "Send message" }).waitFor(WAIT);
    // The last list is taken so that the sources belong to the latest answer.
    const sources = assistant.getByRole("list", { name: "Message sources" }).last();
    await expect
      .poll(() => sources.getByRole("button").allTextContents(), POLL)
      .toContain("Candidate interview — backend engineer, second round with the platform team");
    await nav.getByRole("button", { name: "Recording" }).click();
    await row("seed-standup").waitFor(WAIT);
  }, 60_000);

  it("moves one recording from its row and the selection from the bar to another workspace", async () => {
    // Created through the backend and not in the page, so the page has to be told about it by the
    // message below. The id returned is what the moved recordings are compared with.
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
    // A plain name also matches longer ones that contain it, such as "Move recordings", hence
    // `exact`.
    await failed.getByRole("button", { name: "Move", exact: true }).click(WAIT);
    await moveDialog.getByText("1 recording selected").waitFor(WAIT);
    await moveDialog.getByRole("button", { name: /Clients/ }).click();
    await expect(shots("transcripts-move-dialog")).resolves.toEqual([]);
    await moveDialog.getByRole("button", { name: "Move recordings" }).click();
    await moveDialog.waitFor({ state: "detached", ...WAIT });
    // A moved recording leaves the list of the workspace on screen, so the later tests can no
    // longer use these rows.
    await failed.waitFor({ state: "detached", ...WAIT });
    await expect(workspaceOf("seed-failed")).resolves.toBe(target);

    for (const id of ["seed-taught", "seed-queued"]) {
      await row(id).getByRole("checkbox").check();
    }
    // The rows have Move buttons of their own, and the first match is the one in the selection
    // bar. The dialog's "2 recordings selected" confirms it, as a row's button moves a single
    // recording.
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

  it("stops a slow summary run from the table, then makes one from a template that the backend keeps", async () => {
    const standup = row("seed-standup");
    // The question mark at the end matters: it keeps out the cancel call, whose path goes on with
    // "/cancel" after "reformat".
    const reformatCall = (request: Request) => request.url().includes("/transcription/transcript/reformat?");
    // Opens the recording, starts a run from its summary menu and closes the drawer again. The
    // recording already has a summary, so the page asks before replacing it, and that question is
    // accepted. It returns once the request is sent, not when the run is finished.
    const runFromMenu = async (item: RegExp) => {
      await standup.getByRole("button", { name: "Weekly release stand-up" }).click();
      await drawer().getByRole("button", { name: "Regenerate" }).click();
      page.once("dialog", (dialog) => void dialog.accept());
      // Begun before the click, since a request sent before the wait starts would not be seen.
      const sent = page.waitForRequest(reformatCall);
      await page.getByRole("menu").getByRole("menuitem", { name: item }).click();
      await sent;
      // The drawer stays open while the run goes on; closed, the run goes on in the background.
      await expect(drawer().isVisible()).resolves.toBe(true);
      await drawer().getByRole("button", { name: "Close transcript details" }).click();
      await drawer().waitFor({ state: "detached", ...WAIT });
    };
    const summaryOf = async () =>
      (
        (await backendCall(page, "GET", "/transcription/sessions/seed-standup")) as {
          session: { meeting_summary: string | null };
        }
      ).session.meeting_summary;
    // Read before any run, to show later that the stopped one changed nothing.
    const seeded = await summaryOf();
    const bell = page.getByRole("button", { name: "Notifications" });
    const notification = (title: string) => page.getByRole("listitem").filter({ hasText: title });

    // The stand-in holds this run back: the page's own run shows as processing in the table.
    await runFromMenu(/Interview summary/);
    const stop = standup.getByRole("button", { name: "Stop AI processing" });
    await stop.waitFor(WAIT);
    // Stopping does two things: the page drops its own request, seen as a failed one, and it tells
    // the backend to cancel. Both waits start before the click so that neither event is missed.
    const givenUp = page.waitForEvent("requestfailed", reformatCall);
    const cancel = page.waitForRequest((request) =>
      request.url().includes("/transcription/transcript/reformat/cancel?session_id=seed-standup"),
    );
    await stop.click();
    await givenUp;
    await cancel;
    await stop.waitFor({ state: "detached", ...WAIT });
    // A stopped run reports nothing and leaves the summary as it was.
    await bell.click();
    await expect.poll(() => notification("Interview summary output").count(), POLL).toBe(0);
    await page.keyboard.press("Escape");
    await expect(summaryOf()).resolves.toBe(seeded);

    // The delay was set for one run only and the stopped run used it up, so this one finishes
    // without being held back.
    await runFromMenu(/Board notes/);
    await bell.click();
    const ready = notification("Board notes output is ready");
    await ready.waitFor(WAIT);
    await ready.getByRole("button", { name: "Open" }).click();
    await drawer().getByRole("heading", { name: "Board notes" }).waitFor(WAIT);
    await drawer().getByText("Noted. Let's meet again on Friday to sign off.").waitFor(WAIT);
    // The backend keeps the output as the recording's summary, so a reload shows it too.
    await expect(summaryOf()).resolves.toMatch(/^## Board notes\n\n- Me: Morning everyone/);
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
  }, 120_000);

  it("asks before another recording replaces unsaved edits, and runs a template from the summary menu", async () => {
    await row("seed-interview")
      .getByRole("button", { name: /Candidate interview/ })
      .click();
    await drawer().getByRole("button", { name: "Edit transcript" }).click();
    const area = drawer().getByRole("textbox");
    await area.fill("[00:00:02] Me: Thanks for joining, both of you.");
    // A notification opening another recording, declined and then confirmed.
    const openFromNotification = () =>
      page.evaluate(() =>
        window.dispatchEvent(
          new CustomEvent("vantrelix:open-transcription-session", { detail: { sessionId: "seed-standup" } }),
        ),
      );
    // Collects the questions in order over the whole test: the declined one, the confirmed one,
    // and at index 2 the one about replacing the summary.
    const asked: string[] = [];
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await openFromNotification();
    await vi.waitFor(() => expect(asked).toEqual(["You have unsaved changes. Discard and close?"]), WAIT);
    // Gives the other recording time to open in spite of the refusal; the text and the dialog's
    // name are checked only after that.
    await page.waitForTimeout(300);
    await expect.poll(() => area.inputValue(), POLL).toBe("[00:00:02] Me: Thanks for joining, both of you.");
    await expect.poll(() => page.getByRole("dialog", { name: /Candidate interview/ }).count(), POLL).toBe(1);

    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await openFromNotification();
    await page.getByRole("dialog", { name: "Weekly release stand-up" }).waitFor(WAIT);
    expect(asked).toHaveLength(2);
    await vi.waitFor(async () => expect(await drawer().getAttribute("data-layout")).toBe("summary"), WAIT);

    // The summary menu: the output language, the five presets, then the user's template.
    await drawer().getByRole("button", { name: "Regenerate" }).click();
    const menu = page.getByRole("menu");
    await menu.waitFor(WAIT);
    const language = menu.getByRole("group", { name: "Output Language" });
    await expect.poll(() => language.getByRole("menuitem").allInnerTexts(), POLL).toEqual(["Same as spoken"]);
    // The child selector takes only the entries directly under the menu, which leaves out the
    // language entry inside its group. Each text holds the name and the description, parted by a
    // line break.
    await expect
      .poll(() => menu.locator('> [role="menuitem"]').allInnerTexts(), POLL)
      .toEqual([
        "Meeting summary\nBest for meetings, standups, and client calls",
        "Lecture notes\nBest for classes, talks, and training sessions",
        "Video recap\nBest for webinars and recorded content",
        "General summary\nBest for mixed or unclear recordings",
        "Interview summary\nBest for job interviews, screening calls, and panels",
        "Board notes\nCustom template",
      ]);
    await expect(shots("transcripts-drawer-presets")).resolves.toEqual([]);
    // The language is a submenu of the languages, with the current one checked.
    await language.getByRole("menuitem", { name: "Same as spoken" }).click();
    const german = page.getByRole("menuitemradio", { name: "German" });
    await german.waitFor(WAIT);
    await expect(
      page.getByRole("menuitemradio", { name: "Same as spoken" }).getAttribute("aria-checked"),
    ).resolves.toBe("true");
    await expect(shots("transcripts-drawer-languages")).resolves.toEqual([]);
    await german.click();
    // Choosing a language leaves the menu open and renames its entry. Waiting for the new name
    // makes sure the choice has been taken in before the run is started.
    await language.getByRole("menuitem", { name: "German" }).waitFor(WAIT);
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    const reformat = page.waitForRequest((request) =>
      request.url().includes("/transcription/transcript/reformat"),
    );
    await menu.getByRole("menuitem", { name: /Board notes/ }).click();
    const sent = await reformat;
    expect(asked[2]).toBe("Replace current summary? A new summary will replace the current one.");
    expect(new URL(sent.url()).searchParams.get("session_id")).toBe("seed-standup");
    const { templates } = (await backendCall(page, "GET", "/summary-templates")) as {
      templates: Array<{ id: string; name: string }>;
    };
    // The request names the template by its id, so the id is looked up from the backend by the
    // template's name. A request without a body is read as an empty object and fails this
    // comparison instead of failing to parse.
    expect(JSON.parse(sent.postData() ?? "{}")).toMatchObject({
      preset: templates.find((template) => template.name === "Board notes")?.id,
      target_language: "German",
    });
    // The drawer stays open through the run and shows its summary.
    await drawer().getByRole("heading", { name: "Board notes" }).waitFor(WAIT);
    await drawer().getByRole("button", { name: "Close transcript details" }).click();
    await drawer().waitFor({ state: "detached", ...WAIT });
  }, 120_000);

  it("deletes the selection after the question, and keeps it when the question is refused", async () => {
    const ids = ["seed-standup", "seed-interview"];
    // These two are still in the list because the earlier tests only edited them or gave them a
    // new summary.
    for (const id of ids) await row(id).getByRole("checkbox").check();
    await surface().getByText("2 selected").waitFor(WAIT);
    const asked: string[] = [];
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await surface().getByRole("button", { name: "Delete selected" }).click();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // A deletion that ignored the refusal would need a moment to show, so the rows are checked
    // after a pause. The selection also survives the refusal: the second attempt does not tick the
    // boxes again.
    await page.waitForTimeout(300);
    for (const id of ids) await row(id).waitFor(WAIT);

    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await surface().getByRole("button", { name: "Delete selected" }).click();
    for (const id of ids) await row(id).waitFor({ state: "detached", ...WAIT });
    expect(asked[1]).toMatch(/^Delete 2 recordings from your recordings list\?/);
    // Rows could vanish from the table alone, so the backend's own list must have lost both
    // recordings too.
    const { sessions } = (await backendCall(page, "GET", "/transcription/sessions")) as {
      sessions: Array<{ id: string }>;
    };
    expect(sessions.map((session) => session.id)).not.toContain("seed-standup");
    expect(sessions.map((session) => session.id)).not.toContain("seed-interview");
  }, 60_000);
});
