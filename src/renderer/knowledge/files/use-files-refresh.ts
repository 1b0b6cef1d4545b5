// What the Files page loads on every restart (selection, readiness, date
// format, language, waiting files) and keeps current: the document list, the
// drop folder's path and the files waiting at its root.
import { useEffect, useRef, useState } from "react";
import { getErrorMessage } from "../../backend";
import type { TranslationTable } from "../../i18n";
import { useLatest } from "../../lib";
import type { WorkspaceContextValue } from "../../workspaces";
import { documentClient } from "../document-client";
import type { DocumentCollection } from "../document-collection";
import { useDocumentRefresh } from "../document-refresh";
import type { PendingDropFiles } from "./use-pending-drop-files";

export interface FilesRefreshInput {
  collection: DocumentCollection;
  pending: PendingDropFiles;
  workspaces: WorkspaceContextValue;
  copy: TranslationTable["knowledge"];
  pageMessage: string | null;
  onError: (message: string) => void;
  dateFormat: string;
  language: string;
}

/** The drop folder's path as the backend reports it, or the copy's fallback. */
export function useFilesRefresh(input: FilesRefreshInput): string {
  const { collection, workspaces } = input;
  const { activeSelection } = workspaces;
  const [dropFolderPath, setDropFolderPath] = useState(input.copy.activeSyncPathFallback);
  const latest = useLatest(input);

  const startupRun = useRef(0);
  const runStartup = () => {
    const run = ++startupRun.current;
    const isCurrent = () => run === startupRun.current;
    const { collection: current, copy: texts, pending } = latest.current;
    const documents = current.loadDocuments();
    const path = documentClient.getDropFolderPath().then((reported) => {
      if (isCurrent()) setDropFolderPath(reported.trim() !== "" ? reported : texts.activeSyncPathFallback);
    });
    const waiting = pending.load();
    waiting.catch((error: unknown) => {
      if (!isCurrent()) return;
      latest.current.onError(getErrorMessage(error) ?? texts.failedToLoadFiles);
      current.setIsLoadingFiles(false);
    });
    void Promise.all([documents, path, waiting]).then(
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
    pageMessage: input.pageMessage,
    restartKeys: [
      activeSelection.scope,
      activeSelection.scope === "workspace" ? activeSelection.workspace_id : "",
      workspaces.selectionReady,
      input.dateFormat,
      input.language,
      workspaces.pendingRootDropAssignmentCount,
    ],
    onRestart: runStartup,
    // The count of files waiting at the root comes with the workspaces; a new count reloads their list.
    onChange: () => {
      latest.current.workspaces.refreshWorkspaces().catch(() => {});
    },
  });
  return dropFolderPath;
}
