// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import { toTranscriptRow } from "../sessions/presentation";
import type { TranscriptionSession } from "../sessions/session";
import { sessionOf } from "../recording-test-support";
import { translationDE } from "../../i18n/locales/de";
import { withQueryCache } from "../query-test-support";
import { createDrawerEditGuard } from "./edit-guard";
import { TranscriptDrawer } from "./TranscriptDrawer";

/**
 * Shared by every test that expects English text. With storage set to null, no saved language
 * choice is read from the page.
 */
const localisation = createUiLocalisation({ storage: null });
// Unmounts the drawer between tests; the helpers here search the whole document, so a dialog left
// behind would be found by the next test.
afterEach(cleanup);

/**
 * Mounts an open drawer on one session. The client resolves to that same session and the backend
 * returns no peaks, so the fetches add nothing that could change the layout under test.
 */
function renderDrawer(fields: Partial<TranscriptionSession>, busy = false) {
  // The case's fields are spread last and so win over the defaults. The null audio path keeps
  // playback out of these tests.
  const row = toTranscriptRow(sessionOf({ lifecycle: "ready", audio_path: null, ...fields }));
  return render(
    <UiLocalisationProvider localisation={localisation}>
      <TranscriptDrawer
        open
        row={row}
        isAssistantOutputBusy={busy}
        onClose={vi.fn()}
        onUpdateCapturedTranscript={vi.fn()}
        onUpdateSummary={vi.fn()}
        onCancelRecordingPreset={vi.fn()}
        client={{ getSession: () => Promise.resolve(row.session) }}
        backend={{ readJson: () => Promise.resolve({ peaks: [] }) }}
        recordEvent={vi.fn()}
      />
    </UiLocalisationProvider>,
    withQueryCache(),
  );
}

/**
 * Searches the document rather than the render container, so it finds the popup wherever the
 * dialog mounts it. Gives undefined when no popup is present.
 */
const layout = () => document.querySelector("[data-layout]")?.getAttribute("data-layout");

describe("transcript drawer layouts", () => {
  // Each row holds a name, the session fields, the expected layout, texts that must be visible and
  // button names that must be absent. With no transcript there is nothing to edit, and without a
  // summary the transcript is already the main panel, so it needs no button to open it.
  it.each([
    [
      "nothing yet",
      {},
      "transcript",
      ["No transcript available.", "No summary yet"],
      ["Edit transcript", "View transcript"],
    ],
    [
      "a transcript only",
      { transcript: "Hello there" },
      "transcript",
      ["No summary yet"],
      ["View transcript"],
    ],
    [
      "a transcript and a summary",
      { transcript: "Hello", meeting_summary: "- Done" },
      "summary",
      ["View transcript"],
      [],
    ],
  ])("with %s", async (_name, fields, expected, shown, absent) => {
    renderDrawer(fields);
    await screen.findByRole("dialog");
    expect(layout()).toBe(expected);
    // Several matches are accepted, since the same words may appear in more than one place in the
    // drawer.
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const name of absent) expect(screen.queryByRole("button", { name })).toBeNull();
  });

  it("shows the busy banner and Cancel while AI output runs, with the resuming title", async () => {
    // The two inputs do different jobs: the busy flag brings up the banner, and the session's
    // status only picks its title. Any status other than "resuming" would give the general title.
    renderDrawer({ transcript: "Hello", assistant_output_status: "resuming" }, true);
    await screen.findByRole("dialog");
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    expect(screen.getAllByText("Resuming processing…").length).toBeGreaterThan(0);
    expect(
      screen.getByText(
        "You can close this window while AI is processing. Progress continues in the background.",
      ),
    ).toBeTruthy();
  });
});

