// The recordings list's actions: search, selection, title edits, deletes and
// the move of the selection to another workspace.
import { useCallback, useMemo, useRef, useState } from "react";
import { translationEN } from "../../i18n";
import { normalizeErrorMessage, type TranscriptionClient, type TranscriptionSession } from "../../recording";
import type { WorkspaceMoveRequest } from "../../workspaces";

export interface SessionRowLike {
  id: string;
  title?: string;
}

/** Case-insensitive match of every word of the query in the row's title. */
export function matchesSessionSearch(row: SessionRowLike, query: string): boolean {
  // A blank query yields no words, and every on an empty array is true, so all rows match.
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const title = (row.title ?? "").toLowerCase();
  return words.every((word) => title.includes(word));
}

/**
 * The caller keeps the sessions and the open id; the hook holds just the state of search,
 * selection, edits and pending work. Saved titles are read from sessions, while filtering and
 * selection go by rows.
 */
export interface SessionActionsInput<R extends SessionRowLike> {
  sessions: readonly TranscriptionSession[];
  rows: readonly R[];
  activeSessionId: string | null;
  setActiveSessionId: (id: string | null) => void;
  /**
   * Takes an updater rather than a list, so a delete that ends late filters the sessions as they
   * are then, not as they were when it began.
   */
  setSessions: (update: (sessions: readonly TranscriptionSession[]) => TranscriptionSession[]) => void;
  updateSessionInState: (session: TranscriptionSession) => void;
  refreshSessions: () => Promise<void>;
  moveContentToWorkspace: (workspaceId: string, body: WorkspaceMoveRequest) => Promise<void>;
  setActionError: (message: string | null) => void;
  client: Pick<TranscriptionClient, "patchSession" | "deleteSession">;
  matches?: (row: R, query: string) => boolean;
  /** Rows that may be selected (a live recording may not); every row by default. */
  selectable?: (row: R) => boolean;
  /** The text of a failed move without a reason of its own; English by default. */
  moveFailedText?: string;
}

/**
 * Kept at module level so the default has one identity; a new function per render would defeat the
 * memo that depends on it.
 */
const everyRow = () => true;

/**
 * Returns a copy because React compares state by reference, and a set changed in place would not
 * cause a render. Ids that are not in the set are ignored.
 */
function without(set: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  const next = new Set(set);
  for (const id of ids) next.delete(id);
  return next;
}

function withIds(set: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  const next = new Set(set);
  for (const id of ids) next.add(id);
  return next;
}

/**
 * Derived values such as the filtered rows and the listed selection are computed from state on
 * render, not stored. The callbacks close over them, so callers should use the ones from the
 * latest render.
 */
