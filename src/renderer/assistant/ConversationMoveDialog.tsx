// The dialog that asks where conversations move: one button per workspace
// marks the target, the confirm button moves them. It never closes by itself
// after a confirmation; the owner closes it once the move has succeeded.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { interpolate, useNamespaceCopy } from "../i18n";
import type { ChatWorkspace } from "./chat-workspaces";
import "./chat-tokens.css";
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
  const chatTexts = useNamespaceCopy("assistantChats");
  const open = ids !== null;
  const [marked, setMarked] = useState<string | null>(selectedWorkspaceId);
  const [wasOpen, setWasOpen] = useState(open);
  const panelRef = useRef<HTMLDivElement>(null);
  const openerRef = useRef<Element | null>(null);

  // The mark starts from the current workspace each time the dialog opens.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setMarked(selectedWorkspaceId);
  }

  useEffect(() => {
    if (!open) return;
    openerRef.current = document.activeElement;
    panelRef.current?.querySelector<HTMLElement>("button")?.focus();
    return () => {
      const opener = openerRef.current;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [open]);

  if (!open) return null;
  const many = ids.length > 1;
  const entry = many ? texts.dialogs.moveConversations : texts.dialogs.moveConversation;
  const details = many
    ? interpolate(chatTexts.movedSelectionSummary, { count: ids.length })
    : texts.dialogs.moveConversation.details;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onClose();
    }
  };

  return (
    <div
      className={styles.backdrop}
      onMouseDown={(event) => event.target === event.currentTarget && onClose()}
    >
      <div
        ref={panelRef}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="conversation-move-title"
        aria-describedby="conversation-move-description"
        onKeyDown={onKeyDown}
      >
        <h2 id="conversation-move-title" className={styles.title}>
          {entry.title}
        </h2>
        <p id="conversation-move-description" className={styles.description}>
          {entry.description}
        </p>
        <p className={styles.details}>{details}</p>
        {workspaces.length === 0 ? (
          <p className={styles.description}>{texts.noWorkspacesAvailable}</p>
        ) : (
          <ul className={styles.list}>
            {workspaces.map((workspace) => (
              <li key={workspace.workspace_id}>
                <button
                  type="button"
                  className={styles.workspace}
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
                  {workspaceLabel(workspace)}
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className={styles.actions}>
          <button type="button" className={styles.secondary} onClick={onClose}>
            {texts.cancel}
          </button>
          <button
            type="button"
            className={styles.primary}
            disabled={marked === null}
            onClick={() => marked !== null && onConfirm(marked)}
          >
            {entry.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
