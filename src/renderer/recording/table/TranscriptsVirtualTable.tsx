// The recordings table: a virtualised list of recording rows with selection, rename in place,
// status badges, duration and the row actions (stop AI output, two-click delete, teach AI).
// It owns no data: the page hands it the rows and the running operations and gets every action back.
import { useCallback, useDeferredValue, useMemo, useRef, useState, type CSSProperties } from "react";
import { useNamespaceCopy } from "../../i18n";
import { useInlineConfirm, type WorkspaceRecord } from "../../knowledge";
import { useLatest } from "../../lib";
import type { TranscriptRow } from "../sessions/presentation";
import { SelectAllBox, useVirtualTable, VirtualTable } from "../../ui";
import { transcriptTableColumns, transcriptTableGrid } from "./columns";
import { useRowActions, type TranscriptRowCallbacks } from "./row-actions";
import { PassingRow, TranscriptTableRow } from "./TranscriptTableRow";
import styles from "./TranscriptsVirtualTable.module.css";
import { useContentRoom } from "./use-content-room";

export {
  SESSION_NAME_ROOM,
  transcriptTableColumns,
  transcriptTableGrid,
  type ContentRoom,
  type TableColumn,
} from "./columns";
export { RENAME_ICON_SUPPRESSION_MS } from "./row-actions";
export const TRANSCRIPTS_TABLE_INITIAL_HEIGHT = 520;
export const TRANSCRIPT_ROW_HEIGHT = 56;
/**
 * Rows drawn beyond each edge of the view: with one fixed height nothing waits on a measure, and
 * two rows cover a scrolled frame's edge; every one more is drawn anew on each frame of a fast scroll.
 */
export const TRANSCRIPT_OVERSCAN = 2;

export interface TranscriptsVirtualTableProps extends TranscriptRowCallbacks {
  rows: readonly TranscriptRow[];
  activeSessionId?: string | null;
  deletingSessionIds: ReadonlySet<string>;
  indexingSessionIds: ReadonlySet<string>;
  processingSessionIds: ReadonlySet<string>;
  renamingSessionIds: ReadonlySet<string>;
  savingTitleSessionIds: ReadonlySet<string>;
  selectedSessionIds: ReadonlySet<string>;
  titleDraftsBySession: ReadonlyMap<string, string>;
  allVisibleSelected: boolean;
  someVisibleSelected: boolean;
  isTableLocked: boolean;
  showWorkspaceColumn?: boolean;
  workspaces?: readonly WorkspaceRecord[];
  onToggleSelectAllVisible: (selected: boolean) => void;
  onDelete: (row: TranscriptRow) => void;
}

/** One empty list for every render: a new one each time would draw every shown row again. */
const NO_WORKSPACES: readonly WorkspaceRecord[] = [];

function sameMembers(one: ReadonlySet<string>, other: ReadonlySet<string>): boolean {
  if (one.size !== other.size) return false;
  for (const member of one) if (!other.has(member)) return false;
  return true;
}

