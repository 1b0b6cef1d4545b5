// The shared workspace list and the two dialogs built on it: one acts on the
// clicked workspace at once, the other lets the user pick and then confirm.
// Neither calls the backend; the caller acts on the choice and closes them.
import { useState, type ReactNode } from "react";
import { useNamespaceCopy } from "../i18n";
import { Button, Dialog, joinClasses } from "../ui";
import type { Workspace } from "./model";
import { WorkspaceAvatar } from "./WorkspaceAvatar";
import styles from "./Workspaces.module.css";

export interface WorkspaceListProps {
  workspaces: readonly Workspace[];
  /**
   * Matched by workspace_id; null, or an id that is not in the list, marks no row.
   */
  selectedWorkspaceId?: string | null;
  busy?: boolean;
  /**
   * Shown on the selected row only, and only while busy is set.
   */
  busyLabel?: string;
  onSelect: (workspaceId: string) => void;
}

/**
 * Lists the workspaces as buttons in the order given and reports the clicked id; the selection
 * itself belongs to the caller. While busy, all rows are disabled, so no second choice can be made
 * during the first.
 */
export function WorkspaceList({
  workspaces,
  selectedWorkspaceId,
  busy = false,
  busyLabel,
  onSelect,
}: WorkspaceListProps) {
  // This hook stays above the early return, since React needs the same hooks in the same order at
  // each render.
  const copy = useNamespaceCopy("workspaces");
  if (workspaces.length === 0) return <p className={styles.empty}>{copy.noWorkspacesAvailable}</p>;
  return (
    <div className={styles.list}>
      {workspaces.map((workspace) => {
        const selected = workspace.workspace_id === selectedWorkspaceId;
        return (
          <Button
            variant="plain"
            key={workspace.workspace_id}
            className={joinClasses(styles.row, selected && styles.selected)}
            aria-pressed={selected}
            disabled={busy}
            onClick={() => onSelect(workspace.workspace_id)}
          >
            <WorkspaceAvatar workspace={workspace} size="xs" />
            <span className={styles.rowName}>{workspace.name}</span>
            {selected && busy && busyLabel ? <span className={styles.busyLabel}>{busyLabel}</span> : null}
          </Button>
        );
      })}
    </div>
  );
}

interface DialogFrameProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: string;
  children: ReactNode;
}

/**
 * The open state is the caller's: a close asked for by the dialog is only reported through
 * onOpenChange, and the dialog stays until the caller changes open. An empty description renders
 * no description element.
 */
function DialogFrame({ open, onOpenChange, title, description, children }: DialogFrameProps) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <Dialog.Popup className={styles.dialog}>
        <Dialog.Title>{title}</Dialog.Title>
        {description ? <Dialog.Description>{description}</Dialog.Description> : null}
        {children}
      </Dialog.Popup>
    </Dialog.Root>
  );
}

export interface WorkspaceSwitchDialogProps {
  open: boolean;
  title: string;
  description?: string;
  statusMessage?: string;
  errorMessage?: string;
  workspaces: readonly Workspace[];
  busy?: boolean;
  busyLabel?: string;
  /**
   * Together with busy this tells the user which row is being worked on.
   */
  selectedWorkspaceId?: string | null;
  onOpenChange: (open: boolean) => void;
  onSelect: (workspaceId: string) => void;
}

/**
 * Holds no state of its own. A click on a row goes straight to onSelect, and the caller then
 * answers through busy, statusMessage, errorMessage and open. Cancel is disabled while busy, just
 * as the rows are.
 */
export function WorkspaceSwitchDialog({
  open,
  title,
  description,
  statusMessage,
  errorMessage,
  workspaces,
  busy = false,
  busyLabel,
  selectedWorkspaceId,
  onOpenChange,
  onSelect,
}: WorkspaceSwitchDialogProps) {
  const copy = useNamespaceCopy("workspaces");
  return (
    <DialogFrame open={open} onOpenChange={onOpenChange} title={title} description={description}>
      {statusMessage ? <p className={styles.status}>{statusMessage}</p> : null}
      {errorMessage ? (
        <p className={styles.error} role="alert">
          {errorMessage}
        </p>
      ) : null}
      <WorkspaceList
        workspaces={workspaces}
        selectedWorkspaceId={selectedWorkspaceId}
        busy={busy}
        busyLabel={busyLabel ?? copy.working}
        onSelect={onSelect}
      />
      <div className={styles.footer}>
        <Button variant="secondary" disabled={busy} onClick={() => onOpenChange(false)}>
          {copy.cancel}
        </Button>
      </div>
    </DialogFrame>
  );
}

export interface WorkspaceMoveDialogProps {
  open: boolean;
  title: string;
  description?: string;
  /**
   * Extra content placed above the list.
   */
  details?: ReactNode;
  workspaces: readonly Workspace[];
  busy?: boolean;
  busyLabel?: string;
  confirmLabel?: string;
  /**
   * The pick the dialog starts with; null leaves the confirm button disabled until the user
   * chooses a row.
   */
  selectedWorkspaceId?: string | null;
  onOpenChange: (open: boolean) => void;
  onConfirm: (workspaceId: string) => void;
}

/**
 * Keeps the pick locally, so a click in the list changes only what is marked. onConfirm runs from
 * the confirm button alone, with the picked id.
 */
export function WorkspaceMoveDialog({
  open,
  title,
  description,
  details,
  workspaces,
  busy = false,
  busyLabel,
  confirmLabel,
  selectedWorkspaceId = null,
  onOpenChange,
  onConfirm,
}: WorkspaceMoveDialogProps) {
  const copy = useNamespaceCopy("workspaces");
  const [picked, setPicked] = useState<string | null>(selectedWorkspaceId);
  // The pick starts from the preselected target at each opening and each change of it while open.
  const resetKey = open ? `open:${selectedWorkspaceId ?? ""}` : "closed";
  // Remembers the key of the last reset, so that a changed key can be noticed during render.
  const [seenKey, setSeenKey] = useState(resetKey);
  // Set during render instead of in an effect, so React renders again before the old pick can be
  // painted. Storing the new key first ends the loop. Opening with "a" turns "closed" into
  // "open:a" and picks "a"; a click on "b" leaves the key alone, so "b" stays; closing and opening
  // again brings back "a".
  if (seenKey !== resetKey) {
    setSeenKey(resetKey);
    // Closing leaves the pick untouched; the next opening sets it.
    if (open) setPicked(selectedWorkspaceId);
  }
  return (
    <DialogFrame open={open} onOpenChange={onOpenChange} title={title} description={description}>
      {details ?? null}
      <WorkspaceList
        workspaces={workspaces}
        selectedWorkspaceId={picked}
        busy={busy}
        busyLabel={busyLabel ?? copy.moving}
        onSelect={setPicked}
      />
      <div className={styles.footer}>
        <Button variant="secondary" disabled={busy} onClick={() => onOpenChange(false)}>
          {copy.cancel}
        </Button>
        <Button disabled={busy || picked === null} onClick={() => picked !== null && onConfirm(picked)}>
          {confirmLabel ?? copy.move}
        </Button>
      </div>
    </DialogFrame>
  );
}

/** How other pages reach the two dialogs. */
export const WorkspaceDialog = Object.freeze({ Switch: WorkspaceSwitchDialog, Move: WorkspaceMoveDialog });
