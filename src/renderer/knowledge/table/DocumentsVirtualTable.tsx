// The Files page's document table: a virtualised list of rows with selection,
// the name that opens the file, the status with retry and failure summary, the
// workspace, the time added, and a delete guarded by a two-click confirmation.
import { Trash2 } from "lucide-react";
import { memo, useCallback, useMemo, type CSSProperties } from "react";
import { interpolate, useNamespaceCopy, type TranslationTable } from "../../i18n";
import { useLatest } from "../../lib";
import { Button, SelectAllBox, useVirtualRowStyle, useVirtualTable, VirtualTable } from "../../ui";
import {
  getFailureSummaryText,
  getFailureTooltipLines,
  isDocumentUploading,
  type KnowledgeDocument,
} from "../document-model";
import { canRetryDocument } from "../status-labels";
import type { WorkspaceRecord } from "../workspace-selection";
import { DocumentNameCellView } from "./DocumentNameCell";
import styles from "./DocumentsVirtualTable.module.css";
import { StatusPillView } from "./StatusPill";
import { useInlineConfirm } from "./use-inline-confirm";
import { WorkspacePill } from "./WorkspacePill";

/**
 * Used as the viewport height given to the virtualiser at the start. With rows of 52 pixels it
 * covers nine full rows (468 pixels) and the edge of a tenth.
 */
export const DOCUMENTS_TABLE_INITIAL_HEIGHT = 470;
export const DOCUMENT_ROW_HEIGHT = 52;

/** What the user can do on the table's rows and header. */
export interface DocumentTableActions {
  open: (record: KnowledgeDocument) => void;
  retry: (record: KnowledgeDocument) => void;
  /**
   * The table discards the returned promise, so a failure has to be handled inside the
   * implementation. Progress is shown only through `isDeleting` and `isLocked` on the model.
   */
  remove: (record: KnowledgeDocument) => Promise<void>;
  toggle: (record: KnowledgeDocument, selected: boolean) => void;
  toggleAllVisible: (selected: boolean) => void;
}

/** Everything the document table shows and does, handed over as one value. */
export interface DocumentTableModel {
  /**
   * The rows in display order: virtual items refer to them by position, and a confirmed delete
   * finds its record again by id.
   */
  rows: readonly KnowledgeDocument[];
  selectedIds: ReadonlySet<string>;
  allVisibleSelected: boolean;
  someVisibleSelected: boolean;
  retryingIds: ReadonlySet<string>;
  /**
   * Disables the delete buttons only; checkboxes, names and retry buttons do not look at it.
   */
  isDeleting: boolean;
  /**
   * Stronger than `isDeleting`: it disables the select-all box, the row checkboxes and the delete
   * buttons, and has the table marked as locked with the deleting label.
   */
  isLocked: boolean;
  /** The workspaces the workspace column names; no such column when null. */
  workspaceColumn: readonly WorkspaceRecord[] | null;
  actions: DocumentTableActions;
}

export interface DocumentsVirtualTableProps {
  model: DocumentTableModel;
}

/** Column widths in pixels, without and with the workspace column. */
export function documentTableColumns(showWorkspaceColumn: boolean): { key: string; width: number }[] {
  // The order here must match the order of the cells in both the header and `DocumentRow`, since
  // cells carry no column key. The widths add up to 938 pixels with the workspace column and 988
  // without it.
  return showWorkspaceColumn
    ? [
        { key: "select", width: 58 },
        { key: "name", width: 320 },
        { key: "status", width: 170 },
        { key: "workspace", width: 130 },
        { key: "capturedAt", width: 150 },
        { key: "action", width: 110 },
      ]
    : [
        { key: "select", width: 58 },
        { key: "name", width: 420 },
        { key: "status", width: 220 },
        { key: "capturedAt", width: 180 },
        { key: "action", width: 110 },
      ];
}

/** How narrow each column may get before the table scrolls sideways instead. */
const COLUMN_MINIMUMS: Record<string, number> = {
  select: 58,
  name: 160,
  status: 140,
  workspace: 110,
  capturedAt: 140,
  action: 110,
};

