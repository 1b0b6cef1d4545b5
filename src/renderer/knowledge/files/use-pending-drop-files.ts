// The files waiting at the drop folder's root for a workspace: their list,
// loaded while the workspaces report any, and assigning or removing one.
import { useState } from "react";
import { getErrorMessage } from "../../backend";
import type { TranslationTable } from "../../i18n";
import { useLatest } from "../../lib";
import type { PendingDropFile, WorkspaceContextValue } from "../../workspaces";

export interface PendingDropFilesInput {
  workspaces: Pick<
    WorkspaceContextValue,
    | "pendingRootDropAssignmentCount"
    | "listPendingDropFiles"
    | "assignPendingDropFile"
    | "removePendingDropFile"
  >;
  copy: TranslationTable["knowledge"];
  /** The page's notice line. */
  onError: (message: string) => void;
  /** Reloads the document list once a file has joined a workspace. */
  reloadDocuments: () => Promise<void>;
}

export function usePendingDropFiles(input: PendingDropFilesInput) {
  const [files, setFiles] = useState<PendingDropFile[]>([]);
  const [assignmentId, setAssignmentId] = useState<string | null>(null);
  const [assigningPendingId, setAssigningPendingId] = useState<string | null>(null);
  const [assigningWorkspaceId, setAssigningWorkspaceId] = useState<string | null>(null);
  const [assignmentError, setAssignmentError] = useState<string | null>(null);
  const latest = useLatest(input);

  const load = async () => {
    const { workspaces } = latest.current;
    if (workspaces.pendingRootDropAssignmentCount <= 0) {
      setFiles([]);
      return;
    }
    setFiles(await workspaces.listPendingDropFiles());
  };

  const assign = async (workspaceId: string) => {
    const pendingId = assignmentId;
    if (!pendingId) return;
    setAssigningPendingId(pendingId);
    setAssigningWorkspaceId(workspaceId);
    setAssignmentError(null);
    try {
      await latest.current.workspaces.assignPendingDropFile(pendingId, workspaceId);
      setAssignmentId(null);
      await Promise.all([load(), latest.current.reloadDocuments()]);
    } catch (error) {
      const message = getErrorMessage(error) ?? latest.current.copy.failedToAssignFile;
      setAssignmentError(message);
      latest.current.onError(message);
    } finally {
      setAssigningPendingId(null);
      setAssigningWorkspaceId(null);
    }
  };

  const remove = async (pendingId: string) => {
    try {
      await latest.current.workspaces.removePendingDropFile(pendingId);
      await load();
    } catch {
      // The row stays; removing again is the way forward.
    }
  };

  const assigning = assigningPendingId !== null;
  return {
    files,
    load,
    assign,
    remove,
    /** The file whose workspace is being chosen; null while the dialog is shut. */
    assignmentId,
    startAssignment: setAssignmentId,
    closeAssignment: () => {
      if (assigning) return;
      setAssignmentId(null);
      setAssignmentError(null);
    },
    assigning,
    assigningWorkspaceId,
    assignmentError,
  };
}

export type PendingDropFiles = ReturnType<typeof usePendingDropFiles>;
