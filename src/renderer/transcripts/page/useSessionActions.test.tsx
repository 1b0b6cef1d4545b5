// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { TranscriptionSession } from "../../recording";
import { matchesSessionSearch, useSessionActions } from "./useSessionActions";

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
 * Renders the hook over real React state, so a test can see what a delete or rename does to the
 * list. The client calls succeed unless a test overrides them, and patchSession echoes the title
 * it was sent.
 */
function setup(initialActive: string | null = null) {
  const client = {
    patchSession: vi.fn((id: string, changes: { title?: string }) =>
      Promise.resolve(session(id, changes.title ?? "")),
    ),
    deleteSession: vi.fn((_id: string) => Promise.resolve()),
  };
  const moveContentToWorkspace = vi.fn(() => Promise.resolve());
  const refreshSessions = vi.fn(() => Promise.resolve());
  const setActionError = vi.fn();
  // The harness owns the sessions and the open id, as the hook takes both from its caller. The
  // same array serves as sessions and rows, so a deleted session also leaves the rows.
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
      setSessions: (update) => setSessions((current) => update(current)),
      updateSessionInState: (next) =>
        setSessions((current) => current.map((s) => (s.id === next.id ? next : s))),
      refreshSessions,
      moveContentToWorkspace,
      setActionError,
      client,
    });
    // The state is returned beside the actions so that result.current shows both as of the latest
    // render.
    return { actions, sessions, activeSessionId };
  });
  return { ...hook, client, moveContentToWorkspace, refreshSessions, setActionError };
}

describe("matchesSessionSearch", () => {
  it.each([
    ["", true],
    ["  STAND ", true],
    ["weekly up", true],
    ["weekly call", false],
  ])("%j", (query, expected) => {
    // Words match anywhere in the title and need not be adjacent: "up" is found inside "standup",
    // while "call" is nowhere in the title and fails the whole query.
    expect(matchesSessionSearch({ id: "a", title: "Weekly standup" }, query)).toBe(expected);
  });
});

describe("useSessionActions", () => {
  it("selects all visible rows only, and clears the selection", () => {
    const { result } = setup();
    act(() => result.current.actions.setSearchQuery("standup"));
    expect(result.current.actions.filteredRows.map((row) => row.id)).toEqual(["a", "c"]);
    // Row b is hidden by the search at this point, so it must stay out of the selection.
    act(() => result.current.actions.toggleAllVisible(true));
    expect([...result.current.actions.selectedIds]).toEqual(["a", "c"]);
    act(() => result.current.actions.clearSelection());
    expect(result.current.actions.selectedIds.size).toBe(0);
  });

  it.each([
    ["a trimmed new title", "  Daily sync ", { title: "Daily sync" }],
    ["an empty title", "   ", null],
    ["the same title", "Client call ", null],
  ])("saves %s as PATCH {title} only when it changed", async (_name, draft, patch) => {
    const { result, client } = setup();
    // Each step gets its own act and reads result.current again, because the save callback closes
    // over the drafts of the render that created it.
    act(() => result.current.actions.startSessionTitleEdit("b"));
    act(() => result.current.actions.handleSessionTitleDraftChange("b", draft));
    await act(() => result.current.actions.handleSaveSessionTitle("b"));
    // A null patch stands for a draft that trims to nothing or to the saved title; neither may
    // reach the client.
    if (patch) expect(client.patchSession).toHaveBeenCalledWith("b", patch);
    else expect(client.patchSession).not.toHaveBeenCalled();
    // On a real change the title comes from the session that patchSession resolved with, swapped
    // into the list by updateSessionInState.
    expect(result.current.sessions.find((s) => s.id === "b")?.title).toBe(patch?.title ?? "Client call");
    expect(result.current.actions.renamingIds.has("b")).toBe(false);
  });

  it("keeps the edit open and reports a failed rename", async () => {
    const { result, client, setActionError } = setup();
    // Rejects one call only; the error's own message is expected to win over the hook's fallback
    // text.
    client.patchSession.mockRejectedValueOnce(new Error("Title too long"));
    act(() => result.current.actions.startSessionTitleEdit("b"));
    act(() => result.current.actions.handleSessionTitleDraftChange("b", "New"));
    await act(() => result.current.actions.handleSaveSessionTitle("b"));
    expect(setActionError).toHaveBeenLastCalledWith("Title too long");
    // Staying in renamingIds keeps the edit open, so the title can be corrected and saved again.
    expect(result.current.actions.renamingIds.has("b")).toBe(true);
  });

  it("deletes the open recording, closing the drawer, and keeps one whose delete failed", async () => {
    const { result, client, setActionError, refreshSessions } = setup("a");
    // Only b fails, and with an empty message, which is what brings out the fallback text asserted
    // below.
    client.deleteSession.mockImplementation((id: string) =>
      id === "b" ? Promise.reject(new Error("")) : Promise.resolve(),
    );
    act(() => result.current.actions.toggleAllVisible(true));
    await act(() => result.current.actions.handleDeleteSelected());
    // Of a, b and c, the two successful deletes leave the list although the one between them
    // failed.
    expect(result.current.sessions.map((s) => s.id)).toEqual(["b"]);
    expect(result.current.activeSessionId).toBeNull();
    // The failed id stays selected, so the delete can be repeated without choosing it again.
    expect([...result.current.actions.selectedIds]).toEqual(["b"]);
    // The pending mark must go for failed ids too, since an id still marked would be skipped by
    // the next delete.
    expect(result.current.actions.deletingIds.size).toBe(0);
    expect(setActionError).toHaveBeenLastCalledWith("Failed to delete recording.");
    expect(refreshSessions).toHaveBeenCalled();
  });

  it("moves the selection under transcription_session_ids and closes the dialog", async () => {
    const { result, moveContentToWorkspace } = setup();
    // The title is empty because selecting reads nothing but the row's id.
    act(() => result.current.actions.toggleRowSelection(session("c", ""), true));
    // Opening needs a non-empty selection when no row id is given, so the row is selected in an
    // earlier act.
    act(() => result.current.actions.openMoveDialog());
    expect(result.current.actions.moveDialogOpen).toBe(true);
    await act(() => result.current.actions.handleMoveSelectedSessionsToWorkspace("ws-2"));
    expect(moveContentToWorkspace).toHaveBeenCalledWith("ws-2", { transcription_session_ids: ["c"] });
    expect(result.current.actions.moveDialogOpen).toBe(false);
    // The moved ids are deselected even though the mocked refresh leaves c in the list.
    expect(result.current.actions.selectedIds.size).toBe(0);
  });
});