/**
 * The columns as laid out: each at most its width, the name taking what is left; when the
 * table is narrower, the name yields first and then the others, down to their minimums.
 */
function fittedColumns(columns: readonly { key: string; width: number }[]): CSSProperties {
  // Capping the minimum at the column's own width keeps each `minmax` range valid. A key without
  // an entry in the minimums gets its full width as minimum, so it does not shrink.
  const minimum = (column: { key: string; width: number }) =>
    Math.min(column.width, COLUMN_MINIMUMS[column.key] ?? column.width);
  // With the workspace column this gives `minmax(58px, 58px) minmax(160px, 1fr) minmax(140px,
  // 170px)` and so on. Only the name has a flexible maximum, so it alone absorbs spare width.
  const tracks = columns.map((column) =>
    column.key === "name"
      ? `minmax(${minimum(column)}px, 1fr)`
      : `minmax(${minimum(column)}px, ${column.width}px)`,
  );
  // The minimum table width is the sum of the column minimums: 58 + 160 + 140 + 110 + 140 + 110 =
  // 718 pixels with the workspace column, 608 without. The cast is needed because `CSSProperties`
  // does not declare custom properties.
  return {
    "--columns": columns.map((column) => `${column.width}px`).join(" "),
    "--fit-columns": tracks.join(" "),
    "--table-min-width": `${columns.reduce((sum, column) => sum + minimum(column), 0)}px`,
  } as CSSProperties;
}

/**
 * One shared array instead of a new `[]` per render, which would count as a changed prop and
 * redraw each memoised row.
 */
const NO_WORKSPACES: readonly WorkspaceRecord[] = [];

/**
 * A delete click travels from the row through `actions.confirm` to the confirmation's `trigger`;
 * only a second click on the armed row reaches `onConfirm` and then `remove`. The confirmation
 * lives here and not in the rows, so one row at most is pending, and a row that scrolls out of
 * view does not take the state with it.
 */
