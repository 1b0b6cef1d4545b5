// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { TranscriptionSession } from "../sessions/session";
import { matchesSessionSearch, useSessionActions } from "./useSessionActions";

/**
 * The same fixed dates and mode serve for each row, so the tests tell sessions apart by id and
 * title alone.
 */
const session = (id: string, title: string): TranscriptionSession => ({
  id,
  title,
  mode: "recording",
  audio_source: "mixed",
  created_at: "2026-01-01T00:00:00Z",
  updated_at: "2026-01-01T00:00:00Z",
  lifecycle: "ready",
});

/**
 * Runs the hook over real React state instead of mocked setters, so a test can check the list and
 * the open recording that result and not just the calls made. Only "a" and "c" contain "standup",
 * which lets a search split the rows. An omitted selectable leaves the hook's own default in
 * force.
 */
function setup(initialActive: string | null = null, selectable?: (row: TranscriptionSession) => boolean) {
  // The fake PATCH answers with the title it was sent, so the list shows a rename only if the hook
  // puts the answer into state.
  const client = {
    patchSession: vi.fn((id: string, changes: { title?: string }) =>
      Promise.resolve(session(id, changes.title ?? "")),
    ),
    deleteSession: vi.fn((_id: string) => Promise.resolve()),
  };
  const moveContentToWorkspace = vi.fn(() => Promise.resolve());
  const refreshSessions = vi.fn(() => Promise.resolve());
  const setActionError = vi.fn();
  // The list and the open id live in the same callback as the hook, so each state change renders
  // the actions again with fresh input. Tests must therefore read result.current anew after each
  // act; a copy taken earlier would hold old closures.
  const hook = renderHook(() => {
    const [sessions, setSessions] = useState<readonly TranscriptionSession[]>([
      session("a", "Weekly standup"),
      session("b", "Client call"),
      session("c", "Standup retro"),
    ]);
    const [activeSessionId, setActiveSessionId] = useState<string | null>(initialActive);
    const actions = useSessionActions({
      sessions,
      rows: sessions,
      activeSessionId,
      setActiveSessionId,
      // Hands the hook's updater to React's functional form, so it works on the latest list and
      // not on the one of the render that made the callback.
      setSessions: (update) => setSessions((current) => update(current)),
      updateSessionInState: (next) =>
        setSessions((current) => current.map((s) => (s.id === next.id ? next : s))),
      refreshSessions,
      moveContentToWorkspace,
      setActionError,
      client,
      ...(selectable ? { selectable } : {}),
    });
    return { actions, sessions, activeSessionId };
  });
  return { ...hook, client, moveContentToWorkspace, refreshSessions, setActionError };
}

describe("matchesSessionSearch", () => {
  // Words match as substrings in any order of the title: "weekly up" passes because "up" sits
  // inside "standup", while "weekly call" fails on "call" alone. A blank query leaves no words to
  // fail, so it matches.
  it.each([
    ["", true],
    ["  STAND ", true],
    ["weekly up", true],
    ["weekly call", false],
  ])("%j", (query, expected) => {
    expect(matchesSessionSearch({ id: "a", title: "Weekly standup" }, query)).toBe(expected);
  });
});