export function useSessionActions<R extends SessionRowLike>(input: SessionActionsInput<R>) {
  const {
    sessions,
    rows,
    activeSessionId,
    setActiveSessionId,
    setSessions,
    refreshSessions,
    setActionError,
  } = input;
  const { client, updateSessionInState, moveContentToWorkspace } = input;
  const matches = input.matches ?? matchesSessionSearch;
  const moveFailedText = input.moveFailedText ?? translationEN.transcription.moveRecordingsFailed;
  const selectable = input.selectable ?? everyRow;

  const [searchQuery, setSearchQuery] = useState("");
  // May hold ids that are no longer listed; the actions and the returned value use selectedListed
  // instead.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());
  const [deletingIds, setDeletingIds] = useState<ReadonlySet<string>>(new Set());
  const [renamingIds, setRenamingIds] = useState<ReadonlySet<string>>(new Set());
  const [savingTitleIds, setSavingTitleIds] = useState<ReadonlySet<string>>(new Set());
  const [titleDrafts, setTitleDrafts] = useState<ReadonlyMap<string, string>>(new Map());
  const [moveDialogOpen, setMoveDialogOpenState] = useState(false);
  // A row's own move names its recording; otherwise the move takes the selection.
  const [moveRowId, setMoveRowId] = useState<string | null>(null);
  const [moving, setMoving] = useState(false);
  // Title saves under way, read at once so a second save of the same title never goes out.
  const savingNow = useRef(new Set<string>());

  // A blank query hands back rows itself, so the memos that depend on it keep their values.
  const filteredRows = useMemo(
    () => (searchQuery.trim() === "" ? rows : rows.filter((row) => matches(row, searchQuery))),
    [matches, rows, searchQuery],
  );

  // Ids that left the list drop out of the selection.
  const listedIds = useMemo(() => new Set(rows.map((row) => row.id)), [rows]);
  // The stored ids are filtered, not removed: an id that leaves the rows and later returns is
  // selected again.
  const selectedListed = useMemo(
    () => new Set([...selectedIds].filter((id) => listedIds.has(id))),
    [listedIds, selectedIds],
  );

  const toggleRowSelection = useCallback((row: R, selected: boolean) => {
    setSelectedIds((current) => (selected ? withIds(current, [row.id]) : without(current, [row.id])));
  }, []);
  const selectableVisible = useMemo(() => filteredRows.filter(selectable), [filteredRows, selectable]);
  const toggleAllVisible = useCallback(
    (selected: boolean) => {
      // Works on the filtered, selectable rows alone, so rows hidden by the search keep their
      // state whether this selects or deselects.
      const ids = selectableVisible.map((row) => row.id);
      setSelectedIds((current) => (selected ? withIds(current, ids) : without(current, ids)));
    },
    [selectableVisible],
  );
  const selectedVisibleCount = filteredRows.filter((row) => selectedListed.has(row.id)).length;
  // The length check matters because every is true for an empty list, which would show an empty
  // result as fully selected. With three selectable rows visible and two selected, this is false
  // and someVisibleSelected is true.
  const allVisibleSelected =
    selectableVisible.length > 0 && selectableVisible.every((row) => selectedListed.has(row.id));
  const someVisibleSelected = !allVisibleSelected && selectedVisibleCount > 0;
  const clearSelection = useCallback(() => setSelectedIds(new Set()), []);

  const savedTitle = useCallback(
    (id: string) => sessions.find((session) => session.id === id)?.title ?? "",
    [sessions],
  );

  const startSessionTitleEdit = useCallback(
    (id: string) => {
      setRenamingIds((current) => withIds(current, [id]));
      // A draft already present is kept, so starting the edit again does not overwrite typed text;
      // otherwise the saved title seeds it.
      setTitleDrafts((current) => new Map(current).set(id, current.get(id) ?? savedTitle(id)));
    },
    [savedTitle],
  );
  const handleSessionTitleDraftChange = useCallback((id: string, text: string) => {
    setTitleDrafts((current) => new Map(current).set(id, text));
  }, []);
  // Closes the edit and drops its draft, which serves both a cancel and a finished save. The next
  // edit then starts from the saved title.
  const endEdit = useCallback((id: string) => {
    setRenamingIds((current) => without(current, [id]));
    setTitleDrafts((current) => {
      // Returning the same map tells React nothing changed.
      if (!current.has(id)) return current;
      const next = new Map(current);
      next.delete(id);
      return next;
    });
  }, []);

  /** Saves a title as PATCH {title}; rejects on failure so teaching can stop first. */
  const saveSessionTitle = useCallback(
    async (id: string, title: string) => {
      // The ref changes at once, while the state below is seen only after a render; the ref guards
      // against repeats and the state is for display.
      savingNow.current.add(id);
      setSavingTitleIds((current) => withIds(current, [id]));
      try {
        // The session that came back goes into the list, not the draft, so the list shows what the
        // service stored.
        updateSessionInState(await client.patchSession(id, { title }));
      } finally {
        // Runs on failure as well, otherwise a rejected save would block each later attempt for
        // this id.
        savingNow.current.delete(id);
        setSavingTitleIds((current) => without(current, [id]));
      }
    },
    [client, updateSessionInState],
  );

  const handleSaveSessionTitle = useCallback(
    async (id: string) => {
      // Enter then blur asks twice; the save already on its way answers both.
      if (savingNow.current.has(id)) return;
      // Without a draft the saved title stands in, so the comparison below finds no change and the
      // edit just closes.
      const draft = (titleDrafts.get(id) ?? savedTitle(id)).trim();
      // An empty title is no title: the saved one stays.
      if (draft === "" || draft === savedTitle(id).trim()) {
        endEdit(id);
        return;
      }
      try {
        // The edit ends after the save has succeeded; a rejection skips to the catch with the
        // draft intact.
        await saveSessionTitle(id, draft);
        endEdit(id);
        setActionError(null);
      } catch (error) {
        setActionError(normalizeErrorMessage(error, "Failed to rename recording."));
      }
    },
    [endEdit, saveSessionTitle, savedTitle, setActionError, titleDrafts],
  );

  /** The draft's save before teaching: only when the trimmed draft differs from the saved title. */
  const saveTitleBeforeIndex = useCallback(
    async (id: string) => {
      const draft = (titleDrafts.get(id) ?? savedTitle(id)).trim();
      // Unlike handleSaveSessionTitle, an unchanged or empty draft leaves the edit open here, and
      // a failed save rejects to the caller instead of being reported.
      if (draft !== "" && draft !== savedTitle(id).trim()) {
        await saveSessionTitle(id, draft);
        endEdit(id);
      }
    },
    [endEdit, saveSessionTitle, savedTitle, titleDrafts],
  );

  const deleteSessions = useCallback(
    async (ids: readonly string[]) => {
      // Ids whose delete is already pending are dropped, so asking again for the same row sends no
      // second request.
      const targets = ids.filter((id) => !deletingIds.has(id));
      if (targets.length === 0) return;
      setDeletingIds((current) => withIds(current, targets));
      // allSettled waits for all the requests and does not reject, so one failure cannot hide the
      // deletes that succeeded.
      const results = await Promise.allSettled(targets.map((id) => client.deleteSession(id)));
      // Results come in the order of targets, so the index pairs them: for a, b, c with b
      // rejected, deleted is a and c.
      const deleted = targets.filter((_, index) => results[index]?.status === "fulfilled");
      // With several failures, only the first one's reason is shown.
      const failure = results.find((result) => result.status === "rejected");
      setDeletingIds((current) => without(current, targets));
      if (deleted.length > 0) {
        setSessions((current) => current.filter((session) => !deleted.includes(session.id)));
        setSelectedIds((current) => without(current, deleted));
        // The open recording is closed only once its own delete succeeded; a failed one stays
        // open.
        if (activeSessionId !== null && deleted.includes(activeSessionId)) setActiveSessionId(null);
      }
      if (failure) {
        setActionError(normalizeErrorMessage(failure.reason, "Failed to delete recording."));
      } else {
        setActionError(null);
      }
      // Runs after failures too, so the list is fetched again whatever the outcome.
      await refreshSessions();
    },
    [activeSessionId, client, deletingIds, refreshSessions, setActionError, setActiveSessionId, setSessions],
  );

  const handleDeleteRow = useCallback((id: string) => deleteSessions([id]), [deleteSessions]);
  // Takes the whole listed selection, including selected rows that the current search hides.
  const handleDeleteSelected = useCallback(
    () => deleteSessions([...selectedListed]),
    [deleteSessions, selectedListed],
  );

  // The recordings a move would take: the row's own, else the listed selection.
  const moveSessionIds = useMemo(
    () => (moveRowId !== null ? (listedIds.has(moveRowId) ? [moveRowId] : []) : [...selectedListed]),
    [listedIds, moveRowId, selectedListed],
  );

  // Closing also forgets the row, so a later move of the selection does not act on that row
  // instead.
  const setMoveDialogOpen = useCallback((open: boolean) => {
    setMoveDialogOpenState(open);
    if (!open) setMoveRowId(null);
  }, []);

  /** Opens the move for one row's recording, or for the selection without an id. */
  const openMoveDialog = useCallback(
    (rowId?: string) => {
      if (rowId !== undefined) {
        // A row that is not listed opens nothing and leaves the dialog state as it was.
        if (!listedIds.has(rowId)) return;
        setMoveRowId(rowId);
        setMoveDialogOpenState(true);
        return;
      }
      // Clears an earlier row first, so the move falls back to the selection; with nothing
      // selected the dialog is not opened.
      setMoveRowId(null);
      if (selectedListed.size > 0) setMoveDialogOpenState(true);
    },
    [listedIds, selectedListed],
  );

  const handleMoveSelectedSessionsToWorkspace = useCallback(
    async (workspaceId: string) => {
      // Held for the whole call, so the ids deselected after the wait are exactly those sent, even
      // if the selection changed meanwhile.
      const ids = moveSessionIds;
      if (ids.length === 0 || moving) return;
      setMoving(true);
      try {
        // If this rejects, the steps after it are skipped: the dialog stays open and the selection
        // stands for another try.
        await moveContentToWorkspace(workspaceId, { transcription_session_ids: ids });
        setMoveDialogOpen(false);
        // Removes just the moved ids, so moving one row through its own action leaves the rest of
        // the selection alone.
        setSelectedIds((current) => without(current, ids));
        setActionError(null);
        await refreshSessions();
      } catch (error) {
        setActionError(normalizeErrorMessage(error, moveFailedText));
      } finally {
        setMoving(false);
      }
    },
    [
      moveContentToWorkspace,
      moveFailedText,
      moveSessionIds,
      moving,
      refreshSessions,
      setActionError,
      setMoveDialogOpen,
    ],
  );

  // The selection is handed out in its listed form, so a count taken from it matches what a delete
  // or move of the selection would take.
  return {
    searchQuery,
    setSearchQuery,
    filteredRows,
    selectedIds: selectedListed,
    selectedVisibleCount,
    allVisibleSelected,
    someVisibleSelected,
    toggleRowSelection,
    toggleAllVisible,
    clearSelection,
    deletingIds,
    renamingIds,
    savingTitleIds,
    titleDrafts,
    startSessionTitleEdit,
    handleSessionTitleDraftChange,
    cancelSessionTitleEdit: endEdit,
    handleSaveSessionTitle,
    saveSessionTitle,
    saveTitleBeforeIndex,
    handleDeleteRow,
    handleDeleteSelected,
    moveDialogOpen,
    setMoveDialogOpen,
    openMoveDialog,
    moveSessionIds,
    moving,
    handleMoveSelectedSessionsToWorkspace,
  };
}

/**
 * Derived from the hook's return value, so a member added there shows up here without a second
 * declaration.
 */
export type SessionActions<R extends SessionRowLike> = ReturnType<typeof useSessionActions<R>>;