export function DocumentsVirtualTable({ model }: DocumentsVirtualTableProps) {
  const {
    rows,
    selectedIds,
    allVisibleSelected,
    someVisibleSelected,
    retryingIds,
    isDeleting,
    isLocked: isTableLocked,
  } = model;
  // An empty list still shows the column, where each pill then reads as an unknown workspace; only
  // null removes it.
  const showWorkspaceColumn = model.workspaceColumn !== null;
  const workspaces = model.workspaceColumn ?? NO_WORKSPACES;
  const copy = useNamespaceCopy("knowledge");
  const rowsRef = useLatest(rows);
  const actionsRef = useLatest(model.actions);
  // The confirmation knows just the id, so the record is looked up in the latest rows at the
  // second click. If the row has gone in the meantime, nothing is removed.
  const confirmation = useInlineConfirm({
    onConfirm: (id) => {
      const record = rowsRef.current.find((row) => row.id === id);
      if (record) void actionsRef.current.remove(record);
    },
  });
  const confirmRef = useLatest(confirmation.trigger);
  // Depends on the boolean alone, so a new workspace list leaves `columns`, and with it
  // `gridStyle`, the same object. Rows receive `gridStyle` as a prop and would redraw if it
  // changed.
  const columns = useMemo(() => documentTableColumns(showWorkspaceColumn), [showWorkspaceColumn]);
  const gridStyle = useMemo(() => fittedColumns(columns), [columns]);
  // One table-wide copy of the row texts and one stable set of row actions: rows redraw only
  // when their own record or state changes, not on every scroll step.
  const nameCopy = useNamespaceCopy("documentNameCell");
  // The wrappers read `.current` when called, not when created, so a click reaches the handlers of
  // the latest render although this object keeps its identity.
  const actions = useMemo<RowActions>(
    () => ({
      open: (record) => actionsRef.current.open(record),
      retry: (record) => actionsRef.current.retry(record),
      toggle: (record, selected) => actionsRef.current.toggle(record, selected),
      confirm: (id) => confirmRef.current(id),
    }),
    [actionsRef, confirmRef],
  );

  // Kept while the rows stay: a new key function makes the virtualiser lay out every row again,
  // on each scrolled frame.
  const keyOf = useCallback((index: number) => rows[index]?.id ?? index, [rows]);
  const table = useVirtualTable({
    count: rows.length,
    rowHeight: DOCUMENT_ROW_HEIGHT,
    initialHeight: DOCUMENTS_TABLE_INITIAL_HEIGHT,
    keyOf,
  });

  // Takes the same `gridStyle` as the rows, which keeps header and body columns aligned. It is
  // rebuilt on each render, so it can call `model.actions` directly without going through the ref.
  const header = (
    <div className={styles.header} role="row" style={gridStyle}>
      <div className={styles.selectCell} role="columnheader">
        <SelectAllBox
          checked={allVisibleSelected}
          indeterminate={someVisibleSelected}
          disabled={isTableLocked}
          label={copy.selectAllVisibleAriaLabel}
          className={styles.checkbox}
          onChange={(selected) => model.actions.toggleAllVisible(selected)}
        />
      </div>
      <div className={styles.cell} role="columnheader">
        {copy.columns.sourceName}
      </div>
      <div className={styles.cell} role="columnheader">
        {copy.columns.status}
      </div>
      {showWorkspaceColumn ? (
        <div className={styles.cell} role="columnheader">
          {copy.columns.workspace}
        </div>
      ) : null}
      <div className={styles.cell} role="columnheader">
        {copy.columns.capturedAt}
      </div>
      <div className={styles.cell} role="columnheader">
        {copy.columns.action}
      </div>
    </div>
  );

  return (
    <VirtualTable
      table={table}
      header={header}
      emptyText={copy.noFilesMatchFilter}
      locked={isTableLocked}
      lockedLabel={copy.deletingOverlayLabel}
      bodyClassName="vantrelix-docs-table-body"
      style={gridStyle}
      renderRow={(item) => {
        // The assertion relies on the virtualiser being given `rows.length` as its count.
        // Selection, retry and armed state are reduced to booleans for this one row below, so a
        // change to one id redraws just the rows whose boolean flips, where passing the sets would
        // redraw them all.
        const record = rows[item.index]!;
        return (
          <DocumentRow
            key={item.key}
            record={record}
            index={item.index}
            start={item.start}
            size={item.size}
            gridStyle={gridStyle}
            selected={selectedIds.has(record.id)}
            retrying={retryingIds.has(record.id)}
            armed={confirmation.isPending(record.id)}
            isTableLocked={isTableLocked}
            isDeleting={isDeleting}
            showWorkspaceColumn={showWorkspaceColumn}
            workspaces={workspaces}
            copy={copy}
            openAriaLabel={nameCopy.openAriaLabel}
            actions={actions}
          />
        );
      }}
    />
  );
}

/**
 * Unlike the table's own actions there is no `remove` here: a row can only ask for confirmation,
 * and by id.
 */
interface RowActions {
  open: (record: KnowledgeDocument) => void;
  retry: (record: KnowledgeDocument) => void;
  toggle: (record: KnowledgeDocument, selected: boolean) => void;
  confirm: (id: string) => void;
}

interface DocumentRowProps {
  record: KnowledgeDocument;
  /**
   * Zero-based position in the rows. `aria-rowindex` adds 2, because ARIA counts from 1 and the
   * header is the first row, so index 0 is announced as row 2.
   */
  index: number;
  start: number;
  size: number;
  gridStyle: CSSProperties;
  selected: boolean;
  retrying: boolean;
  /**
   * True only once the arming delay of 300 ms has passed. A click before that restarts the delay
   * instead of confirming, so a quick double click deletes nothing. The timeout of 3000 ms runs
   * from the same click, leaving about 2.7 seconds to confirm.
   */
  armed: boolean;
  isTableLocked: boolean;
  isDeleting: boolean;
  showWorkspaceColumn: boolean;
  workspaces: readonly WorkspaceRecord[];
  copy: TranslationTable["knowledge"];
  openAriaLabel: string;
  actions: RowActions;
}

