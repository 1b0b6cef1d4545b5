// The Files page: the drop-folder documents of the selected workspace with
// their ingestion, the drop zone and its batch card, pause, stop and resume,
// the pending root drop-folder files, and the indexing status for the top bar.
import { useCallback, useEffect, useState } from "react";
import { buildFilesSetupOverlayCopy, getErrorMessage, useBackendReadiness } from "../../backend";
import { interpolate, useCountText, useNamespaceCopy, useUiLocalisation } from "../../i18n";
import { useAppSettings } from "../../settings";
import { openCitation, PageSpinner } from "../../ui";
import { useWorkspaces } from "../../workspaces";
import { documentClient, FolderOpenError } from "../document-client";
import { joinDropTargetPath } from "../document-model";
import { formatUserFacingStatusMessage, useLatest } from "../../lib";
import { useBulkUploadProgress } from "./bulk-upload";
import { BulkUploadSummary } from "./BulkUploadSummary";
import { DocumentsList, useCachedDocumentCollection } from "./DocumentsList";
import { FilesPageDialogs, PendingDropFilesList } from "./FilesPageDialogs";
import { computeIndexingStatus, useIngestionControl, useKnowledgeIngestion } from "./ingestion";
import { PageSetupState, PageStatusNotice } from "./PageNotices";
import { SyncStatusCard } from "./SyncStatusCard";
import { useDropUpload } from "./use-drop-upload";
import { useFilesRefresh } from "./use-files-refresh";
import { usePendingDropFiles } from "./use-pending-drop-files";
import styles from "./KnowledgePage.module.css";

/**
 * Wires the page's hooks together and renders either the setup card or the full page. The
 * collection hook comes first because the others take its documents, setters and reload function,
 * and the ingestion hook also needs the paused ids that the batch progress works out. Reordering
 * these calls would read constants before they are set.
 */
