// The recording route's list: the search and selection bar over the recordings table, with
// rename, delete, teach and stop run against the backend, and the drawer a ready row opens, with
// its AI output runs, teaching and saves through the page's summary runs.
import { useQueryClient, type QueryKey } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNamespaceCopy } from "../i18n";
import { useAppNotifications } from "../notifications";
import {
  getBulkDeleteSessionsConfirmationMessage,
  getSessionIndexingAction,
  hasDirtySessionTitle,
  isAssistantOutputBusy,
  isSessionReadyForOpen,
  isTranscriptionSession,
  matchesSearch,
  normalizeSessionTitle,
  saveTitleBeforeIndex,
  toTranscriptRows,
  transcriptionClient,
  type TranscriptionClient,
  type TranscriptionSession,
  type TranscriptRow,
} from "../recording";
import { detectPlatform } from "../ui";
import { useWorkspaces } from "../workspaces";
import { TranscriptsFilters } from "./filters/TranscriptsFilters";
import { useDrawerSummaryRuns } from "./drawer/drawer-runs";
import { createDrawerEditGuard, type DrawerEditGuard } from "./drawer/edit-guard";
import { TranscriptDrawer } from "./drawer/TranscriptDrawer";
import { useSummaryTemplatesQuery, type SummaryTemplate } from "./summaries";
import { TranscriptsVirtualTable } from "./table/TranscriptsVirtualTable";

export interface RecordingsListProps {
  sessions: readonly unknown[];
  loaded: boolean;
  queryKey: QueryKey;
  dateFormat: string;
  refreshSessions: () => Promise<void>;
  setActionError: (message: string | null) => void;
  actionError: string | null;
  client?: Pick<
    TranscriptionClient,
    | "patchSession"
    | "deleteSession"
    | "indexSessionTranscript"
    | "cancelReformatTranscript"
    | "getSession"
    | "reformatTranscript"
  >;
  /** A blocking OK/Cancel question; the page's own by default. */
  confirm?: (message: string) => boolean;
  /** Asks about the drawer's unsaved edits before another recording opens; one of its own by default. */
  editGuard?: DrawerEditGuard;
  /** A recording to open, as from a notification; each new request opens once, after the guard. */
  openRequest?: { sessionId: string } | null;
}

const PLATFORM = detectPlatform();
const pageConfirm = (message: string) => window.confirm(message);

