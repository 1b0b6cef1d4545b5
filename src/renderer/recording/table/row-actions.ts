// One stable set of row actions for the recordings table: rows redraw only when their own
// record or state changes, never because the page handed over new callbacks.
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { useLatest } from "../../lib";
import type { TranscriptRow } from "../sessions/presentation";

/** After a cancelled rename the pencil, now under the pointer, stays hidden this long. */
export const RENAME_ICON_SUPPRESSION_MS = 180;

type RowAction = (row: TranscriptRow) => void;

/** What the page does on a row; the move is offered only when given. */
export interface TranscriptRowCallbacks {
  onOpen: RowAction;
  onStartTitleEdit: RowAction;
  onTitleDraftChange: (row: TranscriptRow, value: string) => void;
  onSaveTitle: RowAction;
  onCancelTitleEdit: RowAction;
  onToggleSessionSelection: (row: TranscriptRow, selected: boolean) => void;
  onStopAssistantOutput: RowAction;
  onIndex: RowAction;
  /** Moves the row's recording to another workspace; without it the row offers no move. */
  onMove?: RowAction;
}

export type RowActions = Omit<TranscriptRowCallbacks, "onMove"> & {
  onMove: RowAction | null;
  confirmDelete: (id: string) => void;
  suppressRenameIcon: (id: string) => void;
};

export function useRowActions(
  latest: RefObject<TranscriptRowCallbacks>,
  confirmDelete: (id: string) => void,
  canMove: boolean,
): { actions: RowActions; suppressedId: string | null } {
  const confirmRef = useLatest(confirmDelete);
  const [suppressedId, setSuppressedId] = useState<string | null>(null);
  const suppressionTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (suppressionTimer.current) clearTimeout(suppressionTimer.current);
    },
    [],
  );
  const actions = useMemo<RowActions>(
    () => ({
      onOpen: (row) => latest.current.onOpen(row),
      onStartTitleEdit: (row) => latest.current.onStartTitleEdit(row),
      onTitleDraftChange: (row, value) => latest.current.onTitleDraftChange(row, value),
      onSaveTitle: (row) => latest.current.onSaveTitle(row),
      onCancelTitleEdit: (row) => latest.current.onCancelTitleEdit(row),
      onToggleSessionSelection: (row, selected) => latest.current.onToggleSessionSelection(row, selected),
      onStopAssistantOutput: (row) => latest.current.onStopAssistantOutput(row),
      onIndex: (row) => latest.current.onIndex(row),
      onMove: canMove ? (row) => latest.current.onMove?.(row) : null,
      confirmDelete: (id) => confirmRef.current(id),
      suppressRenameIcon: (id) => {
        if (suppressionTimer.current) clearTimeout(suppressionTimer.current);
        setSuppressedId(id);
        suppressionTimer.current = setTimeout(() => {
          setSuppressedId((current) => (current === id ? null : current));
          suppressionTimer.current = null;
        }, RENAME_ICON_SUPPRESSION_MS);
      },
    }),
    [canMove, confirmRef, latest],
  );
  return { actions, suppressedId };
}
