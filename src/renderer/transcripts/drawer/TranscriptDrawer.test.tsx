// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import { toTranscriptRow, type TranscriptionSession } from "../../recording";
import { sessionOf } from "../../recording/recording-test-support";
import { TranscriptDrawer } from "./TranscriptDrawer";

/**
 * One localisation serves the whole file, since no test here changes it.
 */
const localisation = createUiLocalisation({ storage: null });
// The queries below search the whole document, so a dialog left over from one test would match in
// the next.
afterEach(cleanup);

/**
 * The given fields are spread last, so a case can override the ready state or the missing audio
 * path. With no audio path the peaks request is skipped, and with no preset callback the summary
 * menu is not drawn.
 */
function renderDrawer(fields: Partial<TranscriptionSession>, busy = false) {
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
  );
}

const layout = () => document.querySelector("[data-layout]")?.getAttribute("data-layout");

describe("transcript drawer layouts", () => {
  // Each case gives a name, the session fields, the expected layout, texts that must be on screen
  // and names of buttons that must not be.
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
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // The query form answers null for a missing button where the get form would throw.
    for (const name of absent) expect(screen.queryByRole("button", { name })).toBeNull();
  });

  it("shows the busy banner and Cancel while AI output runs, with the resuming title", async () => {
    // The busy flag brings up the banner and Cancel, while the session's status picks the banner's
    // title. Cancel also needs a transcript that is not blank.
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
