// The recordings table: a virtualised list of recording rows with selection, rename in place,
// status badges, duration and the row actions (stop AI output, two-click delete, teach AI).
// It owns no data: the page hands it the rows and the running operations and gets every action back.
import { useVirtualizer } from "@tanstack/react-virtual";
import { Check, FolderInput, Info, Loader2, Pencil, Square, Trash2, X } from "lucide-react";
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
} from "react";
import { interpolate, useNamespaceCopy, useUiLocale, type TranslationTable } from "../../i18n";
import {
  useInlineConfirm,
  useTableViewportHeight,
  WorkspacePill,
  type WorkspaceRecord,
} from "../../knowledge";
import {
  getDisplayedSessionTitle,
  getSessionIndexingAction,
  getSessionTitleInputWidth,
  hasDirtySessionTitle,
  type TranscriptRow,
} from "../../recording";
import { RecordingStatusPill } from "./RecordingStatusPill";
import styles from "./TranscriptsVirtualTable.module.css";

/**
 * For this many milliseconds after a rename is cancelled with its button, the row's pencil ignores
 * clicks, so a quick second click does not open the rename again.
 */
export const RENAME_ICON_SUPPRESSION_MS = 180;
/**
 * Height in pixels handed to the viewport hook as its starting value.
 */
export const TRANSCRIPTS_TABLE_INITIAL_HEIGHT = 520;
/**
 * Fixed height of a body row in pixels. The rows are not measured after rendering, so this number
 * alone sets their position: the row at index 10 starts at 560px.
 */
export const TRANSCRIPT_ROW_HEIGHT = 56;

/** How narrow a column may get before the table scrolls sideways instead; the actions never yield. */
const COLUMN_MINIMUMS: Readonly<Record<string, number>> = {
  session_name: 160,
  // The pill fits; its detail line yields with an ellipsis, so the name keeps its room.
  status: 130,
  workspace: 110,
  // Room for the longest one-word header of the column ("Duración").
  duration: 98,
};

/**
 * The sets and the map are keyed by recording id, and the page owns them. The table changes none
 * of them; it reports through the callbacks and shows the result when new props arrive.
 */
export interface TranscriptsVirtualTableProps {
  rows: readonly TranscriptRow[];
  activeSessionId?: string | null;
  deletingSessionIds: ReadonlySet<string>;
  indexingSessionIds: ReadonlySet<string>;
  processingSessionIds: ReadonlySet<string>;
  renamingSessionIds: ReadonlySet<string>;
  savingTitleSessionIds: ReadonlySet<string>;
  selectedSessionIds: ReadonlySet<string>;
  /**
   * Typed titles not yet saved. They live with the page because a row scrolled out of view is
   * unmounted, and its text would be lost if the field kept it.
   */
  titleDraftsBySession: ReadonlyMap<string, string>;
  allVisibleSelected: boolean;
  someVisibleSelected: boolean;
  isTableLocked: boolean;
  showWorkspaceColumn?: boolean;
  workspaces?: readonly WorkspaceRecord[];
  onOpen: (row: TranscriptRow) => void;
  onStartTitleEdit: (row: TranscriptRow) => void;
  onTitleDraftChange: (row: TranscriptRow, value: string) => void;
  onSaveTitle: (row: TranscriptRow) => void;
  onCancelTitleEdit: (row: TranscriptRow) => void;
  onToggleSessionSelection: (row: TranscriptRow, selected: boolean) => void;
  onToggleSelectAllVisible: (selected: boolean) => void;
  onDelete: (row: TranscriptRow) => void;
  onStopAssistantOutput: (row: TranscriptRow) => void;
  onIndex: (row: TranscriptRow) => void;
  /** Moves the row's recording to another workspace; without it the row offers no move. */
  onMove?: (row: TranscriptRow) => void;
}

/**
 * Column widths in pixels: the narrower ones when the workspace column is shown. The actions
 * keep the room of their widest row (Delete and Teach AI with its info icon, either of them
 * busy) whichever columns are shown.
 */