describe("useSessionActions", () => {
  it("selects all visible rows only, and clears the selection", () => {
    const { result } = setup();
    act(() => result.current.actions.setSearchQuery("standup"));
    expect(result.current.actions.filteredRows.map((row) => row.id)).toEqual(["a", "c"]);
    // The search is still active here, so select-all covers two of the three sessions and "b"
    // stays out.
    act(() => result.current.actions.toggleAllVisible(true));
    expect([...result.current.actions.selectedIds]).toEqual(["a", "c"]);
    act(() => result.current.actions.clearSelection());
    expect(result.current.actions.selectedIds.size).toBe(0);
  });

  // The draft is compared after trimming: "Client call " becomes "Client call", equals the stored
  // title and sends nothing. A draft of spaces trims to nothing and is dropped rather than saved
  // as an empty title.
  it.each([
    ["a trimmed new title", "  Daily sync ", { title: "Daily sync" }],
    ["an empty title", "   ", null],
    ["the same title", "Client call ", null],
  ])("saves %s as PATCH {title} only when it changed", async (_name, draft, patch) => {
    const { result, client } = setup();
    act(() => result.current.actions.startSessionTitleEdit("b"));
    act(() => result.current.actions.handleSessionTitleDraftChange("b", draft));
    // The awaited act waits for the save's promise and flushes the state updates that follow it,
    // so the checks below see the settled state.
    await act(() => result.current.actions.handleSaveSessionTitle("b"));
    if (patch) expect(client.patchSession).toHaveBeenCalledWith("b", patch);
    else expect(client.patchSession).not.toHaveBeenCalled();
    // Without a patch the title must still be the one from setup, so the fallback names it.
    expect(result.current.sessions.find((s) => s.id === "b")?.title).toBe(patch?.title ?? "Client call");
    expect(result.current.actions.renamingIds.has("b")).toBe(false);
  });

  it("keeps the edit open and reports a failed rename", async () => {
    const { result, client, setActionError } = setup();
    client.patchSession.mockRejectedValueOnce(new Error("Title too long"));
    act(() => result.current.actions.startSessionTitleEdit("b"));
    act(() => result.current.actions.handleSessionTitleDraftChange("b", "New"));
    // The save resolves even though the PATCH rejects: the failure goes to setActionError and is
    // not thrown to the caller.
    await act(() => result.current.actions.handleSaveSessionTitle("b"));
    expect(setActionError).toHaveBeenLastCalledWith("Title too long");
    // The id staying in renamingIds is what keeps the edit open, so the user can correct the draft
    // and save again.
    expect(result.current.actions.renamingIds.has("b")).toBe(true);
  });

  it("deletes the open recording, closing the drawer, and keeps one whose delete failed", async () => {
    const { result, client, setActionError, refreshSessions } = setup("a");
    // A mixed result: "a" and "c" are deleted while "b" is refused. The error has no message, so
    // the hook's fallback text must appear.
    client.deleteSession.mockImplementation((id: string) =>
      id === "b" ? Promise.reject(new Error("")) : Promise.resolve(),
    );
    act(() => result.current.actions.toggleAllVisible(true));
    await act(() => result.current.actions.handleDeleteSelected());
    expect(result.current.sessions.map((s) => s.id)).toEqual(["b"]);
    // The open recording was "a", which was deleted; had only "b" been open, its failed delete
    // would leave it open.
    expect(result.current.activeSessionId).toBeNull();
    // The failed row stays selected, ready for another try, while the deleted ids leave the
    // selection.
    expect([...result.current.actions.selectedIds]).toEqual(["b"]);
    expect(result.current.actions.deletingIds.size).toBe(0);
    expect(setActionError).toHaveBeenLastCalledWith("Failed to delete recording.");
    expect(refreshSessions).toHaveBeenCalled();
  });

  it("moves the selection under transcription_session_ids and closes the dialog", async () => {
    const { result, moveContentToWorkspace } = setup();
    // The row passed in has another title than the listed "c", yet the move still names it,
    // because the selection goes by id.
    act(() => result.current.actions.toggleRowSelection(session("c", ""), true));
    act(() => result.current.actions.openMoveDialog());
    expect(result.current.actions.moveDialogOpen).toBe(true);
    await act(() => result.current.actions.handleMoveSelectedSessionsToWorkspace("ws-2"));
    expect(moveContentToWorkspace).toHaveBeenCalledWith("ws-2", { transcription_session_ids: ["c"] });
    expect(result.current.actions.moveDialogOpen).toBe(false);
    expect(result.current.actions.selectedIds.size).toBe(0);
  });

  it("sends one PATCH when the save is asked again while the first is on its way", async () => {
    const { result, client } = setup();
    // The placeholder gives the variable a value before the mock runs; the promise's executor then
    // swaps in the real resolve as soon as patchSession is called.
    let answer: (value: TranscriptionSession) => void = () => {};
    client.patchSession.mockImplementationOnce(
      () => new Promise<TranscriptionSession>((resolve) => (answer = resolve)),
    );
    act(() => result.current.actions.startSessionTitleEdit("b"));
    act(() => result.current.actions.handleSessionTitleDraftChange("b", "Daily sync"));
    let first: Promise<void> = Promise.resolve();
    // A synchronous act starts the save without waiting for it, since its PATCH stays open until
    // answer is called. The promise is kept so that it can be awaited later.
    act(() => {
      first = result.current.actions.handleSaveSessionTitle("b");
    });
    // This second call has to return while the first PATCH is still open. If it waited for that
    // answer, the test would hang here, because the answer is given only below.
    await act(() => result.current.actions.handleSaveSessionTitle("b"));
    // Answering and awaiting inside one act lets the updates that follow the PATCH reach the state
    // before the checks.
    await act(async () => {
      answer(session("b", "Daily sync"));
      await first;
    });
    expect(client.patchSession).toHaveBeenCalledTimes(1);
    expect(result.current.sessions.find((s) => s.id === "b")?.title).toBe("Daily sync");
  });

  it("leaves rows that may not be selected out of select-all and of the all-visible flag", () => {
    const { result } = setup(null, (row) => row.id !== "b");
    act(() => result.current.actions.toggleAllVisible(true));
    expect([...result.current.actions.selectedIds]).toEqual(["a", "c"]);
    // Two selected rows out of three still count as all, since "b" may not be selected and so is
    // left out of the comparison.
    expect(result.current.actions.allVisibleSelected).toBe(true);
    expect(result.current.actions.someVisibleSelected).toBe(false);
    // With "a" taken out, one of the two selectable rows is left: the all flag drops, the some
    // flag rises and the count is 1.
    act(() => result.current.actions.toggleRowSelection(session("a", ""), false));
    expect(result.current.actions.allVisibleSelected).toBe(false);
    expect(result.current.actions.someVisibleSelected).toBe(true);
    expect(result.current.actions.selectedVisibleCount).toBe(1);
  });

  it("moves only a row's own recording from its row and keeps the rest of the selection", async () => {
    const { result, moveContentToWorkspace, refreshSessions } = setup();
    act(() => result.current.actions.toggleAllVisible(true));
    // All three rows are selected at this point, so a move of just "b" proves that the row's id
    // wins over the selection.
    act(() => result.current.actions.openMoveDialog("b"));
    expect(result.current.actions.moveSessionIds).toEqual(["b"]);
    await act(() => result.current.actions.handleMoveSelectedSessionsToWorkspace("ws-2"));
    expect(moveContentToWorkspace).toHaveBeenCalledWith("ws-2", { transcription_session_ids: ["b"] });
    // refreshSessions is a mock that leaves the list alone, so "b" is still listed; it is gone
    // from the selection because the move took it out.
    expect([...result.current.actions.selectedIds]).toEqual(["a", "c"]);
    expect(refreshSessions).toHaveBeenCalled();
    // The next move, from the bar, takes the selection again.
    act(() => result.current.actions.openMoveDialog());
    expect(result.current.actions.moveSessionIds).toEqual(["a", "c"]);
  });

  it("keeps the dialog and the selection open and reports a failed move", async () => {
    const { result, moveContentToWorkspace, setActionError } = setup();
    // Rejects just one call, so the default success of setup would apply to a second try.
    moveContentToWorkspace.mockRejectedValueOnce(new Error("Workspace is gone"));
    act(() => result.current.actions.toggleRowSelection(session("a", ""), true));
    act(() => result.current.actions.openMoveDialog());
    await act(() => result.current.actions.handleMoveSelectedSessionsToWorkspace("ws-2"));
    expect(setActionError).toHaveBeenLastCalledWith("Workspace is gone");
    expect(result.current.actions.moveDialogOpen).toBe(true);
    expect([...result.current.actions.selectedIds]).toEqual(["a"]);
    // The moving flag must fall after a failure too, or the hook would refuse each later move.
    expect(result.current.actions.moving).toBe(false);
  });

  // Saving before the index step follows the same rule as a plain save: a PATCH goes out only for
  // a changed title.
  it.each([
    ["a changed draft is saved before teaching", "Client call v2", { title: "Client call v2" }],
    ["an unchanged draft is not", "Client call", null],
  ])("%s", async (_name, draft, patch) => {
    const { result, client } = setup();
    act(() => result.current.actions.startSessionTitleEdit("b"));
    act(() => result.current.actions.handleSessionTitleDraftChange("b", draft));
    await act(() => result.current.actions.saveTitleBeforeIndex("b"));
    if (patch) expect(client.patchSession).toHaveBeenCalledWith("b", patch);
    else expect(client.patchSession).not.toHaveBeenCalled();
  });

  it("stops teaching when the title save before it fails", async () => {
    const { result, client } = setup();
    client.patchSession.mockRejectedValueOnce(new Error("offline"));
    act(() => result.current.actions.startSessionTitleEdit("b"));
    act(() => result.current.actions.handleSessionTitleDraftChange("b", "Renamed"));
    // Unlike handleSaveSessionTitle, this save passes the error on, so a caller that awaits it
    // does not go on to its next step with an unsaved title.
    await expect(result.current.actions.saveTitleBeforeIndex("b")).rejects.toThrow("offline");
  });
});
