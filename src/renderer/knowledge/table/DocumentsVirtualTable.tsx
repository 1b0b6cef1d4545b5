// The Files page's document table: a virtualised list of rows with selection,
// the name that opens the file, the status with retry and failure summary, the
// workspace, the time added, and a delete guarded by a two-click confirmation.
import { useVirtualizer } from "@tanstack/react-virtual";
import { Loader2, Trash2 } from "lucide-react";
import { memo, useEffect, useMemo, useRef, type CSSProperties } from "react";
import { interpolate, useNamespaceCopy, type TranslationTable } from "../../i18n";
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
import { useTableViewportHeight } from "./use-table-viewport-height";
import { WorkspacePill } from "./WorkspacePill";

export const DOCUMENTS_TABLE_INITIAL_HEIGHT = 470;
// One height for every row, so scrolling never waits for rows to be measured.
export const DOCUMENT_ROW_HEIGHT = 52;

/** What the user can do on the table's rows and header. */
export interface DocumentTableActions {
  open: (record: KnowledgeDocument) => void;
  retry: (record: KnowledgeDocument) => void;
  remove: (record: KnowledgeDocument) => Promise<void>;
  toggle: (record: KnowledgeDocument, selected: boolean) => void;
  toggleAllVisible: (selected: boolean) => void;
}

/** Everything the document table shows and does, handed over as one value. */
export interface DocumentTableModel {
  rows: readonly KnowledgeDocument[];
  selectedIds: ReadonlySet<string>;
  allVisibleSelected: boolean;
  someVisibleSelected: boolean;
  retryingIds: ReadonlySet<string>;
  isDeleting: boolean;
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
  const minimum = (column: { key: string; width: number }) =>
    Math.min(column.width, COLUMN_MINIMUMS[column.key] ?? column.width);
  const tracks = columns.map((column) =>
    column.key === "name"
      ? `minmax(${minimum(column)}px, 1fr)`
      : `minmax(${minimum(column)}px, ${column.width}px)`,
  );
  return {
    "--columns": columns.map((column) => `${column.width}px`).join(" "),
    "--fit-columns": tracks.join(" "),
    "--table-min-width": `${columns.reduce((sum, column) => sum + minimum(column), 0)}px`,
  } as CSSProperties;
}

function SelectAllBox({
  checked,
  indeterminate,
  disabled,
  label,
  onChange,
}: {
  checked: boolean;
  indeterminate: boolean;
  disabled: boolean;
  label: string;
  onChange: (selected: boolean) => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = indeterminate;
  }, [indeterminate]);
  return (
    <input
      ref={ref}
      type="checkbox"
      className={styles.checkbox}
      checked={checked}
      disabled={disabled}
      aria-label={label}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}

const NO_WORKSPACES: readonly WorkspaceRecord[] = [];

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
  const showWorkspaceColumn = model.workspaceColumn !== null;
  const workspaces = model.workspaceColumn ?? NO_WORKSPACES;
  const copy = useNamespaceCopy("knowledge");
  const { ref: viewportRef, height } = useTableViewportHeight(DOCUMENTS_TABLE_INITIAL_HEIGHT);
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const latest = useRef<{ actions: DocumentTableActions; confirm: (id: string) => void }>({
    actions: model.actions,
    confirm: () => {},
  });
  const confirmation = useInlineConfirm({
    onConfirm: (id) => {
      const record = rowsRef.current.find((row) => row.id === id);
      if (record) void latest.current.actions.remove(record);
    },
  });
  const columns = useMemo(() => documentTableColumns(showWorkspaceColumn), [showWorkspaceColumn]);
  const gridStyle = useMemo(() => fittedColumns(columns), [columns]);
  // One table-wide copy of the row texts and one stable set of row actions: rows redraw only
  // when their own record or state changes, not on every scroll step.
  const nameCopy = useNamespaceCopy("documentNameCell");
  latest.current = { actions: model.actions, confirm: confirmation.trigger };
  const actions = useMemo<RowActions>(
    () => ({
      open: (record) => latest.current.actions.open(record),
      retry: (record) => latest.current.actions.retry(record),
      toggle: (record, selected) => latest.current.actions.toggle(record, selected),
      confirm: (id) => latest.current.confirm(id),
    }),
    [],
  );

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => DOCUMENT_ROW_HEIGHT,
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: 4,
    // A synchronous render per scroll event made long tasks; the next frame is soon enough.
    useFlushSync: false,
  });

  const header = (
    <div className={styles.header} role="row" style={gridStyle}>
      <div className={styles.selectCell} role="columnheader">
        <SelectAllBox
          checked={allVisibleSelected}
          indeterminate={someVisibleSelected}
          disabled={isTableLocked}
          label={copy.selectAllVisibleAriaLabel}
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
    <div ref={viewportRef} className={styles.root}>
      {rows.length === 0 ? (
        <div className={styles.empty}>{copy.noFilesMatchFilter}</div>
      ) : (
        <>
          <div className={`${styles.frame} ${isTableLocked ? styles.locked : ""}`} inert={isTableLocked}>
            <div className={styles.table} role="table" aria-rowcount={rows.length + 1} style={gridStyle}>
              <div role="rowgroup">{header}</div>
              <div
                ref={scrollRef}
                className={`vantrelix-docs-table-body ${styles.body}`}
                style={{ height }}
                role="rowgroup"
              >
                <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
                  {virtualizer.getVirtualItems().map((item) => {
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
                  })}
                </div>
              </div>
            </div>
          </div>
          {isTableLocked ? (
            <div className={styles.overlay} role="status">
              <Loader2 size={18} className={styles.spinner} aria-hidden="true" />
              {copy.deletingOverlayLabel}
            </div>
          ) : null}
        </>
      )}
    </div>
  );
}

interface RowActions {
  open: (record: KnowledgeDocument) => void;
  retry: (record: KnowledgeDocument) => void;
  toggle: (record: KnowledgeDocument, selected: boolean) => void;
  confirm: (id: string) => void;
}

interface DocumentRowProps {
  record: KnowledgeDocument;
  index: number;
  start: number;
  size: number;
  gridStyle: CSSProperties;
  selected: boolean;
  retrying: boolean;
  armed: boolean;
  isTableLocked: boolean;
  isDeleting: boolean;
  showWorkspaceColumn: boolean;
  workspaces: readonly WorkspaceRecord[];
  copy: TranslationTable["knowledge"];
  openAriaLabel: string;
  actions: RowActions;
}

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
  const inFlight = isDocumentUploading(record.status);
  const showsFailure =
    record.status === "failed" || record.status === "duplicate" || record.status === "unsupported";
  const lines = showsFailure ? getFailureTooltipLines(record.failureMessage, record.failureNextStep) : [];
  const summary = showsFailure ? getFailureSummaryText(record.failureMessage, record.failureNextStep) : null;
  const style = useMemo(
    () => ({ ...gridStyle, height: size, transform: `translateY(${start}px)` }),
    [gridStyle, size, start],
  );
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
            if (isTableLocked || inFlight) return;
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
          <button
            type="button"
            className={`${styles.deleteButton} ${armed ? styles.armed : ""}`}
            disabled={isTableLocked || isDeleting}
            aria-label={`${armed ? copy.confirmDeleteLabel : copy.deleteLabel} ${record.name}`}
            onClick={() => actions.confirm(record.id)}
          >
            <Trash2 size={14} aria-hidden="true" />
            {armed ? copy.confirmDeleteLabel : copy.deleteLabel}
          </button>
        )}
      </div>
    </div>
  );
});