export function transcriptTableColumns(
  showWorkspaceColumn: boolean,
  room: ContentRoom = NO_ROOM,
): TableColumn[] {
  // The starting width; the measured room can raise it. With room.status at 300 and no workspace
  // column, width and minimum both become 300, so the column turns rigid. With a room of 0 it may
  // shrink from 260 to 130.
  const status = showWorkspaceColumn ? 200 : 260;
  return [
    { key: "select", width: 40 },
    { key: "session_name", width: showWorkspaceColumn ? 290 : 380 },
    // A language's longer badges widen the column, and it never gets narrower than they are.
    {
      key: "status",
      width: Math.max(status, room.status),
      min: Math.max(COLUMN_MINIMUMS.status ?? 0, room.status),
    },
    ...(showWorkspaceColumn ? [{ key: "workspace", width: 130 }] : []),
    { key: "duration", width: showWorkspaceColumn ? 80 : 100 },
    { key: "action", width: Math.max(216, room.action) },
  ];
}

/**
 * width is the most a column takes, except for session_name, which gets the space left over and
 * uses its width merely as a cap on its minimum.
 */
export interface TableColumn {
  key: string;
  width: number;
  /** Below the width, how narrow it may get; the column's set minimum otherwise. */
  min?: number;
}

/** The widths the status badges and the row actions take as the rows show them, 0 before any. */
export interface ContentRoom {
  status: number;
  action: number;
}

/**
 * One shared object, so room keeps its identity between renders while nothing is measured and the
 * memoised columns are not built anew.
 */
const NO_ROOM: ContentRoom = { status: 0, action: 0 };
/** How long the shown rows hold still before their badges and actions are measured again. */
const ROOM_SETTLE_MS = 150;

