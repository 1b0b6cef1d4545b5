// The Files page: the drop-folder documents of the selected workspace with
// their ingestion, the drop zone and its batch card, pause, stop and resume,
// the pending root drop-folder files, and the indexing status for the top bar.
import { useCallback, useEffect, useRef, useState } from "react";
import { buildFilesSetupOverlayCopy, getErrorMessage, useBackendReadiness } from "../../backend";
import { interpolate, useCountText, useNamespaceCopy, useUiLocalisation } from "../../i18n";
import { useAppSettings } from "../../settings";
import { openCitation, PageSpinner, toastManager } from "../../ui";
import { useWorkspaces, WorkspaceDialog, type PendingDropFile } from "../../workspaces";
import { documentClient, FolderOpenError } from "../document-client";
import { joinDropTargetPath } from "../document-model";
import { useDocumentRefresh } from "../document-refresh";
import { formatUserFacingStatusMessage, useLatest } from "../../lib";
import { useBulkUploadProgress } from "./bulk-upload";
import { BulkUploadSummary } from "./BulkUploadSummary";
import { DocumentsList, useCachedDocumentCollection } from "./DocumentsList";
import { uploadDroppedFiles } from "./drop-upload";
import { useDropFolderCapabilities, type DroppedFile } from "./dropped-files";
import { computeIndexingStatus, useIngestionControl, useKnowledgeIngestion } from "./ingestion";
import { PageSetupState, PageStatusNotice } from "./PageNotices";
import { SyncStatusCard } from "./SyncStatusCard";
import { bridgeImportTelemetry } from "./telemetry";
import styles from "./KnowledgePage.module.css";

const UPLOAD_TOAST_MS = 5000;

