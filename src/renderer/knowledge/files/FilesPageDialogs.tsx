// The Files page's two dialogs and the list they start from: the files waiting
// at the drop folder's root, each with its assign and remove controls; choosing
// the workspace such a file joins; and moving the selected documents.
import { useCountText, useNamespaceCopy } from "../../i18n";
import { Button } from "../../ui";
import { WorkspaceDialog, type Workspace } from "../../workspaces";
import type { DocumentCollection } from "../document-collection";
import type { PendingDropFiles } from "./use-pending-drop-files";
import styles from "./KnowledgePage.module.css";

/**
 * Renders nothing at all while no file is pending, so the page shows no empty list. Assigning
 * takes two steps: the button here hands the file's id to startAssignment, and the dialog in
 * FilesPageDialogs opens once assignmentId is set. Removal starts straight from the click, with no
 * confirmation in between.
 */
export function PendingDropFilesList({ pending }: { pending: PendingDropFiles }) {
  const copy = useNamespaceCopy("knowledge");
  if (pending.files.length === 0) return null;
  // The page's quiet text links, smaller than any of the kit's buttons.
  return (
    <ul className={styles.pendingList}>
      {pending.files.map((file) => (
        <li key={file.pending_id} className={styles.pendingRow}>
          <span className={styles.pendingName} title={file.filename}>
            {file.filename}
          </span>
          <Button
            variant="ghost"
            className={styles.textButton}
            onClick={() => pending.startAssignment(file.pending_id)}
          >
            {copy.assignWorkspaceLabel}
          </Button>
          <Button
            variant="ghost"
            className={styles.textButton}
            onClick={() => void pending.remove(file.pending_id)}
          >
            {copy.removeLabel}
          </Button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The two dialogs keep their open state in different places: the assignment dialog follows
 * pending.assignmentId, while the move dialog follows moveOpen, which the parent owns and changes
 * through onMoveOpenChange.
 */
export interface FilesPageDialogsProps {
  pending: PendingDropFiles;
  collection: DocumentCollection;
  workspaces: readonly Workspace[];
  moveOpen: boolean;
  onMoveOpenChange: (open: boolean) => void;
}

export function FilesPageDialogs({
  pending,
  collection,
  workspaces,
  moveOpen,
  onMoveOpenChange,
}: FilesPageDialogsProps) {
  const workspaceCopy = useNamespaceCopy("workspaces");
  const countText = useCountText();
  const { assignFile, moveDocuments } = workspaceCopy.dialogs;
  return (
    <>
      <WorkspaceDialog.Switch
        open={pending.assignmentId !== null}
        title={assignFile.title}
        description={assignFile.description}
        statusMessage={pending.assigning ? assignFile.assigning : undefined}
        errorMessage={pending.assignmentError ?? undefined}
        workspaces={workspaces}
        busy={pending.assigning}
        selectedWorkspaceId={pending.assigningWorkspaceId}
        onOpenChange={(open) => {
          // Just the closing direction is handled here. Opening comes from startAssignment in the
          // pending list, because the dialog needs to know which file it is for, and an open
          // request carries no file id.
          if (!open) pending.closeAssignment();
        }}
        onSelect={(workspaceId) => void pending.assign(workspaceId)}
      />
      <WorkspaceDialog.Move
        open={moveOpen}
        title={moveDocuments.title}
        description={moveDocuments.description}
        confirmLabel={moveDocuments.confirm}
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
        onOpenChange={onMoveOpenChange}
        onConfirm={(workspaceId) => {
          // The dialog closes after the move has resolved, not on the click. A rejected move
          // leaves it open with the parent's moveOpen still true, so another workspace can be
          // tried, and the empty second handler keeps the rejection from surfacing as an unhandled
          // one.
          collection.handleMoveDocumentsToWorkspace(workspaceId).then(
            () => onMoveOpenChange(false),
            () => {},
          );
        }}
      />
    </>
  );
}
