// The recordings list's actions: search, selection, title edits, deletes and
// the move of the selection to another workspace.
import { useCallback, useMemo, useState } from "react";
import { translationEN } from "../../i18n";
import { normalizeErrorMessage } from "../sessions/transcription-errors";
import type { TranscriptionClient } from "../sessions/transcription-client";
import type { TranscriptionSession } from "../sessions/session";
import type { WorkspaceMoveRequest } from "../../workspaces";
import { withIds, without } from "./id-sets";
import { useSessionSelection } from "./use-session-selection";
import { useTitleEdits } from "./use-title-edits";

/**
 * The least a row needs to be searched, selected and moved. Callers may pass richer rows, and the
 * type parameter R keeps their full type in the results.
 */
export interface SessionRowLike {
  id: string;
  title?: string;
}

/** Case-insensitive match of every word of the query in the row's title. */
export function matchesSessionSearch(row: SessionRowLike, query: string): boolean {
  // Splitting a blank string yields one empty word, which filter(Boolean) drops. "  STAND "
  // becomes ["stand"], and a blank query becomes [].
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  // A row without a title is treated as an empty one, so it is found only while the query is
  // blank.
  const title = (row.title ?? "").toLowerCase();
  // every() on an empty list is true, which is how a blank query shows each row.
  return words.every((word) => title.includes(word));
}

/**
 * rows is what search and selection work on, while setSessions and updateSessionInState change the
 * session list itself. setSessions takes an updater so that a delete finishing late filters the
 * list as it is then, not as it was when the delete began.
 */
export interface SessionActionsInput<R extends SessionRowLike> {
  sessions: readonly TranscriptionSession[];
  rows: readonly R[];
  activeSessionId: string | null;
  setActiveSessionId: (id: string | null) => void;
  setSessions: (update: (sessions: readonly TranscriptionSession[]) => TranscriptionSession[]) => void;
  updateSessionInState: (session: TranscriptionSession) => void;
  refreshSessions: () => Promise<void>;
  moveContentToWorkspace: (workspaceId: string, body: WorkspaceMoveRequest) => Promise<void>;
  setActionError: (message: string | null) => void;
  /**
   * Narrowed to the two calls needed, so a test can pass a small object instead of a whole client.
   */
  client: Pick<TranscriptionClient, "patchSession" | "deleteSession">;
  matches?: (row: R, query: string) => boolean;
  /** Rows that may be selected (a live recording may not); every row by default. */
  selectable?: (row: R) => boolean;
  /** The text of a failed move without a reason of its own; English by default. */
  moveFailedText?: string;
}

/**
 * Kept outside the hook so the default is the same function on each render; an inline arrow would
 * be a new one each time.
 */
const everyRow = () => true;

/**
 * Selection and title edits come from their own hooks; the deletes and the move are built here on
 * top of them. Both report through setActionError and, once they succeed, take the handled ids out
 * of the selection and refresh the list.
 */