export function KnowledgePage() {
  const copy = useNamespaceCopy("knowledge");
  const countText = useCountText();
  const workspaceCopy = useNamespaceCopy("workspaces");
  const downloadCopy = useNamespaceCopy("download");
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
  const { allCoreReady, bootstrapTasks } = useBackendReadiness();
  const { publishIndexingStatus } = useKnowledgeIngestion();
  const capabilities = useDropFolderCapabilities(allCoreReady);

  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [uploadErrorMessage, setUploadErrorMessage] = useState<string | null>(null);
  const [pendingDropFiles, setPendingDropFiles] = useState<PendingDropFile[]>([]);
  const [pendingAssignmentId, setPendingAssignmentId] = useState<string | null>(null);
  const [assigningPendingId, setAssigningPendingId] = useState<string | null>(null);
  const [assigningWorkspaceId, setAssigningWorkspaceId] = useState<string | null>(null);
  const [pendingAssignmentError, setPendingAssignmentError] = useState<string | null>(null);
  const [documentMoveOpen, setDocumentMoveOpen] = useState(false);
  const [dropFolderPath, setDropFolderPath] = useState(copy.activeSyncPathFallback);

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

  const latest = useLatest({ workspacesContext, copy, collection });

  const loadPendingFiles = async () => {
    const { workspacesContext: context } = latest.current;
    if (context.pendingRootDropAssignmentCount <= 0) {
      setPendingDropFiles([]);
      return;
    }
    setPendingDropFiles(await context.listPendingDropFiles());
  };

  const startupRun = useRef(0);
  const runStartup = () => {
    const run = ++startupRun.current;
    const isCurrent = () => run === startupRun.current;
    const { collection: current, copy: texts } = latest.current;
    const documents = current.loadDocuments();
    const path = documentClient.getDropFolderPath().then((reported) => {
      if (isCurrent()) setDropFolderPath(reported.trim() !== "" ? reported : texts.activeSyncPathFallback);
    });
    const pending = loadPendingFiles();
    pending.catch((error: unknown) => {
      if (!isCurrent()) return;
      setErrorMessage(getErrorMessage(error) ?? texts.failedToLoadFiles);
      current.setIsLoadingFiles(false);
    });
    void Promise.all([documents, path, pending]).then(
      () => {
        if (isCurrent()) latest.current.collection.setIsLoadingFiles(false);
      },
      () => {},
    );
  };
  useEffect(
    () => () => {
      startupRun.current += 1;
    },
    [],
  );

  useDocumentRefresh({
    loadDocuments: collection.loadDocuments,
    dropFolderDocuments: collection.dropFolderDocuments,
    pageMessage: errorMessage,
    restartKeys: [
      activeSelection.scope,
      activeSelection.scope === "workspace" ? activeSelection.workspace_id : "",
      selectionReady,
      dateFormat,
      i18n.language,
      pendingRootDropAssignmentCount,
    ],
    onRestart: runStartup,
    // The count of files waiting at the root comes with the workspaces; a new count reloads their list.
    onChange: () => {
      latest.current.workspacesContext.refreshWorkspaces().catch(() => {});
    },
  });

  const progress = useBulkUploadProgress({
    documents: collection.dropFolderDocuments,
    retryDocument: documentClient.retryDocument,
    reloadDocuments: collection.loadDocuments,
    manualRetryingIds: collection.retryingDocumentIds,
  });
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
    publishIndexingStatus(computeIndexingStatus(collection.dropFolderDocuments));
  }, [collection.dropFolderDocuments, publishIndexingStatus]);

  const surface = capabilities.dropFolderSurface;
  const capabilityProblem = formatUserFacingStatusMessage(
    capabilities.dropFolderCapabilityError ?? "",
    localisation.translate,
  );

  const showUploadError = useCallback(
    (message: string | null | undefined) => {
      if (!message) return;
      const text = formatUserFacingStatusMessage(message, localisation.translate);
      setUploadErrorMessage(text);
      toastManager.add({ type: "error", description: text, timeout: UPLOAD_TOAST_MS });
    },
    [localisation],
  );

  const handleDropFiles = (files: DroppedFile[]) => {
    setUploadErrorMessage(null);
    return uploadDroppedFiles(files, {
      copy,
      countText,
      allCoreReady,
      surface,
      capabilityProblem,
      workspaceFolderName: isAllWorkspaces ? null : (activeWorkspace?.folder_name ?? null),
      copyFilesToDropFolder: documentClient.copyFilesToDropFolder,
      telemetry: bridgeImportTelemetry,
      showUploadError,
      reloadDocuments: () => void latest.current.collection.loadDocuments(),
    });
  };

  const handleOpenFolder = useCallback(async () => {
    if (!allCoreReady) {
      setErrorMessage(copy.uploadLockedMessage);
      return;
    }
    try {
      await documentClient.openDropFolder(isAllWorkspaces ? null : (activeWorkspace?.workspace_id ?? null));
      setErrorMessage(null);
    } catch (error) {
      setErrorMessage(
        error instanceof FolderOpenError
          ? `${copy.failedToOpenDropFolder}: ${error.folderPath}`
          : (getErrorMessage(error) ?? copy.failedToOpenDropFolder),
      );
    }
  }, [allCoreReady, isAllWorkspaces, activeWorkspace, copy]);

  const handleAssign = async (workspaceId: string) => {
    const pendingId = pendingAssignmentId;
    if (!pendingId) return;
    setAssigningPendingId(pendingId);
    setAssigningWorkspaceId(workspaceId);
    setPendingAssignmentError(null);
    try {
      await workspacesContext.assignPendingDropFile(pendingId, workspaceId);
      setPendingAssignmentId(null);
      await Promise.all([loadPendingFiles(), latest.current.collection.loadDocuments()]);
    } catch (error) {
      const message = getErrorMessage(error) ?? copy.failedToAssignFile;
      setPendingAssignmentError(message);
      setErrorMessage(message);
    } finally {
      setAssigningPendingId(null);
      setAssigningWorkspaceId(null);
    }
  };

  const handleRemovePending = async (pendingId: string) => {
    try {
      await workspacesContext.removePendingDropFile(pendingId);
      await loadPendingFiles();
    } catch {
      // The row stays; removing again is the way forward.
    }
  };

  const statusMessage = !allCoreReady
    ? ""
    : errorMessage
      ? formatUserFacingStatusMessage(errorMessage, localisation.translate)
      : uploadErrorMessage
        ? uploadErrorMessage
        : capabilities.isLoadingDropFolderCapabilities
          ? copy.loadingSupportedTypesMessage
          : !surface
            ? capabilityProblem || copy.capabilitiesUnavailableMessage
            : "";

  const assigning = assigningPendingId !== null;
  const dialogs = (
    <>
      <WorkspaceDialog.Switch
        open={pendingAssignmentId !== null}
        title={workspaceCopy.dialogs.assignFile.title}
        description={workspaceCopy.dialogs.assignFile.description}
        statusMessage={assigning ? workspaceCopy.dialogs.assignFile.assigning : undefined}
        errorMessage={pendingAssignmentError ?? undefined}
        workspaces={workspaces}
        busy={assigning}
        selectedWorkspaceId={assigningWorkspaceId}
        onOpenChange={(open) => {
          if (open || assigning) return;
          setPendingAssignmentId(null);
          setPendingAssignmentError(null);
        }}
        onSelect={(workspaceId) => void handleAssign(workspaceId)}
      />
      <WorkspaceDialog.Move
        open={documentMoveOpen}
        title={workspaceCopy.dialogs.moveDocuments.title}
        description={workspaceCopy.dialogs.moveDocuments.description}
        confirmLabel={workspaceCopy.dialogs.moveDocuments.confirm}
        details={
          <div className={styles.moveDetails}>
            <p>{countText("knowledge.documentsSelected", collection.selectedCount)}</p>
            {collection.documentMoveGroups.map((group) => (
              <p key={group.workspaceId}>
                {group.name}: {countText("knowledge.documentCount", group.count)}
              </p>
            ))}
          </div>
        }
        workspaces={workspaces}
        onOpenChange={setDocumentMoveOpen}
        onConfirm={(workspaceId) => {
          collection.handleMoveDocumentsToWorkspace(workspaceId).then(
            () => setDocumentMoveOpen(false),
            () => {},
          );
        }}
      />
    </>
  );

  if (!allCoreReady) {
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
    return (
      <div className={styles.page}>
        <PageSetupState title={setup.title} description={setup.description} />
        {dialogs}
      </div>
    );
  }

  const workspaceName = activeWorkspace?.name?.trim() || null;
  const openFolderLabel = isAllWorkspaces
    ? copy.openDropFolderLabel
    : workspaceName
      ? interpolate(copy.openWorkspaceFolderLabel, { name: workspaceName })
      : copy.changeFolderLabel;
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
      {pendingDropFiles.length > 0 ? (
        <ul className={styles.pendingList}>
          {pendingDropFiles.map((file) => (
            <li key={file.pending_id} className={styles.pendingRow}>
              <span className={styles.pendingName} title={file.filename}>
                {file.filename}
              </span>
              <button
                type="button"
                className={styles.textButton}
                onClick={() => setPendingAssignmentId(file.pending_id)}
              >
                {copy.assignWorkspaceLabel}
              </button>
              <button
                type="button"
                className={styles.textButton}
                onClick={() => void handleRemovePending(file.pending_id)}
              >
                {copy.removeLabel}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <SyncStatusCard
        hasSyncedFolder={dropFolderPath.trim() !== ""}
        dropTargetPath={joinDropTargetPath(
          dropFolderPath,
          isAllWorkspaces ? null : activeWorkspace?.folder_name,
        )}
        targetWorkspaceName={isAllWorkspaces ? null : workspaceName}
        openFolderLabel={openFolderLabel}
        onOpenFolder={() => void handleOpenFolder()}
        onDropFiles={(files) => void handleDropFiles(files)}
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