const horizontalPadding = (element: Element) => {
  const style = getComputedStyle(element);
  // parseFloat gives NaN for a value that is not a number, and the fallback to 0 keeps that out of
  // the sum.
  return (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
};

/** What the shown rows' badges and actions need, whatever room their columns give them now. */
function measureContentRoom(table: HTMLElement): ContentRoom {
  let status = 0;
  let action = 0;
  for (const cell of table.querySelectorAll<HTMLElement>("[data-cell='status']")) {
    const pills = cell.querySelector<HTMLElement>("[data-testid='recording-status-pill']");
    // scrollWidth includes content that overflows the box, so a badge cut off by a narrow column
    // still reports its full need. Rounding up avoids a column a fraction of a pixel too small.
    if (pills) status = Math.max(status, Math.ceil(pills.scrollWidth + horizontalPadding(cell)));
  }
  for (const cell of table.querySelectorAll<HTMLElement>("[data-cell='action']")) {
    // The last child marks where the buttons end. Live rows render no actions and are skipped.
    const last = cell.lastElementChild;
    if (!last) continue;
    // Measured from the cell's left edge, so the table's place on the page does not matter. With
    // the cell at 700, the last button ending at 905.4 and 12 of padding, the need is 217.4,
    // rounded up to 218.
    const end = last.getBoundingClientRect().right - cell.getBoundingClientRect().left;
    const right = Number.parseFloat(getComputedStyle(cell).paddingRight) || 0;
    action = Math.max(action, Math.ceil(end + right));
  }
  return { status, action };
}

/** What the name gets before the other columns grow past their minimums: a dated title in full. */
export const SESSION_NAME_ROOM = 260;

/**
 * The grid of the columns: each at most its width and the name taking what is left. A narrower
 * frame first takes the other columns down to their minimums, so the name keeps the room of a
 * dated title as long as it can; only then does the name yield, down to its own minimum, and
 * below the sum of the minimums the table scrolls sideways.
 */
export function transcriptTableGrid(columns: readonly TableColumn[]) {
  // A column's own min comes first, then the set minimum, then the full width, which makes it
  // rigid; select and action end up there. The outer Math.min keeps a minimum from exceeding the
  // column's width.
  const minimum = (column: TableColumn) =>
    Math.min(column.width, column.min ?? COLUMN_MINIMUMS[column.key] ?? column.width);
  // Without the workspace column and with nothing measured: 40 + 160 + 130 + 98 + 216 = 644px, the
  // width below which the table scrolls sideways.
  const minimums = columns.reduce((sum, column) => sum + minimum(column), 0);
  const name = columns.find((column) => column.key === "session_name");
  // What the name still wants above its minimum, here 260 - 160 = 100px. The other columns leave
  // this free before they grow.
  const nameExtra = name ? Math.max(0, SESSION_NAME_ROOM - minimum(name)) : 0;
  return {
    tracks: columns
      .map((column) => {
        const least = minimum(column);
        if (column.key === "session_name") return `minmax(${least}px, 1fr)`;
        if (least === column.width) return `${least}px`;
        // Grows only with what is left once the name has its room and the others their minimums.
        const room = minimums - least + nameExtra;
        // For the status column in the 644px example, room is 644 - 130 + 100 = 614. In an 800px
        // frame it may take 800 - 614 = 186px; from 874px on it has its full 260, and at 744px or
        // less it stays at 130. The inner max keeps the upper bound from falling below the lower
        // one.
        return `minmax(${least}px, max(${least}px, min(${column.width}px, calc(100% - ${room}px))))`;
      })
      .join(" "),
    minWidth: minimums,
  };
}

/**
 * Live rows cannot be ticked, moved, deleted or taught from the table.
 */
const isLive = (row: TranscriptRow) => row.status === "recording" || row.status === "processing";

/** A double-click on a control of the row is that control's, not an open. */
function landedOnControl(event: MouseEvent): boolean {
  const target = event.target as Element | null;
  // closest starts at the target itself and walks up, so a click on the icon inside a button
  // counts as the button's. A target without closest counts as no control.
  return Boolean(target?.closest?.("button, input, textarea, a, label, select"));
}

/**
 * What the rows may call. onDelete is left out on purpose: a row can reach it only through
 * confirmDelete, which goes by way of the inline confirmation. onMove is null, not missing, when
 * the page offers no move.
 */
type Actions = Pick<
  TranscriptsVirtualTableProps,
  | "onOpen"
  | "onStartTitleEdit"
  | "onTitleDraftChange"
  | "onSaveTitle"
  | "onCancelTitleEdit"
  | "onToggleSessionSelection"
  | "onStopAssistantOutput"
  | "onIndex"
> & { onMove: ((row: TranscriptRow) => void) | null } & {
  confirmDelete: (id: string) => void;
  suppressRenameIcon: (id: string) => void;
};

function SelectAllBox(props: {
  checked: boolean;
  indeterminate: boolean;
  disabled: boolean;
  label: string;
  onChange: (selected: boolean) => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The mixed state exists only as a DOM property and has no HTML attribute, so it has to be set
    // on the element after rendering.
    if (ref.current) ref.current.indeterminate = props.indeterminate;
  }, [props.indeterminate]);
  return (
    <input
      ref={ref}
      type="checkbox"
      className={styles.checkbox}
      checked={props.checked}
      disabled={props.disabled}
      aria-label={props.label}
      onChange={(event) => props.onChange(event.target.checked)}
    />
  );
}

