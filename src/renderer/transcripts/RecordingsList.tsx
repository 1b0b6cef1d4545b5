// The recording route's list: the search and selection bar over the recordings table and the
// drawer of the recording the page has open. Search, selection, rename, delete and move are the
// page's list actions handed in; teaching runs here against the backend, and the drawer's AI
// output runs, teaching and saves, like the table's stop, go through the page's summary runs.
import { useQueryClient, type QueryKey } from "@tanstack/react-query";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import { useNamespaceCopy } from "../i18n";
import type { AppNotificationInput } from "../notifications";
import {
  getBulkDeleteSessionsConfirmationMessage,
  getSessionIndexingAction,
  isAssistantOutputBusy,
  transcriptionClient,
  type TranscriptionClient,
  type TranscriptionSession,
  type TranscriptRow,
} from "../recording";
import { useWorkspaces } from "../workspaces";
import { TranscriptsFilters } from "./filters/TranscriptsFilters";
import { useDrawerSummaryRuns } from "./drawer/drawer-runs";
import { createDrawerEditGuard, type DrawerEditGuard } from "./drawer/edit-guard";
import { TranscriptDrawer } from "./drawer/TranscriptDrawer";
import type { SessionActions } from "./page/useSessionActions";
import type { SummaryTemplate } from "./summaries";
import { TranscriptsVirtualTable } from "./table/TranscriptsVirtualTable";

export interface RecordingsListProps {
  /** Every row of the list; the search of `actions` picks the ones shown. */
  rows: readonly TranscriptRow[];
  loaded: boolean;
  /** Shown in the table's place while nothing is loaded yet. */
  placeholder?: ReactNode;
  queryKey: QueryKey;
  /** Search, selection, title edits, deletes and moves: the page's one set of list actions. */
  actions: SessionActions<TranscriptRow>;
  activeSessionId: string | null;
  onOpenRow: (row: TranscriptRow) => void;
  onCloseDrawer: () => void;
  /** Offered only when there is another workspace to move to. */
  canMove: boolean;
  refreshSessions: () => Promise<void>;
  setActionError: (message: string | null) => void;
  actionError: string | null;
  /** The user's summary templates, offered in the drawer's summary menu after the presets. */
  templates: readonly SummaryTemplate[];
  publishNotification: (input: AppNotificationInput) => void;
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
  /** The drawer's unsaved edits, asked about by the host before it opens another recording. */
  editGuard?: DrawerEditGuard;
}

const pageConfirm = (message: string) => window.confirm(message);

function without(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

const errorText = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export function RecordingsList({
  rows,
  loaded,
  placeholder = null,
  queryKey,
  actions,
  activeSessionId,
  onOpenRow,
  onCloseDrawer,
  canMove,
  refreshSessions,
  setActionError,
  actionError,
  templates,
  publishNotification,
  client = transcriptionClient,
  confirm = pageConfirm,
  editGuard: givenGuard,
}: RecordingsListProps) {
  const uiCopy = useNamespaceCopy("transcriptionUi");
  const { isAllWorkspaces, workspaces } = useWorkspaces();
  const queryClient = useQueryClient();
  const [ownGuard] = useState(createDrawerEditGuard);
  const editGuard = givenGuard ?? ownGuard;
  const [indexing, setIndexing] = useState<ReadonlySet<string>>(new Set());

  const visibleRows = actions.filteredRows;
  const openRow = rows.find((row) => row.id === activeSessionId) ?? null;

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
    closeTranscriptDrawer: onCloseDrawer,
    publishNotification,
    refreshSessions,
    templates,
    presetCopy: uiCopy.presets,
    reconnectingText: uiCopy.reconnecting,
    saveTitleBeforeIndex: actions.saveTitleBeforeIndex,
  });
  const { reformatBySession, indexingSessionIds } = summaryRuns.snapshot;
  // This page's runs count as processing beside the backend's busy outputs.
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

  const onIndex = (row: TranscriptRow) => {
    const action = getSessionIndexingAction(row.session);
    const payload = action.payload ?? action.transcriptionPayload;
    if (!payload) return;
    setIndexing((set) => new Set(set).add(row.id));
    // A pending title draft is saved first; a failed save teaches nothing.
    void actions
      .saveTitleBeforeIndex(row.id)
      .then(() => client.indexSessionTranscript(row.id, payload.source, payload.transcript))
      .then(() => refreshSessions())
      .catch((error: unknown) => setActionError(errorText(error, "Could not teach the recording.")))
      .finally(() => setIndexing((set) => without(set, row.id)));
  };

  const isDeleting = actions.deletingIds.size > 0;
  return (
    <>
      <TranscriptsFilters
        searchValue={actions.searchQuery}
        selectedCount={actions.selectedIds.size}
        selectedVisibleCount={actions.selectedVisibleCount}
        onSearchValueChange={actions.setSearchQuery}
        onClearSelection={actions.clearSelection}
        onBulkDelete={() => {
          const selectedRows = rows.filter((row) => actions.selectedIds.has(row.id));
          if (selectedRows.length === 0) return;
          if (!confirm(getBulkDeleteSessionsConfirmationMessage(selectedRows))) return;
          void actions.handleDeleteSelected();
        }}
        onBulkMove={canMove ? () => actions.openMoveDialog() : undefined}
        isDeleting={isDeleting}
      />
      {loaded || rows.length > 0 ? (
        <TranscriptsVirtualTable
          rows={visibleRows}
          activeSessionId={activeSessionId}
          deletingSessionIds={actions.deletingIds}
          indexingSessionIds={teaching}
          processingSessionIds={processing}
          renamingSessionIds={actions.renamingIds}
          savingTitleSessionIds={actions.savingTitleIds}
          selectedSessionIds={actions.selectedIds}
          titleDraftsBySession={actions.titleDrafts}
          allVisibleSelected={actions.allVisibleSelected}
          someVisibleSelected={actions.someVisibleSelected}
          isTableLocked={isDeleting}
          showWorkspaceColumn={isAllWorkspaces}
          workspaces={workspaces}
          onOpen={onOpenRow}
          onStartTitleEdit={(row) => actions.startSessionTitleEdit(row.id)}
          onTitleDraftChange={(row, value) => actions.handleSessionTitleDraftChange(row.id, value)}
          onSaveTitle={(row) => void actions.handleSaveSessionTitle(row.id)}
          onCancelTitleEdit={(row) => actions.cancelSessionTitleEdit(row.id)}
          onToggleSessionSelection={actions.toggleRowSelection}
          onToggleSelectAllVisible={actions.toggleAllVisible}
          onDelete={(row) => void actions.handleDeleteRow(row.id)}
          onStopAssistantOutput={(row) => summaryRuns.runs.handleCancelRecordingPreset(row.id)}
          onIndex={onIndex}
          onMove={canMove ? (row) => actions.openMoveDialog(row.id) : undefined}
        />
      ) : (
        placeholder
      )}
      <TranscriptDrawer
        open={openRow !== null}
        row={openRow}
        client={client}
        editGuard={editGuard}
        confirm={confirm}
        {...summaryRuns.drawerPropsFor(openRow)}
        actionError={actionError}
        onClose={onCloseDrawer}
      />
    </>
  );
}
