// A row of the recordings table: its check box, the name with rename in place and the move, the
// status badges with their detail line, the workspace, the duration and the row's actions.
import { Check, FolderInput, Info, Loader2, Pencil, Square, Trash2, X } from "lucide-react";
import { memo, useEffect, useRef, type CSSProperties, type MouseEvent } from "react";
import { interpolate, type TranslationTable } from "../../i18n";
import { WorkspacePill, type WorkspaceRecord } from "../../knowledge";
import {
  getDisplayedSessionTitle,
  getSessionIndexingAction,
  getSessionTitleInputWidth,
  hasDirtySessionTitle,
  type TranscriptRow,
} from "../sessions/presentation";
import { useVirtualRowStyle } from "../../ui";
import { RecordingStatusPills } from "./RecordingStatusPill";
import type { RowActions } from "./row-actions";
import styles from "./TranscriptsVirtualTable.module.css";

/**
 * The columns come down from the table: a row that carried them in its own style would give each
 * of its elements a style of its own to work out, on every row scrolled into view.
 */
const OWN_STYLE: CSSProperties = {};

/**
 * Concerns the recording's own lifecycle, not the processing prop: a ready row can have an AI
 * output running and is still not live.
 */
const isLive = (row: TranscriptRow) => row.status === "recording" || row.status === "processing";

/** A double-click on a control of the row is that control's, not an open. */
function landedOnControl(event: MouseEvent): boolean {
  // A click on an icon has the icon as its target, so closest climbs to the button around it. The
  // optional call covers a target that has no closest method.
  const target = event.target as Element | null;
  return Boolean(target?.closest?.("button, input, textarea, a, label, select"));
}

export interface RowProps {
  row: TranscriptRow;
  /**
   * Zero-based position in the table; rowFrame turns it into the one-based row number that
   * assistive technology reads.
   */
  index: number;
  start: number;
  size: number;
  active: boolean;
  selected: boolean;
  deleting: boolean;
  indexing: boolean;
  /**
   * An AI output is running for this row, whatever row.status says. It brings up the Stop button
   * and takes away Teach AI.
   */
  processing: boolean;
  renaming: boolean;
  saving: boolean;
  /**
   * Undefined means nothing has been typed yet and the stored title is shown; an empty string is a
   * real draft.
   */
  draft: string | undefined;
  /**
   * Changes only the delete button's look and label. Each click calls confirmDelete with the row's
   * id, so telling the first click from the second is left to that action.
   */
  armed: boolean;
  /**
   * Keeps the pencil in place but makes it ignore clicks; the rename field's cancel button asks
   * for this.
   */
  renameSuppressed: boolean;
  /**
   * Disables selection, rename, move, stop, delete and Teach AI. Opening a ready recording still
   * works.
   */
  isTableLocked: boolean;
  showWorkspaceColumn: boolean;
  workspaces: readonly WorkspaceRecord[];
  copy: TranslationTable["transcriptsTable"];
  uiCopy: TranslationTable["transcriptionUi"];
  moveLabel: string;
  actions: RowActions;
}

/**
 * Memo compares props by identity, so the table has to pass the same actions, copy and workspaces
 * objects between renders; fresh ones would redraw every visible row.
 */