export function KnowledgePage() {
  const copy = useNamespaceCopy("knowledge");
  const countText = useCountText();
  const localisation = useUiLocalisation();
  const { i18n } = localisation;
  const { dateFormat } = useAppSettings();
  const workspacesContext = useWorkspaces();
  const {
    activeSelection,
    activeWorkspace,
    isAllWorkspaces,
    selectionReady,
    pendingRootDropAssignmentCount,
    workspaces,
  } = workspacesContext;
  const { allCoreReady } = useBackendReadiness();
  const { publishIndexingStatus } = useKnowledgeIngestion();

  // One message slot shared by the document collection, the pending files, the refresh hook, the
  // ingestion controls and the open-folder handler. The last writer wins, and a null from any of
  // them clears what another one reported.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [documentMoveOpen, setDocumentMoveOpen] = useState(false);

  const collection = useCachedDocumentCollection({
    selectionReady,
    activeSelection,
    workspaces,
    dateFormat,
    copy,
    moveContentToWorkspace: workspacesContext.moveContentToWorkspace,
    onError: setErrorMessage,
    openCitation,
  });

  // Callbacks that may run long after the render that made them reach the collection through this
  // ref, so a reload uses the collection held at call time instead of one captured earlier.
  const latest = useLatest({ collection });
  const pending = usePendingDropFiles({
    workspaces: workspacesContext,
    copy,
    onError: setErrorMessage,
    // The promise is returned here, so the pending-files hook can wait for the reload, unlike the
    // upload hook below, whose callback discards it.
    reloadDocuments: () => latest.current.collection.loadDocuments(),
  });
  // Besides refreshing, this hook yields the drop folder's path. An empty or blank path counts as
  // no folder, which makes the card below show its empty state instead of the drop zone.
  const dropFolderPath = useFilesRefresh({
    collection,
    pending,
    workspaces: workspacesContext,
    copy,
    pageMessage: errorMessage,
    onError: setErrorMessage,
    dateFormat,
    language: i18n.language,
  });

  // The batch is derived from the drop-folder documents alone. The ids being retried by hand are
  // passed in so that an automatic retry gives way to a manual one on the same document.
  const progress = useBulkUploadProgress({
    documents: collection.dropFolderDocuments,
    retryDocument: documentClient.retryDocument,
    reloadDocuments: collection.loadDocuments,
    manualRetryingIds: collection.retryingDocumentIds,
  });
  // Works on the collection's own state through its setters, so pausing, stopping and resuming
  // show in the same list that the progress above is computed from. It takes two sets of ids: the
  // batch's paused documents for the card's resume button and the selected resumable ones for the
  // list's bulk action.
  const ingestion = useIngestionControl({
    copy,
    setDocuments: collection.setDocuments,
    setRetryingDocumentIds: collection.setRetryingDocumentIds,
    setSelectedDocumentIds: collection.setSelectedDocumentIds,
    loadDocuments: collection.loadDocuments,
    pausedDocumentIds: progress.pausedDocumentIds,
    selectedResumableDocumentIds: collection.selectedResumableDocumentIds,
    onError: setErrorMessage,
  });

  useEffect(() => {
    // Runs after the first render and again whenever the document list or the publisher changes
    // identity. There is no cleanup, so leaving the page does not withdraw the status published
    // last.
    publishIndexingStatus(computeIndexingStatus(collection.dropFolderDocuments));
  }, [collection.dropFolderDocuments, publishIndexingStatus]);

  // The folder name is null both for the all-workspaces view and when no workspace is active. The
  // card's drop zone is disabled in the first case, as a drop there would have no single target
  // workspace.
  const upload = useDropUpload({
    allCoreReady,
    workspaceFolderName: isAllWorkspaces ? null : (activeWorkspace?.folder_name ?? null),
    // Discards the promise, so the upload does not wait for the list to reload.
    reloadDocuments: () => void latest.current.collection.loadDocuments(),
  });
  const surface = upload.surface;

  // Opens the drop folder, or the active workspace's folder inside it, and turns failures into the
  // page message. Its dependencies cover readiness, selection and copy, so a click after switching
  // workspace does not open the previous one.
  const handleOpenFolder = useCallback(async () => {
    if (!allCoreReady) {
      setErrorMessage(copy.uploadLockedMessage);
      return;
    }
    try {
      // Null stands for no particular workspace: it is sent for the all-workspaces view and when
      // none is active.
      await documentClient.openDropFolder(isAllWorkspaces ? null : (activeWorkspace?.workspace_id ?? null));
      // Cleared after the open has succeeded, so an earlier message stays readable until then.
      // This also removes messages written by the other hooks, since the slot is shared.
      setErrorMessage(null);
    } catch (error) {
      // A FolderOpenError carries the path it failed on, so the message can name the folder. Other
      // errors use their own text, or the general label when getErrorMessage finds none.
      setErrorMessage(
        error instanceof FolderOpenError
          ? `${copy.failedToOpenDropFolder}: ${error.folderPath}`
          : (getErrorMessage(error) ?? copy.failedToOpenDropFolder),
      );
    }
  }, [allCoreReady, isAllWorkspaces, activeWorkspace, copy]);

  // An error outranks the upload's notice, which shows again once the error is cleared. The empty
  // string makes PageStatusNotice render nothing.
  const statusMessage = !allCoreReady
    ? ""
    : errorMessage
      ? formatUserFacingStatusMessage(errorMessage, localisation.translate)
      : upload.notice;

  // Built once and placed in both returns below, so the dialogs exist during setup as well. Their
  // open flags live in this component and its hooks, not in the dialogs, so they survive a switch
  // between the two branches.
  const dialogs = (
    <FilesPageDialogs
      pending={pending}
      collection={collection}
      workspaces={workspaces}
      moveOpen={documentMoveOpen}
      onMoveOpenChange={setDocumentMoveOpen}
    />
  );

  // This return has to stay below the hooks above. React matches hooks by call order, and
  // returning earlier would change their number when readiness flips.
  if (!allCoreReady) {
    return (
      <div className={styles.page}>
        <FilesSetupState />
        {dialogs}
      </div>
    );
  }

  // A missing or blank name becomes null. With a name of two spaces the button falls back to
  // changeFolderLabel, instead of a label with a gap where the name belongs.
  const workspaceName = activeWorkspace?.name?.trim() || null;
  const openFolderLabel = isAllWorkspaces
    ? copy.openDropFolderLabel
    : workspaceName
      ? interpolate(copy.openWorkspaceFolderLabel, { name: workspaceName })
      : copy.changeFolderLabel;
  // With none selected that can resume, the list below gets undefined instead of a handler. Moving
  // works alike: its handler needs more than one workspace, since with a single one there is
  // nowhere else to move to.
  const resumable = collection.selectedResumableDocumentIds.length;

  return (
    <div className={styles.page}>
      <PageStatusNotice title={copy.filesNoticeTitle} message={statusMessage} />
      {isAllWorkspaces ? (
        <PageStatusNotice title={copy.allWorkspacesTitle} message={copy.allWorkspacesMessage} />
      ) : null}
      {pendingRootDropAssignmentCount > 0 ? (
        <PageStatusNotice
          title={copy.pendingDropFilesTitle}
          message={countText("knowledge.pendingDropFilesMessage", pendingRootDropAssignmentCount)}
        />
      ) : null}
      <PendingDropFilesList pending={pending} />
      <SyncStatusCard
        hasSyncedFolder={dropFolderPath.trim() !== ""}
        dropTargetPath={joinDropTargetPath(
          dropFolderPath,
          isAllWorkspaces ? null : activeWorkspace?.folder_name,
        )}
        targetWorkspaceName={isAllWorkspaces ? null : workspaceName}
        openFolderLabel={openFolderLabel}
        onOpenFolder={() => void handleOpenFolder()}
        onDropFiles={(files) => void upload.dropFiles(files)}
        supportedGroups={surface?.groups ?? []}
        dropDisabled={!surface || isAllWorkspaces}
        uploadProgressSlot={
          progress.isVisible ? (
            <BulkUploadSummary
              counts={progress.counts}
              percent={progress.percent}
              isSettled={progress.isSettled}
              pausedCount={progress.pausedDocumentIds.length}
              isPausing={ingestion.isPausingIngestion}
              isStopping={ingestion.isStoppingIngestion}
              isResuming={ingestion.isResumingIngestion}
              onPause={() => void ingestion.handlePauseIngestion()}
              onStop={() => void ingestion.handleStopIngestion()}
              onResume={() => void ingestion.handleResumePausedIngestion()}
            />
          ) : null
        }
      />
      {collection.isLoadingFiles ? (
        <PageSpinner />
      ) : (
        <div className={styles.list}>
          <DocumentsList
            collection={collection}
            onBulkResume={resumable > 0 ? () => void ingestion.handleBulkResumeSelected() : undefined}
            bulkResumableCount={resumable}
            isResuming={ingestion.isResumingIngestion}
            onBulkMove={
              workspaces.length > 1
                ? () => {
                    // Keeps the move dialog from opening with nothing selected.
                    if (collection.selectedCount > 0) setDocumentMoveOpen(true);
                  }
                : undefined
            }
            showWorkspaceColumn={isAllWorkspaces}
            workspaces={workspaces}
          />
        </div>
      )}
      {dialogs}
    </div>
  );
}

