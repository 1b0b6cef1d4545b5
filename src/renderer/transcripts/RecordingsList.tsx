// The recording route's list: the search and selection bar over the recordings table and the
// drawer a ready row opens. Search, selection, rename, delete and move are the page's list
// actions handed in; teaching and stopping AI output run here against the backend.
import { useQueryClient, type QueryKey } from "@tanstack/react-query";
import { useCallback, useMemo, useState } from "react";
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
import { TranscriptDrawer } from "./drawer/TranscriptDrawer";
import type { SessionActions } from "./page/useSessionActions";
import { TranscriptsVirtualTable } from "./table/TranscriptsVirtualTable";

export interface RecordingsListProps {
  /** Every row of the list; the search of `actions` picks the ones shown. */
  rows: readonly TranscriptRow[];
  loaded: boolean;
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
  client?: Pick<
    TranscriptionClient,
    "patchSession" | "deleteSession" | "indexSessionTranscript" | "cancelReformatTranscript" | "getSession"
  >;
  /** A blocking OK/Cancel question; the page's own by default. */
  confirm?: (message: string) => boolean;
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
  queryKey,
  actions,
  activeSessionId,
  onOpenRow,
  onCloseDrawer,
  canMove,
  refreshSessions,
  setActionError,
  actionError,
  client = transcriptionClient,
  confirm = pageConfirm,
}: RecordingsListProps) {
  const { isAllWorkspaces, workspaces } = useWorkspaces();
  const queryClient = useQueryClient();
  const [indexing, setIndexing] = useState<ReadonlySet<string>>(new Set());

  const visibleRows = actions.filteredRows;
  const processing = useMemo(
    () => new Set(rows.filter((row) => isAssistantOutputBusy(row.session)).map((row) => row.id)),
    [rows],
  );
  const openRow = rows.find((row) => row.id === activeSessionId) ?? null;

  const replaceSession = useCallback(
    (session: TranscriptionSession) =>
      queryClient.setQueryData<TranscriptionSession[]>(queryKey, (list) =>
        list?.map((item) => (item.id === session.id ? session : item)),
      ),
    [queryClient, queryKey],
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
          indexingSessionIds={indexing}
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
          onStopAssistantOutput={(row) =>
            void client
              .cancelReformatTranscript(row.id)
              .then(() => refreshSessions())
              .catch((error: unknown) => setActionError(errorText(error, "Could not stop AI processing.")))
          }
          onIndex={onIndex}
          onMove={canMove ? (row) => actions.openMoveDialog(row.id) : undefined}
        />
      ) : null}
      <TranscriptDrawer
        open={openRow !== null}
        row={openRow}
        client={client}
        isAssistantOutputBusy={openRow ? processing.has(openRow.id) : false}
        isIndexingAssistantOutput={openRow ? indexing.has(openRow.id) : false}
        canIndexAssistantOutput={openRow ? !openRow.indexed : false}
        onIndexAssistantOutput={(text) => {
          if (!openRow || text.trim() === "") return;
          const id = openRow.id;
          setIndexing((set) => new Set(set).add(id));
          void client
            .indexSessionTranscript(id, "assistant", text)
            .then(() => refreshSessions())
            .catch((error: unknown) => setActionError(errorText(error, "Could not teach the recording.")))
            .finally(() => setIndexing((set) => without(set, id)));
        }}
        actionError={actionError}
        onClose={onCloseDrawer}
        onUpdateCapturedTranscript={(text) => {
          if (!openRow) return;
          void client
            .patchSession(openRow.id, { polished_transcript: text })
            .then(replaceSession)
            .catch((error: unknown) => setActionError(errorText(error, "Could not save the transcript.")));
        }}
        onUpdateSummary={(text) => {
          if (!openRow) return;
          void client
            .patchSession(openRow.id, { meeting_summary: text })
            .then(replaceSession)
            .catch((error: unknown) => setActionError(errorText(error, "Could not save the summary.")));
        }}
        onCancelRecordingPreset={() => {
          if (!openRow) return;
          void client
            .cancelReformatTranscript(openRow.id)
            .then(() => refreshSessions())
            .catch((error: unknown) => setActionError(errorText(error, "Could not stop AI processing.")));
        }}
      />
    </>
  );
}