export function useSessionActions<R extends SessionRowLike>(input: SessionActionsInput<R>) {
  const { activeSessionId, setActiveSessionId, setSessions, refreshSessions, setActionError } = input;
  const { client, moveContentToWorkspace } = input;
  const moveFailedText = input.moveFailedText ?? translationEN.transcription.moveRecordingsFailed;
  const selection = useSessionSelection(
    input.rows,
    input.matches ?? matchesSessionSearch,
    input.selectable ?? everyRow,
  );
  const { listedIds, selectedListed, setSelectedIds } = selection;
  const titles = useTitleEdits(input);
  const [deletingIds, setDeletingIds] = useState<ReadonlySet<string>>(new Set());
  const [moveDialogOpen, setMoveDialogOpenState] = useState(false);
  // A row's own move names its recording; otherwise the move takes the selection.
  const [moveRowId, setMoveRowId] = useState<string | null>(null);
  const [moving, setMoving] = useState(false);

  // Serves the single-row and the selection delete alike. Each id gets its own request, so some
  // may fail while the others go through, and the state changes cover just those that succeeded.
  const deleteSessions = useCallback(
    async (ids: readonly string[]) => {
      // Ids whose delete is already running are skipped, so a second click sends no second request
      // for them. If nothing is left, the error text and the list stay untouched.
      const targets = ids.filter((id) => !deletingIds.has(id));
      if (targets.length === 0) return;
      setDeletingIds((current) => withIds(current, targets));
      // allSettled waits for all requests and does not reject when one fails. Its results keep the
      // order of targets, which the index lookup below relies on: for a, b, c with b refused,
      // deleted is [a, c].
      const results = await Promise.allSettled(targets.map((id) => client.deleteSession(id)));
      const deleted = targets.filter((_, index) => results[index]?.status === "fulfilled");
      // Only the first failure is reported, however many requests failed.
      const failure = results.find((result) => result.status === "rejected");
      // Failed ids are released as well, otherwise the check at the top would block another try
      // for them.
      setDeletingIds((current) => without(current, targets));
      if (deleted.length > 0) {
        setSessions((current) => current.filter((session) => !deleted.includes(session.id)));
        setSelectedIds((current) => without(current, deleted));
        // The open recording is closed only when it is itself among the deleted ones.
        if (activeSessionId !== null && deleted.includes(activeSessionId)) setActiveSessionId(null);
      }
      if (failure) {
        setActionError(normalizeErrorMessage(failure.reason, "Failed to delete recording."));
      } else {
        // A fully successful run clears the message an earlier action may have left.
        setActionError(null);
      }
      // Runs after partial and complete failures too. As it is awaited, the returned promise
      // settles only after the refresh.
      await refreshSessions();
    },
    [
      activeSessionId,
      client,
      deletingIds,
      refreshSessions,
      setActionError,
      setActiveSessionId,
      setSelectedIds,
      setSessions,
    ],
  );

  const handleDeleteRow = useCallback((id: string) => deleteSessions([id]), [deleteSessions]);
  const handleDeleteSelected = useCallback(
    () => deleteSessions([...selectedListed]),
    [deleteSessions, selectedListed],
  );

  // The recordings a move would take: the row's own, else the listed selection.
  const moveSessionIds = useMemo(
    () => (moveRowId !== null ? (listedIds.has(moveRowId) ? [moveRowId] : []) : [...selectedListed]),
    [listedIds, moveRowId, selectedListed],
  );

  // Closing also forgets the row, so a cancelled row move cannot carry over into the next move
  // from the selection.
  const setMoveDialogOpen = useCallback((open: boolean) => {
    setMoveDialogOpenState(open);
    if (!open) setMoveRowId(null);
  }, []);

  /** Opens the move for one row's recording, or for the selection without an id. */
  const openMoveDialog = useCallback(
    (rowId?: string) => {
      if (rowId !== undefined) {
        // A row that is not listed opens nothing and leaves any earlier dialog state as it was.
        if (!listedIds.has(rowId)) return;
        setMoveRowId(rowId);
        setMoveDialogOpenState(true);
        return;
      }
      // Clears a row left from an earlier opening before the selection is used; with nothing
      // selected the dialog stays as it is.
      setMoveRowId(null);
      if (selectedListed.size > 0) setMoveDialogOpenState(true);
    },
    [listedIds, selectedListed],
  );

  const handleMoveSelectedSessionsToWorkspace = useCallback(
    async (workspaceId: string) => {
      // The same ids are sent and later taken out of the selection, even if the selection changes
      // while the request runs.
      const ids = moveSessionIds;
      // An empty move sends no request, and a move in progress blocks a second one.
      if (ids.length === 0 || moving) return;
      setMoving(true);
      try {
        await moveContentToWorkspace(workspaceId, { transcription_session_ids: ids });
        // Reached only once the move has succeeded. A failed one skips to the catch, so the dialog
        // and the selection stay for another try.
        setMoveDialogOpen(false);
        // Removes just what was moved: with a, b, c selected and a row move of b, a and c remain
        // selected.
        setSelectedIds((current) => without(current, ids));
        setActionError(null);
        await refreshSessions();
      } catch (error) {
        setActionError(normalizeErrorMessage(error, moveFailedText));
      } finally {
        // Runs on both paths, so the guard above opens again after a failure.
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
      setSelectedIds,
    ],
  );

  // selectedIds is the listed part of the selection, the same set that the delete and the move act
  // on, so a count shown from it agrees with what they take.
  return {
    searchQuery: selection.searchQuery,
    setSearchQuery: selection.setSearchQuery,
    filteredRows: selection.filteredRows,
    selectedIds: selectedListed,
    selectedVisibleCount: selection.selectedVisibleCount,
    allVisibleSelected: selection.allVisibleSelected,
    someVisibleSelected: selection.someVisibleSelected,
    toggleRowSelection: selection.toggleRowSelection,
    toggleAllVisible: selection.toggleAllVisible,
    clearSelection: selection.clearSelection,
    deletingIds,
    ...titles,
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
 * Derived from the hook, so a value added to its result appears in this type without a second
 * declaration, and R is carried through to the rows.
 */
export type SessionActions<R extends SessionRowLike> = ReturnType<typeof useSessionActions<R>>;