function without(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function RecordingsList({
  sessions,
  loaded,
  queryKey,
  dateFormat,
  refreshSessions,
  setActionError,
  actionError,
  client = transcriptionClient,
  confirm = pageConfirm,
  editGuard: givenGuard,
  openRequest = null,
}: RecordingsListProps) {
  const uiCopy = useNamespaceCopy("transcriptionUi");
  const { isAllWorkspaces, workspaces } = useWorkspaces();
  const { publishNotification } = useAppNotifications();
  const queryClient = useQueryClient();
  const templatesQuery = useSummaryTemplatesQuery();
  const templates = useMemo<readonly SummaryTemplate[]>(
    () => templatesQuery.data?.templates ?? [],
    [templatesQuery.data],
  );
  const [ownGuard] = useState(createDrawerEditGuard);
  const editGuard = givenGuard ?? ownGuard;
  const [search, setSearch] = useState("");
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const [indexing, setIndexing] = useState<ReadonlySet<string>>(new Set());
  const [renaming, setRenaming] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState<ReadonlySet<string>>(new Set());
  const [drafts, setDrafts] = useState<ReadonlyMap<string, string>>(new Map());
  const [openId, setOpenId] = useState<string | null>(null);
  // Saves in flight by session, read at once so a second save of the same title never goes out.
  const savingNow = useRef(new Set<string>());

  // Records that fail the validity test are left out rather than drawn half.
  const rows = useMemo(
    () =>
      toTranscriptRows(
        sessions.filter(isTranscriptionSession),
        dateFormat,
        uiCopy.resumingProcessing,
        PLATFORM,
      ),
    [sessions, dateFormat, uiCopy.resumingProcessing],
  );
  const visibleRows = useMemo(() => rows.filter((row) => matchesSearch(row, search)), [rows, search]);
  const selectableVisible = visibleRows.filter(
    (row) => row.status !== "recording" && row.status !== "processing",
  );
  const selectedVisibleCount = visibleRows.filter((row) => selected.has(row.id)).length;
  const allVisibleSelected =
    selectableVisible.length > 0 && selectableVisible.every((row) => selected.has(row.id));
  const someVisibleSelected = !allVisibleSelected && selectedVisibleCount > 0;
  const openRow = rows.find((row) => row.id === openId) ?? null;

  const replaceSession = useCallback(
    (session: TranscriptionSession) =>
      queryClient.setQueryData<TranscriptionSession[]>(queryKey, (list) =>
        list?.map((item) => (item.id === session.id ? session : item)),
      ),
    [queryClient, queryKey],
  );

  const summaryRuns = useDrawerSummaryRuns({
    client,
    openSession: openRow?.session ?? null,
    setSessions: (update) =>
      queryClient.setQueryData<TranscriptionSession[]>(queryKey, (list) => update(list ?? [])),
    updateSessionInState: replaceSession,
    setActionError,
    closeTranscriptDrawer: () => {
      setOpenId(null);
      setActionError(null);
    },
    publishNotification,
    refreshSessions,
    templates,
    presetCopy: uiCopy.presets,
    reconnectingText: uiCopy.reconnecting,
    saveTitleBeforeIndex: async (id) => {
      const row = rows.find((item) => item.id === id);
      const draft = drafts.get(id);
      if (!row || draft === undefined) return;
      if (!hasDirtySessionTitle(row.session.title, draft) || normalizeSessionTitle(draft) === "") return;
      await saveTitle(row, normalizeSessionTitle(draft));
    },
  });
  const { reformatBySession, indexingSessionIds } = summaryRuns.snapshot;
  const processing = useMemo(
    () =>
      new Set(
        rows
          .filter((row) => reformatBySession.has(row.id) || isAssistantOutputBusy(row.session))
          .map((row) => row.id),
      ),
    [rows, reformatBySession],
  );
  const teaching = useMemo(
    () => new Set([...indexing, ...indexingSessionIds]),
    [indexing, indexingSessionIds],
  );

  // Another recording replaces the open one only once the drawer's unsaved edits may go.
  const openSession = (id: string) => {
    if (id !== openId && !editGuard.confirmDiscard()) return;
    setOpenId(id);
  };
  const openRef = useRef(openSession);
  useEffect(() => {
    openRef.current = openSession;
  });
  useEffect(() => {
    if (openRequest) openRef.current(openRequest.sessionId);
  }, [openRequest]);

  const endRename = (id: string) => {
    setRenaming((set) => without(set, id));
    setDrafts((map) => {
      const next = new Map(map);
      next.delete(id);
      return next;
    });
  };

  const saveTitle = async (row: TranscriptRow, title: string) => {
    if (savingNow.current.has(row.id)) return;
    savingNow.current.add(row.id);
    setSaving((set) => new Set(set).add(row.id));
    try {
      replaceSession(await client.patchSession(row.id, { title }));
      endRename(row.id);
    } catch (error) {
      setActionError(errorText(error, "Could not rename the recording."));
      throw error;
    } finally {
      savingNow.current.delete(row.id);
      setSaving((set) => without(set, row.id));
    }
  };

  const onSaveTitle = (row: TranscriptRow) => {
    const draft = drafts.get(row.id) ?? row.session.title;
    // A blank or unchanged title is not sent.
    if (!hasDirtySessionTitle(row.session.title, draft) || normalizeSessionTitle(draft) === "") return;
    void saveTitle(row, normalizeSessionTitle(draft)).catch(() => undefined);
  };

  const deleteRows = async (targets: readonly TranscriptRow[]) => {
    setDeleting((set) => new Set([...set, ...targets.map((row) => row.id)]));
    const failed: string[] = [];
    for (const row of targets) {
      try {
        await client.deleteSession(row.id);
        if (openId === row.id) setOpenId(null);
        setSelected((set) => without(set, row.id));
      } catch (error) {
        failed.push(errorText(error, "Could not delete the recording."));
      } finally {
        setDeleting((set) => without(set, row.id));
      }
    }
    setActionError(failed[0] ?? null);
    await refreshSessions();
  };

  const onIndex = (row: TranscriptRow) => {
    const action = getSessionIndexingAction(row.session);
    const payload = action.payload ?? action.transcriptionPayload;
    if (!payload) return;
    setIndexing((set) => new Set(set).add(row.id));
    void saveTitleBeforeIndex({
      persistedTitle: row.session.title,
      draftTitle: drafts.get(row.id) ?? row.session.title,
      saveTitle: (title) => saveTitle(row, title),
      indexTranscript: () => client.indexSessionTranscript(row.id, payload.source, payload.transcript),
    })
      .then(() => refreshSessions())
      .catch((error: unknown) => setActionError(errorText(error, "Could not teach the recording.")))
      .finally(() => setIndexing((set) => without(set, row.id)));
  };

  const isDeleting = deleting.size > 0;
  const selectedRows = rows.filter((row) => selected.has(row.id));
  return (
    <>
      <TranscriptsFilters
        searchValue={search}
        selectedCount={selected.size}
        selectedVisibleCount={selectedVisibleCount}
        onSearchValueChange={setSearch}
        onClearSelection={() => setSelected(new Set())}
        onBulkDelete={() => {
          if (selectedRows.length === 0) return;
          if (!confirm(getBulkDeleteSessionsConfirmationMessage(selectedRows))) return;
          void deleteRows(selectedRows);
        }}
        isDeleting={isDeleting}
      />
      {loaded || rows.length > 0 ? (
        <TranscriptsVirtualTable
          rows={visibleRows}
          activeSessionId={openId}
          deletingSessionIds={deleting}
          indexingSessionIds={teaching}
          processingSessionIds={processing}
          renamingSessionIds={renaming}
          savingTitleSessionIds={saving}
          selectedSessionIds={selected}
          titleDraftsBySession={drafts}
          allVisibleSelected={allVisibleSelected}
          someVisibleSelected={someVisibleSelected}
          isTableLocked={isDeleting}
          showWorkspaceColumn={isAllWorkspaces}
          workspaces={workspaces}
          onOpen={(row) => {
            if (isSessionReadyForOpen(row.session)) openSession(row.id);
          }}
          onStartTitleEdit={(row) => {
            setDrafts((map) => new Map(map).set(row.id, row.session.title));
            setRenaming((set) => new Set(set).add(row.id));
          }}
          onTitleDraftChange={(row, value) => setDrafts((map) => new Map(map).set(row.id, value))}
          onSaveTitle={onSaveTitle}
          onCancelTitleEdit={(row) => endRename(row.id)}
          onToggleSessionSelection={(row, on) =>
            setSelected((set) => (on ? new Set(set).add(row.id) : without(set, row.id)))
          }
          onToggleSelectAllVisible={(on) =>
            setSelected((set) => {
              const next = new Set(set);
              for (const row of selectableVisible) {
                if (on) next.add(row.id);
                else next.delete(row.id);
              }
              return next;
            })
          }
          onDelete={(row) => void deleteRows([row])}
          onStopAssistantOutput={(row) => summaryRuns.runs.handleCancelRecordingPreset(row.id)}
          onIndex={onIndex}
        />
      ) : null}
      <TranscriptDrawer
        open={openRow !== null}
        row={openRow}
        client={client}
        editGuard={editGuard}
        confirm={confirm}
        {...summaryRuns.drawerPropsFor(openRow)}
        actionError={actionError}
        onClose={() => {
          setOpenId(null);
          setActionError(null);
        }}
      />
    </>
  );
}