/**
 * `memo` compares props shallowly, so each object or function passed in must keep its identity
 * between renders. A closure written inline in `renderRow` would make all visible rows redraw on
 * each scroll step.
 */
const DocumentRow = memo(function DocumentRow({
  record,
  index,
  start,
  size,
  gridStyle,
  selected,
  retrying,
  armed,
  isTableLocked,
  isDeleting,
  showWorkspaceColumn,
  workspaces,
  copy,
  openAriaLabel,
  actions,
}: DocumentRowProps) {
  // While this holds the row cannot be selected, and the indexing label takes the place of the
  // delete button.
  const inFlight = isDocumentUploading(record.status);
  // These statuses may carry a failure text, but a retry button is decided separately by
  // `canRetryDocument` and the pill, which offers it for failed and cancelled documents only.
  const showsFailure =
    record.status === "failed" || record.status === "duplicate" || record.status === "unsupported";
  const lines = showsFailure ? getFailureTooltipLines(record.failureMessage, record.failureNextStep) : [];
  // Null or empty text leaves out both the summary and its tooltip, so `lines` is rendered only
  // alongside a summary.
  const summary = showsFailure ? getFailureSummaryText(record.failureMessage, record.failureNextStep) : null;
  const style = useVirtualRowStyle(gridStyle, size, start);
  return (
    <div
      data-index={index}
      data-document-id={record.id}
      role="row"
      aria-rowindex={index + 2}
      aria-selected={selected}
      className={`vantrelix-docs-table-row ${styles.bodyRow} ${selected ? styles.selected : ""}`}
      style={style}
    >
      <div className={styles.selectCell} role="cell">
        <input
          type="checkbox"
          className={`${styles.checkbox} ${inFlight ? styles.checkboxDimmed : ""}`}
          checked={selected}
          disabled={isTableLocked || inFlight}
          aria-label={interpolate(copy.selectFileAriaLabel, { name: record.name })}
          onChange={(event) => {
            // Repeats the condition of `disabled`, so a change event that still arrives does not
            // alter the selection.
            if (isTableLocked || inFlight) return;
            // Passes the wanted state instead of flipping the old one. The box is controlled, so
            // it shows the new state only once `selectedIds` has changed.
            actions.toggle(record, event.target.checked);
          }}
        />
      </div>
      <div className={styles.cell} role="cell">
        <DocumentNameCellView
          name={record.name}
          openAriaLabel={openAriaLabel}
          onOpen={() => actions.open(record)}
        />
      </div>
      <div className={styles.statusCell} role="cell">
        <StatusPillView
          status={record.status}
          isRetrying={retrying}
          retryTitle={record.failureNextStep ?? record.failureMessage}
          onRetry={canRetryDocument(record) ? () => actions.retry(record) : undefined}
          copy={copy}
        />
        {summary ? (
          <span className={styles.summaryWrap}>
            <span className={styles.summary} tabIndex={0}>
              {summary}
            </span>
            <span className={styles.tooltip} role="tooltip">
              {lines.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </span>
          </span>
        ) : null}
      </div>
      {showWorkspaceColumn ? (
        <div className={styles.cell} role="cell">
          <WorkspacePill workspaceId={record.workspaceId} workspaces={workspaces} />
        </div>
      ) : null}
      <div className={styles.date} role="cell">
        {record.capturedAt}
      </div>
      <div className={styles.cell} role="cell">
        {inFlight ? (
          <span className={styles.indexing}>{copy.indexingLabel}</span>
        ) : (
          <Button
            variant="ghost"
            size="sm"
            className={`${styles.deleteButton} ${armed ? styles.armed : ""}`}
            disabled={isTableLocked || isDeleting}
            aria-label={`${armed ? copy.confirmDeleteLabel : copy.deleteLabel} ${record.name}`}
            onClick={() => actions.confirm(record.id)}
          >
            <Trash2 size={14} aria-hidden="true" />
            {armed ? copy.confirmDeleteLabel : copy.deleteLabel}
          </Button>
        )}
      </div>
    </div>
  );
});