/** What the backend still sets up before files can be added, in place of the page. */
function FilesSetupState() {
  const copy = useNamespaceCopy("knowledge");
  const downloadCopy = useNamespaceCopy("download");
  const { bootstrapTasks } = useBackendReadiness();
  // Picks one title and description from the bootstrap tasks. The copy passed in offers running
  // and failed wordings for the embeddings and the local LLM, with a default pair beside them, so
  // a new setup state needs its wording added here too.
  const setup = buildFilesSetupOverlayCopy(
    bootstrapTasks,
    {
      defaultTitle: copy.setupOverlayTitle,
      defaultDescription: copy.setupOverlayDescription,
      embeddingsRunningTitle: copy.setupOverlayEmbeddingsRunningTitle,
      embeddingsRunningDescription: copy.setupOverlayEmbeddingsRunningDescription,
      embeddingsFailedTitle: copy.setupOverlayEmbeddingsFailedTitle,
      embeddingsFailedDescription: copy.setupOverlayEmbeddingsFailedDescription,
      localLlmRunningTitle: copy.setupOverlayLocalLlmRunningTitle,
      localLlmRunningDescription: copy.setupOverlayLocalLlmRunningDescription,
      localLlmFailedTitle: copy.setupOverlayLocalLlmFailedTitle,
      localLlmFailedDescription: copy.setupOverlayLocalLlmFailedDescription,
      asrSupportingDescription: copy.setupOverlayAsrSupportingDescription,
    },
    downloadCopy,
  );
  return <PageSetupState title={setup.title} description={setup.description} />;
}
