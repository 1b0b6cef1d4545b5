// The move of the chosen recordings to another workspace: how many, from which workspaces, and
// where to.
import { useMemo } from "react";
import { useCountText, useNamespaceCopy } from "../../i18n";
import type { TranscriptionSession } from "../sessions/session";
import { useWorkspaces, WorkspaceDialog } from "../../workspaces";
import { recordingCountText, recordingsSelectedText, sessionMoveGroups } from "./session-move";
import styles from "./TranscriptionPage.module.css";

export interface MoveRecordingsDialogProps {
  sessions: readonly TranscriptionSession[];
  /**
   * The owner of these actions holds the open flag, the ids and the busy flag; this component
   * keeps no state of its own and only reports back through the two functions.
   */
  actions: {
    moveDialogOpen: boolean;
    moveSessionIds: readonly string[];
    moving: boolean;
    setMoveDialogOpen: (open: boolean) => void;
    handleMoveSelectedSessionsToWorkspace: (workspaceId: string) => Promise<unknown>;
  };
}

export function MoveRecordingsDialog({ sessions, actions }: MoveRecordingsDialogProps) {
  const countText = useCountText();
  const workspacesCopy = useNamespaceCopy("workspaces");
  const { activeWorkspace, workspaces } = useWorkspaces();
  // Groups the chosen ids by workspace for the detail lines. With no active workspace the selected
  // id is null, and workspacesCopy is a dependency because the fallback name for an unknown
  // workspace comes from it. The total above the groups is counted from the ids themselves, not
  // summed from these groups.
  const moveGroups = useMemo(
    () =>
      sessionMoveGroups({
        ids: actions.moveSessionIds,
        sessions,
        selectedWorkspaceId: activeWorkspace?.workspace_id ?? null,
        workspaces,
        unknownName: workspacesCopy.unknownWorkspace,
      }),
    [activeWorkspace, actions.moveSessionIds, sessions, workspaces, workspacesCopy],
  );
  const texts = workspacesCopy.dialogs.moveRecordings;
  return (
    <WorkspaceDialog.Move
      open={actions.moveDialogOpen}
      title={texts.title}
      description={texts.description}
      confirmLabel={texts.confirm}
      details={
        <div className={styles.moveDetails}>
          <p>{recordingsSelectedText(actions.moveSessionIds.length, countText)}</p>
          {moveGroups.map((group) => (
            <p key={group.workspaceId}>
              {group.name}: {recordingCountText(group.count, countText)}
            </p>
          ))}
        </div>
      }
      workspaces={workspaces}
      busy={actions.moving}
      onOpenChange={(open) => {
        // While a move runs, requests to open or close are dropped, so the dialog stays up until
        // moving is false again. Without this check it could be dismissed halfway through a move.
        if (!actions.moving) actions.setMoveDialogOpen(open);
      }}
      onConfirm={(workspaceId) => void actions.handleMoveSelectedSessionsToWorkspace(workspaceId)}
    />
  );
}