describe("opening another recording over the drawer's edits", () => {
  // Has a summary, so the drawer opens in the summary layout and a test must click "View
  // transcript" before it can reach the transcript's edit link.
  const interview = sessionOf({
    id: "s-interview",
    lifecycle: "ready",
    audio_path: null,
    transcript: "[00:00:02] Me: Thanks.\n[00:00:06] Candidate: Glad to.",
    meeting_summary: "- Hired",
  });
  // Has no summary, so its transcript shows as soon as the drawer switches to it, which is how the
  // tests recognise the switch.
  const standup = sessionOf({
    id: "s-standup",
    lifecycle: "ready",
    audio_path: null,
    transcript: "Morning.",
  });

  // A host that opens another recording the way the list does: only once the guard agrees.
  function renderHost(confirm: (message: string) => boolean) {
    // One guard is shared by the drawer, which receives it as a prop, and by switchTo, which asks
    // it.
    const guard = createDrawerEditGuard();
    // Built once outside the render function, so a rerender passes the same callbacks and client
    // and changes nothing but the row.
    const props = {
      open: true,
      isAssistantOutputBusy: false,
      editGuard: guard,
      confirm,
      onClose: vi.fn(),
      onUpdateCapturedTranscript: vi.fn(),
      onUpdateSummary: vi.fn(),
      onCancelRecordingPreset: vi.fn(),
      client: { getSession: (id: string) => Promise.resolve(id === standup.id ? standup : interview) },
      backend: { readJson: () => Promise.resolve({ peaks: [] }) },
      recordEvent: vi.fn(),
    };
    const at = (session: TranscriptionSession) => (
      <UiLocalisationProvider localisation={localisation}>
        <TranscriptDrawer {...props} row={toTranscriptRow(session)} />
      </UiLocalisationProvider>
    );
    const view = render(at(interview), withQueryCache());
    // Asks before rerendering. A refusal leaves the drawer mounted on its current row, so the open
    // editor and its text are untouched; the answer is returned for the test to check.
    const switchTo = (session: TranscriptionSession) => {
      const allowed = guard.confirmDiscard();
      if (allowed) view.rerender(at(session));
      return allowed;
    };
    return { switchTo, guard };
  }

  // A function rather than a stored element, so each use looks up the textbox currently on screen.
  const editor = () => screen.getByRole("textbox") as HTMLTextAreaElement;

  // The last two columns are the answer confirm would give and whether it should be asked at all.
  // In the third row only outer whitespace differs, which must not count as a change, so the
  // switch goes through even though the answer would have been no.
  it.each([
    ["a changed transcript, declined", "[00:00:02] Me: Thanks a lot.", false, true],
    ["a changed transcript, confirmed", "[00:00:02] Me: Thanks a lot.", true, true],
    [
      "a transcript changed only at its ends",
      "  [00:00:02] Me: Thanks.\n[00:00:06] Candidate: Glad to.\n",
      false,
      false,
    ],
  ] as const)("with %s", async (_name, text, answer, asks) => {
    const confirm = vi.fn(() => answer);
    const host = renderHost(confirm);
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: "View transcript" }));
    fireEvent.click(screen.getByRole("button", { name: "Edit transcript" }));
    fireEvent.change(editor(), { target: { value: text } });
    let switched = false;
    // Switching can update the drawer's state and its row; act flushes both before the checks
    // below run.
    act(() => {
      switched = host.switchTo(standup);
    });
    expect(confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) expect(confirm).toHaveBeenCalledWith("You have unsaved changes. Discard and close?");
    // Allowed when no question was needed or when it was answered yes. The three rows give false,
    // true and true.
    expect(switched).toBe(!asks || answer);
    if (switched) {
      // The other recording shows, with no editor left open.
      expect(screen.queryByRole("textbox")).toBeNull();
      expect(screen.getAllByText("Morning.").length).toBeGreaterThan(0);
    } else {
      // Declined: the same recording, its editor and its text stay.
      expect(editor().value).toBe(text);
      expect(screen.getAllByText(interview.title).length).toBeGreaterThan(0);
    }
  });

  it("asks about a changed summary too, and not once the drawer has gone", async () => {
    const confirm = vi.fn(() => false);
    const host = renderHost(confirm);
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: "Edit summary" }));
    const region = await screen.findByRole("textbox", { name: "Edit the summary..." });
    // Assigning markup fires no event by itself, so the input event is sent by hand to let the
    // editor notice the change.
    region.innerHTML = "<ul><li>Hired on Monday</li></ul>";
    fireEvent.input(region);
    expect(host.switchTo(standup)).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
    // The guard outlives the drawer. After unmounting it must agree without asking, so the count
    // of confirm calls stays at one.
    cleanup();
    expect(host.guard.confirmDiscard()).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe("the placeholder of a summary being made", () => {
  // The only known preset. "tpl-gone" matches nothing here, which forces the fallback word, while
  // "Board Notes" must appear untranslated in both languages.
  const options = [{ value: "tpl-1", label: "Board Notes", description: "Custom template" }];
  it.each([
    ["en", "tpl-1", "Generating Board Notes in the background..."],
    ["en", "tpl-gone", "Generating summary in the background..."],
    ["de", "tpl-1", "Board Notes wird im Hintergrund erstellt..."],
    ["de", "tpl-gone", "Zusammenfassung wird im Hintergrund erstellt..."],
  ] as const)("in %s for %s keeps the name as written", async (locale, running, text) => {
    // There is no summary, yet the running preset makes the summary layout primary, and that
    // combination is what shows the placeholder.
    const row = toTranscriptRow(sessionOf({ lifecycle: "ready", audio_path: null, transcript: "Hello" }));
    const texts =
      locale === "de"
        ? createUiLocalisation({
            storage: null,
            fallbackLocale: "de",
            // Supplies the German table directly, so the drawer can render in German without
            // loading it; other codes get undefined.
            tableAtHand: (code) => (code === "de" ? translationDE : undefined),
          })
        : localisation;
    render(
      <UiLocalisationProvider localisation={texts}>
        <TranscriptDrawer
          open
          row={row}
          isAssistantOutputBusy
          activeRecordingPreset={running}
          reformatPresetOptions={options}
          onClose={vi.fn()}
          onUpdateCapturedTranscript={vi.fn()}
          onUpdateSummary={vi.fn()}
          onCancelRecordingPreset={vi.fn()}
          client={{ getSession: () => Promise.resolve(row.session) }}
          backend={{ readJson: () => Promise.resolve({ peaks: [] }) }}
          recordEvent={vi.fn()}
        />
      </UiLocalisationProvider>,
      withQueryCache(),
    );
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
