// The recordings list's actions: search, selection, title edits, deletes and
// the move of the selection to another workspace.
import { useCallback, useMemo, useState } from "react";
import { normalizeErrorMessage, type TranscriptionClient, type TranscriptionSession } from "../../recording";
import type { WorkspaceMoveRequest } from "../../workspaces";

export interface SessionRowLike {
  id: string;
  title: string;
}

/** Case-insensitive match of every word of the query in the row's title. */
export function matchesSessionSearch(row: SessionRowLike, query: string): boolean {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const title = row.title.toLowerCase();
  return words.every((word) => title.includes(word));
}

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
  client: Pick<TranscriptionClient, "patchSession" | "deleteSession">;
  matches?: (row: R, query: string) => boolean;
}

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

  const [searchQuery, setSearchQuery] = useState("");
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());
  const [deletingIds, setDeletingIds] = useState<ReadonlySet<string>>(new Set());
  const [renamingIds, setRenamingIds] = useState<ReadonlySet<string>>(new Set());
  const [savingTitleIds, setSavingTitleIds] = useState<ReadonlySet<string>>(new Set());
  const [titleDrafts, setTitleDrafts] = useState<Readonly<Record<string, string>>>({});
  const [moveDialogOpen, setMoveDialogOpen] = useState(false);
  const [moving, setMoving] = useState(false);

  const filteredRows = useMemo(
    () => (searchQuery.trim() === "" ? rows : rows.filter((row) => matches(row, searchQuery))),
    [matches, rows, searchQuery],
  );

  // Ids that left the list drop out of the selection.
  const listedIds = useMemo(() => new Set(rows.map((row) => row.id)), [rows]);
  const selectedListed = useMemo(
    () => new Set([...selectedIds].filter((id) => listedIds.has(id))),
    [listedIds, selectedIds],
  );

  const toggleRowSelection = useCallback((row: R, selected: boolean) => {
    setSelectedIds((current) => (selected ? withIds(current, [row.id]) : without(current, [row.id])));
  }, []);
  const toggleAllVisible = useCallback(
    (selected: boolean) => {
      const ids = filteredRows.map((row) => row.id);
      setSelectedIds((current) => (selected ? withIds(current, ids) : without(current, ids)));
    },
    [filteredRows],
  );
  const clearSelection = useCallback(() => setSelectedIds(new Set()), []);

  const savedTitle = useCallback(
    (id: string) => sessions.find((session) => session.id === id)?.title ?? "",
    [sessions],
  );

  const startSessionTitleEdit = useCallback(
    (id: string) => {
      setRenamingIds((current) => withIds(current, [id]));
      setTitleDrafts((current) => ({ ...current, [id]: current[id] ?? savedTitle(id) }));
    },
    [savedTitle],
  );
  const handleSessionTitleDraftChange = useCallback((id: string, text: string) => {
    setTitleDrafts((current) => ({ ...current, [id]: text }));
  }, []);
  const endEdit = useCallback((id: string) => {
    setRenamingIds((current) => without(current, [id]));
    setTitleDrafts((current) => {
      const next = { ...current };
      delete next[id];
      return next;
    });
  }, []);

  /** Saves a title as PATCH {title}; rejects on failure so teaching can stop first. */
  const saveSessionTitle = useCallback(
    async (id: string, title: string) => {
      setSavingTitleIds((current) => withIds(current, [id]));
      try {
        updateSessionInState(await client.patchSession(id, { title }));
      } finally {
        setSavingTitleIds((current) => without(current, [id]));
      }
    },
    [client, updateSessionInState],
  );

  const handleSaveSessionTitle = useCallback(
    async (id: string) => {
      const draft = (titleDrafts[id] ?? savedTitle(id)).trim();
      // An empty title is no title: the saved one stays.
      if (draft === "" || draft === savedTitle(id).trim()) {
        endEdit(id);
        return;
      }
      try {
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
      const draft = (titleDrafts[id] ?? savedTitle(id)).trim();
      if (draft !== "" && draft !== savedTitle(id).trim()) await saveSessionTitle(id, draft);
    },
    [saveSessionTitle, savedTitle, titleDrafts],
  );

  const deleteSessions = useCallback(
    async (ids: readonly string[]) => {
      const targets = ids.filter((id) => !deletingIds.has(id));
      if (targets.length === 0) return;
      setDeletingIds((current) => withIds(current, targets));
      const results = await Promise.allSettled(targets.map((id) => client.deleteSession(id)));
      const deleted = targets.filter((_, index) => results[index]?.status === "fulfilled");
      const failure = results.find((result) => result.status === "rejected");
      setDeletingIds((current) => without(current, targets));
      if (deleted.length > 0) {
        setSessions((current) => current.filter((session) => !deleted.includes(session.id)));
        setSelectedIds((current) => without(current, deleted));
        if (activeSessionId !== null && deleted.includes(activeSessionId)) setActiveSessionId(null);
      }
      if (failure) {
        setActionError(normalizeErrorMessage(failure.reason, "Failed to delete recording."));
      } else {
        setActionError(null);
      }
      await refreshSessions();
    },
    [activeSessionId, client, deletingIds, refreshSessions, setActionError, setActiveSessionId, setSessions],
  );

  const handleDeleteRow = useCallback((id: string) => deleteSessions([id]), [deleteSessions]);
  const handleDeleteSelected = useCallback(
    () => deleteSessions([...selectedListed]),
    [deleteSessions, selectedListed],
  );

  const openMoveDialog = useCallback(() => {
    if (selectedListed.size > 0) setMoveDialogOpen(true);
  }, [selectedListed]);

  const handleMoveSelectedSessionsToWorkspace = useCallback(
    async (workspaceId: string) => {
      const ids = [...selectedListed];
      if (ids.length === 0 || moving) return;
      setMoving(true);
      try {
        await moveContentToWorkspace(workspaceId, { transcription_session_ids: ids });
        setMoveDialogOpen(false);
        setSelectedIds(new Set());
        setActionError(null);
        await refreshSessions();
      } catch (error) {
        setActionError(normalizeErrorMessage(error, "Failed to move recordings."));
      } finally {
        setMoving(false);
      }
    },
    [moveContentToWorkspace, moving, refreshSessions, selectedListed, setActionError],
  );

  return {
    searchQuery,
    setSearchQuery,
    filteredRows,
    selectedIds: selectedListed,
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
    moving,
    handleMoveSelectedSessionsToWorkspace,
  };
}

export type SessionActions<R extends SessionRowLike> = ReturnType<typeof useSessionActions<R>>;