export function TranscriptsVirtualTable(props: TranscriptsVirtualTableProps) {
  const {
    rows,
    activeSessionId = null,
    selectedSessionIds,
    isTableLocked,
    showWorkspaceColumn = false,
    workspaces = [],
  } = props;
  const copy = useNamespaceCopy("transcriptsTable");
  const uiCopy = useNamespaceCopy("transcriptionUi");
  const filtersCopy = useNamespaceCopy("transcriptsFilters");
  const canMove = props.onMove !== undefined;
  const { ref: viewportRef, height } = useTableViewportHeight(TRANSCRIPTS_TABLE_INITIAL_HEIGHT);
  const scrollRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  // Updated on each render, so the handlers built once below still call the page's newest
  // callbacks instead of those from the render in which they were made.
  latest.current = props;
  const confirmation = useInlineConfirm({
    onConfirm: (id) => {
      // The row is looked up again at the moment of confirming. If it has left the list since the
      // first click, nothing is deleted; otherwise the page gets its current version.
      const row = latest.current.rows.find((item) => item.id === id);
      if (row) latest.current.onDelete(row);
    },
  });
  // Held in a ref for the same reason as the props: the actions object need not change when the
  // confirmation does.
  const confirmRef = useRef(confirmation.trigger);
  confirmRef.current = confirmation.trigger;

  const [suppressedId, setSuppressedId] = useState<string | null>(null);
  const suppressionTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Stops the pending timer on unmount, so it cannot set state on a table that is gone.
      if (suppressionTimer.current) clearTimeout(suppressionTimer.current);
    },
    [],
  );

  // Built again only when the move action appears or disappears. A new object on each render would
  // make the memoised rows all render again, for instance at each letter typed into a title.
  const actions = useMemo<Actions>(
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
      // One row at a time. If row A is suppressed at 0 ms and row B at 100 ms, A is free again at
      // once and B stays suppressed until 280 ms. The comparison in the timer clears only its own
      // row's mark.
      suppressRenameIcon: (id) => {
        if (suppressionTimer.current) clearTimeout(suppressionTimer.current);
        setSuppressedId(id);
        suppressionTimer.current = setTimeout(() => {
          setSuppressedId((current) => (current === id ? null : current));
          suppressionTimer.current = null;
        }, RENAME_ICON_SUPPRESSION_MS);
      },
    }),
    [canMove],
  );

  // The rows' badges and actions as the shown language words them set the room of their columns;
  // a switch of language measures anew, and the room only grows while the language stays.
  const locale = useUiLocale();
  const tableRef = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<ContentRoom & { locale: string }>({ ...NO_ROOM, locale });
  // After a switch of language the old widths are ignored at once, in the same render, even before
  // the new measurement is stored.
  const room = measured.locale === locale ? measured : NO_ROOM;
  const columns = useMemo(
    () => transcriptTableColumns(showWorkspaceColumn, room),
    [showWorkspaceColumn, room],
  );
  // Header and rows read the same column tracks, so they line up. The memo matters as well: this
  // object is a prop of each row, and a new one makes them all render.
  const gridStyle = useMemo(() => {
    const grid = transcriptTableGrid(columns);
    return { "--columns": grid.tracks, "--table-min-width": `${grid.minWidth}px` } as CSSProperties;
  }, [columns]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => TRANSCRIPT_ROW_HEIGHT,
    // Keyed by recording id, so a row's element and its focus follow the recording when the order
    // changes. The index is a fallback for a position without a row.
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: 4,
    useFlushSync: false,
  });

  // Whatever changes what a shown row's badges and actions read: the rows in view and their states.
  const range = virtualizer.range;
  const { deletingSessionIds, indexingSessionIds, processingSessionIds, savingTitleSessionIds } = props;
  // Each stored measurement runs this effect again. That ends because state is set only for a new
  // language or when a need exceeds the stored room. With 210 stored, a need of 190 changes
  // nothing and 240 raises it, so columns do not jump back and forth while scrolling.
  useLayoutEffect(() => {
    const measure = () => {
      const table = tableRef.current;
      // The empty table renders no grid, so there is nothing to measure until rows arrive.
      if (!table) return;
      const need = measureContentRoom(table);
      if (measured.locale !== locale || need.status > room.status || need.action > room.action)
        setMeasured({
          locale,
          status: Math.max(room.status, need.status),
          action: Math.max(room.action, need.action),
        });
    };
    // A language's first rows are measured before they paint; after that, reading the layout on
    // every scrolled frame lengthens each frame's task, so the rows are measured once they hold still.
    if (measured.locale !== locale || (room.status === 0 && room.action === 0)) return measure();
    // The cleanup cancels the timer whenever a dependency changes, so during steady scrolling the
    // measurement keeps being put off until 150 ms after the last change.
    const settle = setTimeout(measure, ROOM_SETTLE_MS);
    return () => clearTimeout(settle);
  }, [
    locale,
    measured,
    room,
    rows,
    range?.startIndex,
    range?.endIndex,
    confirmation,
    deletingSessionIds,
    indexingSessionIds,
    processingSessionIds,
    savingTitleSessionIds,
  ]);

  // Must stay below all the hooks, since React needs them in the same order on each render. The
  // viewport ref is attached in this branch too, so the height hook has an element in both.
  if (rows.length === 0)
    return (
      <div ref={viewportRef} className={styles.root}>
        <div className={styles.empty}>{copy.emptyTable}</div>
      </div>
    );

  return (
    <div ref={viewportRef} className={styles.root}>
      <div className={`${styles.frame} ${isTableLocked ? styles.locked : ""}`} inert={isTableLocked}>
        <div
          ref={tableRef}
          className={styles.table}
          role="table"
          aria-rowcount={rows.length + 1}
          style={gridStyle}
        >
          <div role="rowgroup">
            <div className={styles.header} role="row" style={gridStyle}>
              <div className={styles.selectCell} role="columnheader">
                <SelectAllBox
                  checked={props.allVisibleSelected}
                  indeterminate={props.someVisibleSelected}
                  disabled={isTableLocked}
                  label={copy.selectAllAriaLabel}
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
          </div>
          <div
            ref={scrollRef}
            className={`vantrelix-transcripts-table-body ${styles.body}`}
            style={{ height }}
            role="rowgroup"
          >
            <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                // The virtualizer's count is rows.length, so an item's index lies inside the list.
                // Flags are taken out of the sets here and passed as plain booleans: a changed set
                // then renders only the rows whose own answer changed.
                const row = rows[item.index]!;
                const id = row.id;
                return (
                  <TranscriptTableRow
                    key={item.key}
                    row={row}
                    index={item.index}
                    start={item.start}
                    size={item.size}
                    gridStyle={gridStyle}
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
                    resumingLabel={uiCopy.resumingProcessing}
                    moveLabel={filtersCopy.move}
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
          {copy.updating}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Kept to plain values and stable objects, because memo compares each prop by identity to decide
 * whether a row renders again.
 */
interface RowProps {
  row: TranscriptRow;
  index: number;
  /**
   * Distance in pixels from the top of the scrolled content; the row is moved there with a
   * transform.
   */
  start: number;
  size: number;
  gridStyle: CSSProperties;
  active: boolean;
  selected: boolean;
  deleting: boolean;
  indexing: boolean;
  processing: boolean;
  renaming: boolean;
  saving: boolean;
  /**
   * Undefined when the page holds no draft, which differs from an empty string, a title the user
   * has cleared.
   */
  draft: string | undefined;
  armed: boolean;
  renameSuppressed: boolean;
  isTableLocked: boolean;
  showWorkspaceColumn: boolean;
  workspaces: readonly WorkspaceRecord[];
  copy: TranslationTable["transcriptsTable"];
  resumingLabel: string;
  moveLabel: string;
  actions: Actions;
}

/**
 * One positioned row. Since only the rows near the view exist in the DOM, it states its true place
 * to assistive technology: the header is row 1, so index 0 becomes aria-rowindex 2.
 */
const TranscriptTableRow = memo(function TranscriptTableRow(props: RowProps) {
  const { row, copy, actions, isTableLocked, deleting, indexing, saving, processing } = props;
  const live = isLive(row);
  const ready = row.status === "ready";
  // Blocks renaming, moving and teaching. Running AI output is not part of it, and the stop and
  // delete buttons use the narrower test of table lock and delete, so both stay usable during
  // indexing or saving a title.
  const busy = isTableLocked || deleting || indexing || saving;
  const style = useMemo(
    () => ({ ...props.gridStyle, height: props.size, transform: `translateY(${props.start}px)` }),
    [props.gridStyle, props.size, props.start],
  );
  // A resuming AI output takes the place of the row's own status detail; with neither, the detail
  // line is left out.
  const detail = row.session.assistant_output_status === "resuming" ? props.resumingLabel : row.statusDetail;
  // Teaching is not offered while the recording is live or its AI output runs. An action of kind
  // "unavailable" hides the button as well.
  const indexAction = live || processing ? null : getSessionIndexingAction(row.session);
  return (
    <div
      data-index={props.index}
      data-session-id={row.id}
      data-lifecycle={row.status}
      role="row"
      aria-rowindex={props.index + 2}
      aria-selected={props.selected}
      className={`${styles.bodyRow} ${props.selected || props.active ? styles.selected : ""}`}
      style={style}
      onDoubleClick={(event) => {
        // Opening by double-click follows the same rule as the name button: ready rows only.
        if (ready && !landedOnControl(event)) actions.onOpen(row);
      }}
    >
      <div className={styles.selectCell} role="cell">
        <input
          type="checkbox"
          className={`${styles.checkbox} ${isTableLocked || live ? styles.checkboxDimmed : ""}`}
          checked={props.selected}
          disabled={isTableLocked || live}
          aria-label={interpolate(copy.selectRowAriaLabel, { name: row.sessionName })}
          onChange={(event) => {
            // Repeats the checkbox's disabled condition, so a change event that still gets through
            // cannot select a live or locked row.
            if (isTableLocked || live) return;
            actions.onToggleSessionSelection(row, event.target.checked);
          }}
        />
      </div>
      <div className={styles.nameCell} role="cell">
        {props.renaming ? (
          <RenameField {...props} busy={busy} />
        ) : (
          <NameView {...props} busy={busy} ready={ready} />
        )}
        <span className={styles.capturedAt} title={row.capturedAtLabel}>
          {row.capturedAtLabel}
        </span>
      </div>
      <div className={styles.statusCell} role="cell" data-cell="status">
        <RecordingStatusPill
          status={row.status}
          indexed={row.indexed}
          hasSummary={row.hasSummary}
          aiProcessing={processing}
          assistantOutputStatus={row.session.assistant_output_status}
        />
        {detail ? (
          <span className={styles.detail} title={detail}>
            {detail}
          </span>
        ) : null}
      </div>
      {props.showWorkspaceColumn ? (
        <div className={styles.cell} role="cell">
          <WorkspacePill workspaceId={row.session.workspace_id ?? null} workspaces={props.workspaces} />
        </div>
      ) : null}
      <div className={styles.duration} role="cell">
        {row.durationLabel}
      </div>
      <div className={styles.actionCell} role="cell" data-cell="action">
        {live ? null : (
          <>
            {processing ? (
              <button
                type="button"
                className={styles.actionButton}
                title={copy.stopProcessing}
                aria-label={copy.stopProcessing}
                disabled={isTableLocked || deleting}
                onClick={() => actions.onStopAssistantOutput(row)}
              >
                <Square size={12} fill="currentColor" aria-hidden="true" />
                {copy.stop}
              </button>
            ) : null}
            <button
              type="button"
              className={`${styles.actionButton} ${props.armed && !deleting ? styles.armed : ""}`}
              title={copy.deleteRecording}
              disabled={isTableLocked || deleting}
              onClick={() => actions.confirmDelete(row.id)}
            >
              {deleting ? (
                <>
                  <Loader2 size={14} className={styles.spinner} aria-hidden="true" />
                  {copy.deleting}
                </>
              ) : props.armed ? (
                copy.confirmDelete
              ) : (
                <>
                  <Trash2 size={14} aria-hidden="true" />
                  {copy.delete}
                </>
              )}
            </button>
            {indexAction && indexAction.kind !== "unavailable" ? (
              <span className={styles.teach}>
                <button
                  type="button"
                  className={styles.actionButton}
                  disabled={busy}
                  onClick={() => actions.onIndex(row)}
                >
                  {indexing ? (
                    <>
                      <Loader2 size={14} className={styles.spinner} aria-hidden="true" />
                      {copy.indexing}
                    </>
                  ) : (
                    copy.teachAi
                  )}
                </button>
                <span className={styles.infoWrap}>
                  <button type="button" className={styles.info} aria-label={copy.teachAiTooltip}>
                    <Info size={14} aria-hidden="true" />
                  </button>
                  <span className={styles.tooltip} role="tooltip">
                    {copy.teachAiTooltip}
                  </span>
                </span>
              </span>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
});

/**
 * The name when it is not being edited. It opens the recording and carries the rename and move
 * buttons. Renaming needs a ready row of mode "recording"; moving needs just a row that is not
 * live, so a failed one can still be moved.
 */
function NameView(props: RowProps & { busy: boolean; ready: boolean }) {
  const { row, copy, actions } = props;
  // Can come out empty, and then the button shows row.sessionName instead.
  const title = getDisplayedSessionTitle({ persistedTitle: row.session.title });
  const canRename = row.mode === "recording" && props.ready;
  return (
    <span className={styles.nameLine}>
      <button
        type="button"
        className={styles.nameButton}
        title={title}
        disabled={!props.ready}
        onClick={() => actions.onOpen(row)}
      >
        {title || row.sessionName}
      </button>
      {canRename ? (
        <button
          type="button"
          className={`${styles.renameButton} ${props.renameSuppressed ? styles.suppressed : ""}`}
          title={copy.renameSession}
          aria-label={copy.renameSession}
          disabled={props.busy}
          onClick={() => {
            // Suppression is tested here and shown through a class; the button is not disabled by
            // it.
            if (!props.renameSuppressed) actions.onStartTitleEdit(row);
          }}
        >
          <Pencil size={13} aria-hidden="true" />
        </button>
      ) : null}
      {actions.onMove && !isLive(row) ? (
        <button
          type="button"
          className={styles.renameButton}
          title={props.moveLabel}
          aria-label={props.moveLabel}
          disabled={props.busy}
          onClick={() => actions.onMove?.(row)}
        >
          <FolderInput size={13} aria-hidden="true" />
        </button>
      ) : null}
    </span>
  );
}

/**
 * Edits a title in place. Each keystroke goes to the page and returns as props.draft, so the field
 * holds no text itself. While the title is being saved the input and its buttons are disabled
 * through busy.
 */
function RenameField(props: RowProps & { busy: boolean }) {
  const { row, copy, actions, saving } = props;
  // Uses ?? and not ||, so a draft cleared to an empty string stays empty instead of springing
  // back to the stored title.
  const value = props.draft ?? row.session.title ?? "";
  const changed = hasDirtySessionTitle(row.session.title, value);
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Takes the focus once, when the field replaces the name, so the user can type without another
    // click.
    inputRef.current?.focus();
  }, []);
  return (
    <span className={styles.nameLine}>
      <input
        ref={inputRef}
        className={styles.renameInput}
        value={value}
        placeholder={copy.sessionNamePlaceholder}
        aria-label={copy.sessionNamePlaceholder}
        style={{ width: getSessionTitleInputWidth(value) }}
        disabled={props.busy}
        onFocus={(event) => {
          // Puts the caret behind the last letter on each focus, ready to extend the title.
          const end = event.currentTarget.value.length;
          event.currentTarget.setSelectionRange(end, end);
        }}
        onChange={(event) => actions.onTitleDraftChange(row, event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            // An unchanged title or a save already under way makes Enter do nothing, and the field
            // stays open.
            if (changed && !saving) actions.onSaveTitle(row);
          } else if (event.key === "Escape") {
            event.preventDefault();
            // Cancelling by key skips the pencil's suppression, which is there for a follow-up
            // click of the mouse.
            actions.onCancelTitleEdit(row);
          }
        }}
      />
      {changed || saving ? (
        <button
          type="button"
          className={styles.iconButton}
          title={saving ? copy.savingSessionName : copy.saveSessionName}
          aria-label={saving ? copy.savingSessionName : copy.saveSessionName}
          disabled={props.busy || !changed}
          onClick={() => actions.onSaveTitle(row)}
        >
          {saving ? (
            <Loader2 size={14} className={styles.spinner} aria-hidden="true" />
          ) : (
            <Check size={14} aria-hidden="true" />
          )}
        </button>
      ) : null}
      <button
        type="button"
        className={styles.iconButton}
        title={copy.cancelRename}
        aria-label={copy.cancelRename}
        disabled={props.busy}
        onClick={() => {
          // Called before the cancel, so the suppression is already requested when the page closes
          // the field and the pencil returns.
          actions.suppressRenameIcon(row.id);
          actions.onCancelTitleEdit(row);
        }}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </span>
  );
}
