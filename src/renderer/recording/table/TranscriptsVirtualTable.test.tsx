// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider, type UiLocalisation } from "../../i18n";
import { translationDE } from "../../i18n/locales/de";
import { toTranscriptRow } from "../sessions/presentation";
import type { TranscriptionSession } from "../sessions/session";
import { sessionOf } from "../recording-test-support";
import { TranscriptsVirtualTable, type TranscriptsVirtualTableProps } from "./TranscriptsVirtualTable";

/**
 * Mounts the recordings table in jsdom and checks what a user would see in its rows and which
 * callbacks fire. Partial sessions become rows, a shared helper renders them with mocked
 * callbacks, and the tests then find a row by its session id and read its badges, buttons and
 * cells. The table keeps no recordings of its own, so a change of state such as a new title draft
 * is played by rendering again with other props. Timed tests switch to fake timers before they
 * render, and the shared teardown puts the real clock back.
 */
const localisation = createUiLocalisation({ storage: null });

/**
 * Runs the session through the real mapping to a row, so badge and action tests cover that mapping
 * too. The ready lifecycle comes before the spread, so a case can replace it with, say, failed.
 */
const rowOf = (fields: Partial<TranscriptionSession>) =>
  toTranscriptRow(sessionOf({ lifecycle: "ready", ...fields }));

/**
 * Fills in an idle table and lets the given props win, as they are spread last. The mocks are new
 * on every call, so counts start at zero, and they come back as props for assertions. No onMove is
 * set by default, because the table takes its mere presence as the sign to offer a move. A later
 * rerender must wrap the table in the provider again, since it replaces the whole tree.
 */
function renderTable(props: Partial<TranscriptsVirtualTableProps>, shownIn: UiLocalisation = localisation) {
  const all: TranscriptsVirtualTableProps = {
    rows: [],
    deletingSessionIds: new Set(),
    indexingSessionIds: new Set(),
    processingSessionIds: new Set(),
    renamingSessionIds: new Set(),
    savingTitleSessionIds: new Set(),
    selectedSessionIds: new Set(),
    titleDraftsBySession: new Map(),
    allVisibleSelected: false,
    someVisibleSelected: false,
    isTableLocked: false,
    onOpen: vi.fn(),
    onStartTitleEdit: vi.fn(),
    onTitleDraftChange: vi.fn(),
    onSaveTitle: vi.fn(),
    onCancelTitleEdit: vi.fn(),
    onToggleSessionSelection: vi.fn(),
    onToggleSelectAllVisible: vi.fn(),
    onDelete: vi.fn(),
    onStopAssistantOutput: vi.fn(),
    onIndex: vi.fn(),
    ...props,
  };
  const view = render(
    <UiLocalisationProvider localisation={shownIn}>
      <TranscriptsVirtualTable {...all} />
    </UiLocalisationProvider>,
  );
  return { ...view, props: all };
}

/**
 * The table is virtualised, so only rows in the drawn window exist in the document. For any other
 * id the query gives null despite the cast, and the test fails where it uses the result.
 */
const rowElement = (id: string) =>
  document.querySelector(`[role="row"][data-session-id="${id}"]`) as HTMLElement;

beforeEach(() => {
  // jsdom does no layout and would report 0 here. A height of 600 with rows of 56 shows about 10.7
  // rows, so lists of 200 or 400 reach far past the window.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(1000);
});

afterEach(() => {
  // Unmounts while a test's fake clock is still in place, so timers set on that clock are cleared
  // on it before the real one returns.
  cleanup();
  vi.useRealTimers();
});

