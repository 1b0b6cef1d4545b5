// Renaming recordings in the list: the rows being renamed, their drafts and the saves on their way.
import { useCallback, useRef, useState } from "react";
import { normalizeErrorMessage } from "../sessions/transcription-errors";
import type { TranscriptionClient } from "../sessions/transcription-client";
import type { TranscriptionSession } from "../sessions/session";
import { withIds, without } from "./id-sets";

export interface TitleEditsInput {
  sessions: readonly TranscriptionSession[];
  client: Pick<TranscriptionClient, "patchSession">;
  updateSessionInState: (session: TranscriptionSession) => void;
  setActionError: (message: string | null) => void;
}

export function useTitleEdits({ sessions, client, updateSessionInState, setActionError }: TitleEditsInput) {
  const [renamingIds, setRenamingIds] = useState<ReadonlySet<string>>(new Set());
  const [savingTitleIds, setSavingTitleIds] = useState<ReadonlySet<string>>(new Set());
  const [titleDrafts, setTitleDrafts] = useState<ReadonlyMap<string, string>>(new Map());
  // Title saves under way, read at once so a second save of the same title never goes out.
  const savingNow = useRef(new Set<string>());

  const savedTitle = useCallback(
    (id: string) => sessions.find((session) => session.id === id)?.title ?? "",
    [sessions],
  );

  const startSessionTitleEdit = useCallback(
    (id: string) => {
      setRenamingIds((current) => withIds(current, [id]));
      setTitleDrafts((current) => new Map(current).set(id, current.get(id) ?? savedTitle(id)));
    },
    [savedTitle],
  );
  const handleSessionTitleDraftChange = useCallback((id: string, text: string) => {
    setTitleDrafts((current) => new Map(current).set(id, text));
  }, []);
  const endEdit = useCallback((id: string) => {
    setRenamingIds((current) => without(current, [id]));
    setTitleDrafts((current) => {
      if (!current.has(id)) return current;
      const next = new Map(current);
      next.delete(id);
      return next;
    });
  }, []);

  /** Saves a title as PATCH {title}; rejects on failure so teaching can stop first. */
  const saveSessionTitle = useCallback(
    async (id: string, title: string) => {
      savingNow.current.add(id);
      setSavingTitleIds((current) => withIds(current, [id]));
      try {
        updateSessionInState(await client.patchSession(id, { title }));
      } finally {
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
      const draft = (titleDrafts.get(id) ?? savedTitle(id)).trim();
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
      const draft = (titleDrafts.get(id) ?? savedTitle(id)).trim();
      if (draft !== "" && draft !== savedTitle(id).trim()) {
        await saveSessionTitle(id, draft);
        endEdit(id);
      }
    },
    [endEdit, saveSessionTitle, savedTitle, titleDrafts],
  );

  return {
    renamingIds,
    savingTitleIds,
    titleDrafts,
    startSessionTitleEdit,
    handleSessionTitleDraftChange,
    cancelSessionTitleEdit: endEdit,
    handleSaveSessionTitle,
    saveSessionTitle,
    saveTitleBeforeIndex,
  };
}
