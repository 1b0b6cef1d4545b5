// The dialog that asks where conversations move: one button per workspace
// marks the target, the confirm button moves them. It never closes by itself
// after a confirmation; the owner closes it once the move has succeeded.
import { useState } from "react";
import { useCountText, useNamespaceCopy } from "../i18n";
import { Button, Dialog, joinClasses } from "../ui";
import type { ChatWorkspace } from "./chat-workspaces";
import styles from "./ConversationMoveDialog.module.css";

export interface ConversationMoveDialogProps {
  /** The conversations to move; null while the dialog is closed. */
  ids: readonly string[] | null;
  workspaces: readonly ChatWorkspace[];
  selectedWorkspaceId: string | null;
  onClose: () => void;
  onConfirm: (workspaceId: string) => void;
}

function workspaceLabel(workspace: ChatWorkspace): string {
  const name = typeof workspace.name === "string" ? workspace.name.trim() : "";
  return name || workspace.workspace_id;
}

export function ConversationMoveDialog({
  ids,
  workspaces,
  selectedWorkspaceId,
  onClose,
  onConfirm,
}: ConversationMoveDialogProps) {
  const texts = useNamespaceCopy("workspaces");
  const countText = useCountText();
  const open = ids !== null;
  const [marked, setMarked] = useState<string | null>(selectedWorkspaceId);
  const [wasOpen, setWasOpen] = useState(open);
  // The texts stay while the dialog fades out after its ids are gone.
  const [shownCount, setShownCount] = useState(ids?.length ?? 0);

  // The mark starts from the current workspace each time the dialog opens.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setMarked(selectedWorkspaceId);
  }
  if (ids !== null && ids.length !== shownCount) setShownCount(ids.length);

  const many = shownCount > 1;
  const entry = many ? texts.dialogs.moveConversations : texts.dialogs.moveConversation;
  const details = many
    ? countText("assistantChats.movedSelectionSummary", shownCount)
    : texts.dialogs.moveConversation.details;

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Popup className={styles.panel}>
        <Dialog.Title>{entry.title}</Dialog.Title>
        <Dialog.Description>{entry.description}</Dialog.Description>
        <p className={styles.details}>{details}</p>
        {workspaces.length === 0 ? (
          <p className={styles.empty}>{texts.noWorkspacesAvailable}</p>
        ) : (
          <ul className={styles.list}>
            {workspaces.map((workspace) => (
              <li key={workspace.workspace_id}>
                <Button
                  variant="plain"
                  className={joinClasses(
                    styles.workspace,
                    marked === workspace.workspace_id && styles.marked,
                  )}
                  aria-pressed={marked === workspace.workspace_id}
                  onClick={() => setMarked(workspace.workspace_id)}
                >
                  <span
                    className={styles.avatar}
                    style={{ background: workspace.color?.trim() || undefined }}
                    aria-hidden="true"
                  >
                    {workspaceLabel(workspace).slice(0, 1).toUpperCase()}
                  </span>
                  <span className={styles.name}>{workspaceLabel(workspace)}</span>
                </Button>
              </li>
            ))}
          </ul>
        )}
        <div className={styles.actions}>
          <Button variant="secondary" onClick={onClose}>
            {texts.cancel}
          </Button>
          <Button disabled={marked === null} onClick={() => marked !== null && onConfirm(marked)}>
            {entry.confirm}
          </Button>
        </div>
      </Dialog.Popup>
    </Dialog.Root>
  );
}