describe("recordings table", () => {
  // Each case gives a name, the session fields, whether the page counts the row as processing, and
  // the exact badges. The busy flag is passed apart from the session's own status because the
  // table takes it as a separate set of ids. In the first case the summary adds no badge of its
  // own: the knowledge badge stands alone.
  it.each([
    ["taught with a summary", { chunk_count: 2, meeting_summary: "S" }, false, ["In AI Knowledge"]],
    ["a summary not taught", { meeting_summary: "S" }, false, ["AI Output Ready"]],
    [
      "AI output running",
      { assistant_output_status: "processing" as const, transcript: "t" },
      true,
      ["AI Processing"],
    ],
    ["AI output resuming", { assistant_output_status: "resuming" as const }, true, ["Resuming processing…"]],
    ["processing", { lifecycle: "processing" as const }, false, ["Processing"]],
    ["failed", { lifecycle: "failed" as const }, false, ["Failed"]],
  ])("a row %s shows its badges", (_name, fields, busy, badges) => {
    const row = rowOf({ id: "a", ...fields });
    renderTable({ rows: [row], processingSessionIds: new Set(busy ? ["a"] : []) });
    const pill = within(rowElement("a")).getByTestId("recording-status-pill");
    // Compares the whole list, so an extra badge fails as surely as a missing one.
    expect(Array.from(pill.children, (child) => child.textContent)).toEqual(badges);
  });

  it("shows a German page the lifecycle and output badges in German, the knowledge pill in English", async () => {
    // A separate instance, because changing the locale of the shared one would carry German into
    // the tests that follow.
    const german = createUiLocalisation({ storage: null });
    await german.changeUiLocale("de");
    // Expected texts are read from the locale itself, so rewording a translation does not break
    // the test.
    const { transcriptionUi } = translationDE;
    const rows = [
      rowOf({ id: "p", lifecycle: "processing" }),
      rowOf({ id: "f", lifecycle: "failed" }),
      rowOf({ id: "s", meeting_summary: "S" }),
      rowOf({ id: "t", chunk_count: 2 }),
    ];
    renderTable({ rows }, german);
    const badges = (id: string) =>
      Array.from(
        within(rowElement(id)).getByTestId("recording-status-pill").children,
        (child) => child.textContent,
      );
    expect(["p", "f", "s", "t"].map(badges)).toEqual([
      [transcriptionUi.statusProcessing],
      [transcriptionUi.statusFailed],
      [transcriptionUi.aiOutputReady],
      ["In AI Knowledge"],
    ]);
  });

  // The last two values are the labelled buttons in order and whether the checkbox is disabled. A
  // running AI output swaps Teach AI for Stop but leaves the row selectable; a recording or
  // processing row has neither labelled buttons nor a usable checkbox.
  it.each([
    ["recording", { lifecycle: "recording" as const }, false, [], true],
    ["processing", { lifecycle: "processing" as const }, false, [], true],
    [
      "AI output running",
      { transcript: "t", assistant_output_status: "queued" as const },
      true,
      ["Stop", "Delete"],
      false,
    ],
    ["with a transcript", { transcript: "t" }, false, ["Delete", "Teach AI"], false],
    ["failed", { lifecycle: "failed" as const }, false, ["Delete"], false],
  ])("a %s row has its actions", (_name, fields, busy, actions, checkboxDisabled) => {
    renderTable({ rows: [rowOf({ id: "a", ...fields })], processingSessionIds: new Set(busy ? ["a"] : []) });
    const cells = within(rowElement("a")).getAllByRole("cell");
    const actionCell = cells[cells.length - 1]!;
    // Buttons without text, such as icons, are left out, so the list holds only the labelled
    // actions.
    expect(
      within(actionCell)
        .queryAllByRole("button")
        .filter((button) => button.textContent !== "")
        .map((button) => button.textContent),
    ).toEqual(actions);
    expect(within(rowElement("a")).getByRole("checkbox").hasAttribute("disabled")).toBe(checkboxDisabled);
  });

  it("deletes on a second click between 300 ms and 3 s, and moves the confirmation to another row", () => {
    vi.useFakeTimers();
    const rows = [rowOf({ id: "a", title: "A" }), rowOf({ id: "b", title: "B" })];
    const { props } = renderTable({ rows });
    const del = (id: string) => within(rowElement(id)).getByTitle("Delete recording");
    fireEvent.click(del("a"));
    fireEvent.click(del("a")); // within 300 ms: arms again
    // Both clicks fell at 0 ms, so the second could not confirm. After this step the row is still
    // armed and a click would count.
    act(() => void vi.advanceTimersByTime(300));
    expect(del("a").textContent).toBe("Confirm?");
    // Only one row is armed at a time: arming b at 300 ms returns a to its plain label without
    // deleting it.
    fireEvent.click(del("b"));
    act(() => void vi.advanceTimersByTime(300));
    expect(del("a").textContent).toBe("Delete");
    expect(del("b").textContent).toBe("Confirm?");
    // This comes exactly 300 ms after b was armed, so the lower bound itself counts as a
    // confirmation.
    fireEvent.click(del("b"));
    expect(props.onDelete).toHaveBeenCalledTimes(1);
    expect(props.onDelete).toHaveBeenCalledWith(rows[1]);
    // Arms a once more and lets the 3 s run out: the label falls back.
    fireEvent.click(del("a"));
    act(() => void vi.advanceTimersByTime(3_000));
    expect(del("a").textContent).toBe("Delete");
  });

  it("saves a changed title on Enter only, and hides the rename icon briefly after the cancel button", () => {
    vi.useFakeTimers();
    const row = rowOf({ id: "a", title: "Weekly" });
    const { props, rerender } = renderTable({
      rows: [row],
      renamingSessionIds: new Set(["a"]),
      titleDraftsBySession: new Map([["a", "  Weekly "]]),
    });
    const field = screen.getByRole("textbox", { name: "Session name" });
    // The draft differs from the title only in outer spaces, so it counts as unchanged: Enter
    // saves nothing and no save button is offered.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(props.onSaveTitle).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Save session name" })).toBeNull();
    // Spreads the same props, so the mocks stay the same ones and their counts run on across the
    // rerenders.
    const changed = { ...props, titleDraftsBySession: new Map([["a", "Planning"]]) };
    rerender(
      <UiLocalisationProvider localisation={localisation}>
        <TranscriptsVirtualTable {...changed} />
      </UiLocalisationProvider>,
    );
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Session name" }), { key: "Enter" });
    expect(props.onSaveTitle).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Cancel rename" }));
    expect(props.onCancelTitleEdit).toHaveBeenCalledTimes(1);
    // The cancel mock changes nothing, so the test itself does the page's part and takes the row
    // out of the renaming set.
    rerender(
      <UiLocalisationProvider localisation={localisation}>
        <TranscriptsVirtualTable {...changed} renamingSessionIds={new Set()} />
      </UiLocalisationProvider>,
    );
    const rename = screen.getByRole("button", { name: "Rename session" });
    // No time has passed since the cancel click, so this one must be ignored; a second click
    // landing where the cancel button was would otherwise reopen the edit.
    fireEvent.click(rename);
    expect(props.onStartTitleEdit).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(180));
    // Clicks the element found earlier, so the button must have stayed mounted through the wait.
    fireEvent.click(rename);
    expect(props.onStartTitleEdit).toHaveBeenCalledTimes(1);
  });

  it("opens a ready row by its name or a double-click off its controls; a failed row never", () => {
    const ready = rowOf({ id: "a", title: "Ready one" });
    const failed = rowOf({ id: "b", title: "Broken", lifecycle: "failed" });
    const { props } = renderTable({ rows: [ready, failed] });
    // A double-click on a control bubbles up to the row, which has to tell it from one on the
    // row's own surface.
    fireEvent.doubleClick(within(rowElement("a")).getByRole("checkbox"));
    fireEvent.doubleClick(within(rowElement("a")).getByTitle("Delete recording"));
    expect(props.onOpen).not.toHaveBeenCalled();
    // Cell 2 is the status: selection is 0, the name 1, and the workspace column is off.
    fireEvent.doubleClick(within(rowElement("a")).getAllByRole("cell")[2]!);
    fireEvent.click(within(rowElement("a")).getByRole("button", { name: "Ready one" }));
    expect(props.onOpen).toHaveBeenCalledTimes(2);
    fireEvent.doubleClick(within(rowElement("b")).getAllByRole("cell")[2]!);
    expect(within(rowElement("b")).getByRole("button", { name: "Broken" }).hasAttribute("disabled")).toBe(
      true,
    );
    expect(within(rowElement("b")).queryByRole("button", { name: "Rename session" })).toBeNull();
    // Still the two calls from the ready row, so the failed one added none.
    expect(props.onOpen).toHaveBeenCalledTimes(2);
  });

  it("shows the empty text and no header when no row is left", () => {
    renderTable({ rows: [] });
    expect(screen.getByText("No transcriptions found.")).toBeTruthy();
    expect(screen.queryByRole("columnheader")).toBeNull();
  });

  it("offers a row's move only when the page gives one, and not on a live recording", () => {
    const onMove = vi.fn();
    const ready = rowOf({ id: "a" });
    const live = rowOf({ id: "b", lifecycle: "recording" });
    renderTable({ rows: [ready, live], onMove });
    expect(within(rowElement("b")).queryByRole("button", { name: "Move" })).toBeNull();
    fireEvent.click(within(rowElement("a")).getByRole("button", { name: "Move" }));
    expect(onMove).toHaveBeenCalledWith(ready);
    // Without this, two tables would hold a row a, and the lookup would find the one that still
    // has the move.
    cleanup();
    renderTable({ rows: [ready] });
    expect(within(rowElement("a")).queryByRole("button", { name: "Move" })).toBeNull();
  });

  it("draws rows passing in a scroll without controls, adds them once it stops, and keeps the ones drawn", () => {
    vi.useFakeTimers();
    const rows = Array.from({ length: 200 }, (_, index) =>
      rowOf({ id: `r${index}`, title: `Row ${index}`, transcript: "t" }),
    );
    renderTable({ rows });
    const body = document.querySelector<HTMLElement>(".vantrelix-transcripts-table-body")!;
    const controls = (id: string) => within(rowElement(id)).queryAllByRole("button").length;
    const drawnIds = () =>
      Array.from(document.querySelectorAll("[role='row'][data-session-id]"), (row) =>
        row.getAttribute("data-session-id")!,
      );
    // Taken before the scroll, so rows that come in later can be told from those already drawn
    // whole.
    const before = new Set(drawnIds());
    expect(controls("r2")).toBeGreaterThan(0);
    const deleteButton = within(rowElement("r2")).getByTitle("Delete recording");
    // Row r2 stays in the window after a scroll of one row. Were it drawn anew, its button would
    // be another element and the focus would be lost.
    deleteButton.focus();

    act(() => {
      // Setting scrollTop in jsdom sends no scroll event, so one is fired by hand.
      body.scrollTop = 56;
      fireEvent.scroll(body);
    });
    const passing = drawnIds().filter((id) => !before.has(id));
    // Keeps the loop below from passing on an empty list.
    expect(passing.length).toBeGreaterThan(0);
    for (const id of passing) {
      expect(controls(id)).toBe(0);
      expect(rowElement(id).textContent).toContain(id.replace("r", "Row "));
    }
    // A row already drawn keeps its controls, and the focus in them.
    expect(document.activeElement).toBe(deleteButton);

    act(() => {
      // Long enough for the scroll to count as stopped; act then also flushes the deferred render
      // that brings the controls.
      vi.advanceTimersByTime(500);
    });
    for (const id of passing) {
      expect(controls(id)).toBeGreaterThan(0);
      expect(within(rowElement(id)).getByRole("checkbox")).toBeTruthy();
    }
    expect(document.activeElement).toBe(deleteButton);
  });

  it("holds the live badges of rows passing in a scroll still, and lets them breathe once it stops", () => {
    vi.useFakeTimers();
    const rows = Array.from({ length: 200 }, (_, index) =>
      rowOf({ id: `r${index}`, title: `Row ${index}`, lifecycle: "processing" }),
    );
    renderTable({ rows });
    const body = document.querySelector<HTMLElement>(".vantrelix-transcripts-table-body")!;
    const before = new Set(
      Array.from(document.querySelectorAll("[role='row'][data-session-id]"), (row) =>
        row.getAttribute("data-session-id"),
      ),
    );
    // Looks only at rows that were not drawn before the scroll. A row without the badge gives an
    // empty string, which would fail the later match for pulse.
    const badgeClasses = () =>
      Array.from(document.querySelectorAll<HTMLElement>("[role='row'][data-session-id]"))
        .filter((row) => !before.has(row.getAttribute("data-session-id")))
        .map((row) => row.querySelector("[data-lifecycle='processing']")?.className ?? "");
    expect(before.size).toBeGreaterThan(0);

    act(() => {
      body.scrollTop = 56 * 3;
      fireEvent.scroll(body);
    });
    const passing = badgeClasses();
    expect(passing.length).toBeGreaterThan(0);
    for (const className of passing) expect(className).not.toMatch(/pulse/);

    act(() => {
      vi.advanceTimersByTime(500);
    });
    // Queried again, since a settled row has another key and component than a passing one and so
    // gets new elements.
    const settled = badgeClasses();
    expect(settled).toHaveLength(passing.length);
    for (const className of settled) expect(className).toMatch(/pulse/);
  });

  it("rewrites the elements of passing rows frame to frame, each with its own recording, then draws them whole", () => {
    vi.useFakeTimers();
    const rows = Array.from({ length: 400 }, (_, index) =>
      rowOf({ id: `r${index}`, title: `Row ${index}`, transcript: "t" }),
    );
    renderTable({ rows });
    const body = document.querySelector<HTMLElement>(".vantrelix-transcripts-table-body")!;
    const drawnRows = () =>
      Array.from(document.querySelectorAll<HTMLElement>("[role='row'][data-session-id]"));
    const scrollTo = (top: number) =>
      act(() => {
        body.scrollTop = top;
        fireEvent.scroll(body);
      });

    // Far enough that no row drawn at the top is drawn after either frame.
    scrollTo(56 * 100);
    const first = drawnRows();
    // Ids are copied out now, because the next scroll rewrites these same elements with other
    // recordings.
    const firstIds = first.map((row) => row.dataset.sessionId);
    // Passing rows are keyed by index modulo the number of places. For a height of 600 that is 11
    // + 1 + 4 = 16, so rows 104 and 200 both get place 8 and share an element.
    scrollTo(56 * 200);
    const second = drawnRows();
    const secondIds = second.map((row) => row.dataset.sessionId);
    expect(secondIds.some((id) => firstIds.includes(id))).toBe(false);
    // Mostly the same elements, now showing other recordings: each once, with its own name. (A
    // window whose partly shown rows come and go may make the odd one anew.)
    expect(second.filter((row) => first.includes(row)).length).toBeGreaterThan(first.length / 2);
    // Two drawn rows must not fall on the same place, which is why there are never fewer places
    // than drawn rows.
    expect(new Set(secondIds).size).toBe(secondIds.length);
    for (const row of second) expect(row.textContent).toContain(row.dataset.sessionId!.replace("r", "Row "));

    act(() => {
      vi.advanceTimersByTime(500);
    });
    const settled = drawnRows();
    // Compares ids, not elements: settling swaps the light rows for whole ones but must keep the
    // same recordings in the same order.
    expect(settled.map((row) => row.dataset.sessionId)).toEqual(secondIds);
    for (const row of settled) {
      // Only a whole row has the checkbox, and its label must name the row's own recording, not
      // one its place showed earlier.
      const checkbox = within(row).getByRole<HTMLInputElement>("checkbox");
      expect(checkbox.getAttribute("aria-label")).toContain(row.dataset.sessionId!.replace("r", "Row "));
    }
  });
});