export function TranscriptsVirtualTable(props: TranscriptsVirtualTableProps) {
  const {
    rows,
    activeSessionId = null,
    selectedSessionIds,
    isTableLocked,
    showWorkspaceColumn = false,
    workspaces = NO_WORKSPACES,
  } = props;
  const copy = useNamespaceCopy("transcriptsTable");
  const uiCopy = useNamespaceCopy("transcriptionUi");
  const filtersCopy = useNamespaceCopy("transcriptsFilters");
  const latest = useLatest(props);
  const confirmation = useInlineConfirm({
    onConfirm: (id) => {
      const row = latest.current.rows.find((item) => item.id === id);
      if (row) latest.current.onDelete(row);
    },
  });
  const { actions, suppressedId } = useRowActions(latest, confirmation.trigger, props.onMove !== undefined);

  // Kept while the rows stay: a new key function makes the virtualiser lay out every row again,
  // on each scrolled frame.
  const keyOf = useCallback((index: number) => rows[index]?.id ?? index, [rows]);
  const table = useVirtualTable({
    count: rows.length,
    rowHeight: TRANSCRIPT_ROW_HEIGHT,
    initialHeight: TRANSCRIPTS_TABLE_INITIAL_HEIGHT,
    keyOf,
    overscan: TRANSCRIPT_OVERSCAN,
  });
  const tableRef = useRef<HTMLDivElement>(null);
  const range = table.virtualizer.range;
  // Rows passing by draw light at once; once the scroll stops, their controls come in a render
  // that yields to the frames, not in one long task.
  const isScrolling = table.virtualizer.isScrolling;
  const settled = useDeferredValue(!isScrolling);
  const scrolling = isScrolling || !settled;
  const room = useContentRoom(tableRef, {
    rows,
    startIndex: range?.startIndex,
    endIndex: range?.endIndex,
    confirmation,
    deleting: props.deletingSessionIds,
    indexing: props.indexingSessionIds,
    processing: props.processingSessionIds,
    saving: props.savingTitleSessionIds,
  });
  const columns = useMemo(
    () => transcriptTableColumns(showWorkspaceColumn, room),
    [showWorkspaceColumn, room],
  );
  const gridStyle = useMemo(() => {
    const grid = transcriptTableGrid(columns);
    return { "--columns": grid.tracks, "--table-min-width": `${grid.minWidth}px` } as CSSProperties;
  }, [columns]);

  // Drawn whole once, a row stays whole while it is drawn: a control in it may have the focus. A
  // row passing by is keyed by its place in the drawn window instead of its id, so the next frame
  // of a scroll rewrites its elements rather than making new ones.
  const [shownWhole, setShownWhole] = useState<ReadonlySet<string>>(() => new Set());
  const drawn = table.virtualizer.getVirtualItems();
  // Places to key passing rows by: held steady while the body's height is, as a count that moved
  // with each frame's partly shown rows would make every passing row anew; never fewer than drawn.
  const places = Math.max(
    drawn.length,
    Math.ceil(table.height / TRANSCRIPT_ROW_HEIGHT) + 1 + 2 * TRANSCRIPT_OVERSCAN,
  );
  const wholeIds = new Set(
    drawn
      .map((item) => rows[item.index]?.id ?? "")
      .filter((id) => !scrolling || props.renamingSessionIds.has(id) || shownWhole.has(id)),
  );
  if (!sameMembers(wholeIds, shownWhole)) setShownWhole(wholeIds);

  const header = (
    <div className={styles.header} role="row" style={gridStyle}>
      <div className={styles.selectCell} role="columnheader">
        <SelectAllBox
          checked={props.allVisibleSelected}
          indeterminate={props.someVisibleSelected}
          disabled={isTableLocked}
          label={copy.selectAllAriaLabel}
          className={styles.checkbox}
          onChange={props.onToggleSelectAllVisible}
        />
      </div>
      <div className={`${styles.cell} ${styles.nameHeader}`} role="columnheader">
        {copy.sessionNameColumn}
      </div>
      <div className={styles.cell} role="columnheader">
        {copy.statusColumn}
      </div>
      {showWorkspaceColumn ? (
        <div className={styles.cell} role="columnheader">
          {copy.workspaceColumn}
        </div>
      ) : null}
      <div className={styles.cell} role="columnheader">
        {copy.durationColumn}
      </div>
      <div className={styles.cell} role="columnheader">
        {copy.actionColumn}
      </div>
    </div>
  );

  return (
    <VirtualTable
      table={table}
      header={header}
      emptyText={copy.emptyTable}
      locked={isTableLocked}
      lockedLabel={copy.updating}
      bodyClassName="vantrelix-transcripts-table-body"
      style={gridStyle}
      tableRef={tableRef}
      renderRow={(item) => {
        const row = rows[item.index]!;
        const id = row.id;
        const whole = wholeIds.has(id);
        const Row = whole ? TranscriptTableRow : PassingRow;
        return (
          <Row
            key={whole ? item.key : `passing:${item.index % places}`}
            row={row}
            index={item.index}
            start={item.start}
            size={item.size}
            active={id === activeSessionId}
            selected={selectedSessionIds.has(id)}
            deleting={props.deletingSessionIds.has(id)}
            indexing={props.indexingSessionIds.has(id)}
            processing={props.processingSessionIds.has(id)}
            renaming={props.renamingSessionIds.has(id)}
            saving={props.savingTitleSessionIds.has(id)}
            draft={props.titleDraftsBySession.get(id)}
            armed={confirmation.isPending(id)}
            renameSuppressed={suppressedId === id}
            isTableLocked={isTableLocked}
            showWorkspaceColumn={showWorkspaceColumn}
            workspaces={workspaces}
            copy={copy}
            uiCopy={uiCopy}
            moveLabel={filtersCopy.move}
            actions={actions}
          />
        );
      }}
    />
  );
}
