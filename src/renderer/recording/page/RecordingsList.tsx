// The recording route's list: the search and selection bar over the recordings table and the
// drawer of the recording the page has open. Search, selection, rename, delete and move are the
// page's list actions handed in; the table's and the drawer's teaching, the drawer's AI output
// runs and saves, like the table's stop, go through the page's summary runs.
import { useQueryClient, type QueryKey } from "@tanstack/react-query";
import { useCallback, useMemo, useState, type ReactNode } from "react";
import { useNamespaceCopy } from "../../i18n";
import type { AppNotificationInput } from "../../notifications";
import {
  getBulkDeleteSessionsConfirmationMessage,
  getSessionIndexingAction,
  isAssistantOutputBusy,
  isSessionReadyForOpen,
  type TranscriptIndexPayload,
  type TranscriptRow,
} from "../sessions/presentation";
import { transcriptionClient, type TranscriptionClient } from "../sessions/transcription-client";
import type { TranscriptionSession } from "../sessions/session";
import { useWorkspaces } from "../../workspaces";
import { TranscriptsFilters } from "../filters/TranscriptsFilters";
import { useDrawerSummaryRuns } from "../drawer/drawer-runs";
import { createDrawerEditGuard, type DrawerEditGuard } from "../drawer/edit-guard";
import { TeachAiChoiceDialog } from "../drawer/TeachAiChoiceDialog";
import { TranscriptDrawer } from "../drawer/TranscriptDrawer";
import type { SessionActions } from "./useSessionActions";
import type { SummaryTemplate } from "../summaries";
import { TranscriptsVirtualTable } from "../table/TranscriptsVirtualTable";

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

const OPEN_RECORDING_FAILED = "Failed to open recording.";

/** The open teach-AI question of a recording without AI output yet. */
interface PendingIndexChoice {
  row: TranscriptRow;
  label: string;
  transcriptionPayload: TranscriptIndexPayload;
}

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
  const [pendingIndexChoice, setPendingIndexChoice] = useState<PendingIndexChoice | null>(null);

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
  // A recording with a summary teaches it at once; one with only a transcript asks first.
  const handleIndexRow = (row: TranscriptRow) => {
    const action = getSessionIndexingAction(row.session);
    if (action.kind === "assistant" && action.payload) {
      void summaryRuns.runs.runIndexForRow(row.id, action.payload);
    } else if (action.kind === "choice" && action.transcriptionPayload) {
      setPendingIndexChoice({ row, label: action.label, transcriptionPayload: action.transcriptionPayload });
    }
  };
  const handleChooseTranscriptionIndex = () => {
    if (!pendingIndexChoice) return;
    setPendingIndexChoice(null);
    void summaryRuns.runs.runIndexForRow(pendingIndexChoice.row.id, pendingIndexChoice.transcriptionPayload);
  };
  // The recording is read afresh, so one that is no longer ready is not opened.
  const handleChooseGenerateWithAi = () => {
    if (!pendingIndexChoice) return;
    const { row } = pendingIndexChoice;
    setPendingIndexChoice(null);
    void client
      .getSession(row.id)
      .then((found) => {
        if (found.id !== row.id || !isSessionReadyForOpen(found)) throw new Error("not ready");
        replaceSession(found);
        onOpenRow({ ...row, session: found });
      })
      .catch(() => setActionError(OPEN_RECORDING_FAILED));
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
          indexingSessionIds={indexingSessionIds}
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
          onIndex={handleIndexRow}
          onMove={canMove ? (row) => actions.openMoveDialog(row.id) : undefined}
        />
      ) : (
        placeholder
      )}
      <TeachAiChoiceDialog
        open={pendingIndexChoice !== null}
        title={pendingIndexChoice?.label || uiCopy.teachAi}
        description={uiCopy.teachAiDialogDescription}
        closeLabel={uiCopy.teachAiCloseAriaLabel}
        cancelLabel={uiCopy.cancel}
        options={[
          {
            id: "transcript",
            label: uiCopy.teachAiTranscriptionOption,
            hint: uiCopy.teachAiTranscriptionHint,
            onChoose: handleChooseTranscriptionIndex,
          },
          {
            id: "generate",
            label: uiCopy.teachAiGenerateOption,
            hint: uiCopy.teachAiGenerateHint,
            onChoose: handleChooseGenerateWithAi,
          },
        ]}
        onDismiss={() => setPendingIndexChoice(null)}
      />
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