export const TranscriptTableRow = memo(function TranscriptTableRow(props: RowProps) {
  const { row, copy, actions, isTableLocked, deleting, indexing, saving, processing } = props;
  const live = isLive(row);
  const ready = row.status === "ready";
  // Blocks rename, move and Teach AI. Stop and delete look only at the table lock and a running
  // delete, so they stay usable while a title is saved or the row is indexed.
  const busy = isTableLocked || deleting || indexing || saving;
  const style = useVirtualRowStyle(OWN_STYLE, props.size, props.start);
  // A resuming AI output takes the detail line over from the row's own status text. PassingRow
  // makes the same choice, so change both together or the text will switch when scrolling slows.
  const detail =
    row.session.assistant_output_status === "resuming" ? props.uiCopy.resumingProcessing : row.statusDetail;
  // Null for a live recording or a running AI output, which hides Teach AI without asking for the
  // session's action.
  const indexAction = live || processing ? null : getSessionIndexingAction(row.session);
  return (
    <div
      {...rowFrame(props, style)}
      onDoubleClick={(event) => {
        // The name button already opens on a click, so a double-click there must not open the
        // recording again through the row.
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
            // Repeats the disabled condition of the box, so the two must change together.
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
      <MiddleCells {...props} detail={detail} passing={false} />
      <div className={styles.actionCell} role="cell" data-cell="action">
        {live ? null : <RowActionButtons {...props} busy={busy} indexAction={indexAction} />}
      </div>
    </div>
  );
});

/** What a row is to the table, drawn whole or passing by. */
function rowFrame(props: RowProps, style: CSSProperties, kind = "") {
  // ARIA counts rows from one, so index 0 becomes row 2 and leaves row 1 for the header. The
  // selected look covers both a ticked row and the active one, while aria-selected follows the
  // tick alone.
  return {
    "data-index": props.index,
    "data-session-id": props.row.id,
    "data-lifecycle": props.row.status,
    role: "row",
    "aria-rowindex": props.index + 2,
    "aria-selected": props.selected,
    className: `${styles.bodyRow} ${kind} ${props.selected || props.active ? styles.selected : ""}`,
    style,
  };
}

/**
 * A row passing by in a fast scroll: the same cells and texts, without the check box, buttons and
 * icons, whose making would cost every scrolled frame more than the frame has. The table keys
 * these by their place in the drawn window, so a frame of scroll rewrites the texts of the rows it
 * has rather than making new ones.
 */
export const PassingRow = memo(function PassingRow(props: RowProps) {
  const { row } = props;
  // Same title and same fallback as NameView, so a row reads alike whether passing or drawn whole.
  const title = getDisplayedSessionTitle({ persistedTitle: row.session.title });
  const style = useVirtualRowStyle(OWN_STYLE, props.size, props.start);
  const detail =
    row.session.assistant_output_status === "resuming" ? props.uiCopy.resumingProcessing : row.statusDetail;
  // Keeps an outline in the check box's cell and an empty action cell, because the columns are set
  // by the table and a missing cell would shift the ones after it.
  return (
    <div {...rowFrame(props, style, styles.passingRow)}>
      <div className={styles.selectCell} role="cell">
        <span className={`${styles.checkboxOutline} ${isLive(row) ? styles.checkboxDimmed : ""}`} />
      </div>
      <div className={styles.nameCell} role="cell">
        <span className={`${styles.passingName} ${row.status === "ready" ? "" : styles.notReady}`}>
          {title || row.sessionName}
        </span>
        <span className={styles.capturedAt}>{row.capturedAtLabel}</span>
      </div>
      <MiddleCells {...props} detail={detail} passing />
      <div className={styles.actionCell} role="cell" />
    </div>
  );
});

/**
 * The status badges with their detail line, the workspace and the duration: the same cells for a
 * row drawn whole and one passing by, which leaves out the detail's hover text and holds its
 * badges still.
 */
function MiddleCells(
  props: Pick<RowProps, "row" | "processing" | "showWorkspaceColumn" | "workspaces" | "uiCopy"> & {
    /**
     * Worked out by the calling row; null, undefined or an empty text draws no detail line.
     */
    detail: string | null | undefined;
    passing: boolean;
  },
) {
  const { row, detail } = props;
  // A fragment, so these cells are direct children of the row like the others. The workspace cell
  // is left out altogether when its column is off, so rows need the same setting to line up.
  return (
    <>
      <div className={styles.statusCell} role="cell" data-cell="status">
        <RecordingStatusPills
          copy={props.uiCopy}
          status={row.status}
          indexed={row.indexed}
          hasSummary={row.hasSummary}
          aiProcessing={props.processing}
          assistantOutputStatus={row.session.assistant_output_status}
          still={props.passing}
        />
        {detail ? (
          <span className={styles.detail} title={props.passing ? undefined : detail}>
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
    </>
  );
}

/** Stop for a running AI output, the two-click delete and Teach AI with what it does. */
function RowActionButtons(
  props: RowProps & { busy: boolean; indexAction: ReturnType<typeof getSessionIndexingAction> | null },
) {
  // A running delete takes precedence over the armed state: a row that is both shows the spinner
  // and its text, without the armed style. Teach AI needs an action of a kind other than
  // "unavailable".
  const { row, copy, actions, isTableLocked, deleting, indexing, processing, busy, indexAction } = props;
  return (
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
  );
}

function NameView(props: RowProps & { busy: boolean; ready: boolean }) {
  const { row, copy, actions } = props;
  const title = getDisplayedSessionTitle({ persistedTitle: row.session.title });
  // Rename needs a ready row of mode "recording", whereas the move needs only that the table
  // offers onMove and the row is not live. A failed recording can therefore be moved but not
  // renamed.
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
            // The button is not disabled while suppressed, so the click still arrives and has to
            // be dropped here.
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
 * Mounted only while the row is being renamed. The typed text lives with the table and comes back
 * as draft, so a row that is unmounted by scrolling does not hold the only copy.
 */
function RenameField(props: RowProps & { busy: boolean }) {
  const { row, copy, actions, saving } = props;
  // Only a missing draft falls back to the stored title. A user who clears the field has the draft
  // "" and sees it empty instead of the old title coming back.
  const value = props.draft ?? row.session.title ?? "";
  const changed = hasDirtySessionTitle(row.session.title, value);
  const inputRef = useRef<HTMLInputElement>(null);
  // Runs once, on mount. Without the empty list it would run after every render and pull the focus
  // back from the save and cancel buttons.
  useEffect(() => {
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
          // Puts the caret behind the last character: for "Call" both ends are 4, so nothing is
          // selected and typing extends the name.
          const end = event.currentTarget.value.length;
          event.currentTarget.setSelectionRange(end, end);
        }}
        onChange={(event) => actions.onTitleDraftChange(row, event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            // Enter on an unchanged name does nothing and leaves the field open. This is the same
            // test that decides whether the save button can be used.
            if (changed && !saving) actions.onSaveTitle(row);
          } else if (event.key === "Escape") {
            // Ends the rename without suppressing the pencil, unlike the cancel button below.
            event.preventDefault();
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
          // Cancelling brings NameView and its pencil back, so the suppression is asked for in the
          // same click, before the field goes away.
          actions.suppressRenameIcon(row.id);
          actions.onCancelTitleEdit(row);
        }}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </span>
  );
}
