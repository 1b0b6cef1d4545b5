// The quick tree's details pane: several files' shared labels, or one file's
// labels, its removal from the AI's knowledge (transcripts only) and its
// content preview or extracted records.
import { Loader2, Trash2 } from "lucide-react";
import { useCountText } from "../../i18n";
import { Button, joinClasses } from "../../ui";
import type { KnowledgeDocument } from "../document-model";
import { LabelEditor } from "../labels/LabelEditor";
import type {
  QuickTreeCopy,
  useBulkDocumentLabels,
  useSingleDocumentLabels,
} from "../labels/use-document-labels";
import type { AnalyticsRecord } from "../records";
import { collectRecordFields } from "./record-fields";
import type { SelectionPreview } from "./use-selection-preview";
import styles from "./KnowledgeQuickTree.module.css";

/**
 * The part of the removal the pane needs. The confirmation and the request stay with the parent,
 * which also knows when the list has changed.
 */
export interface TranscriptRemoval {
  /**
   * Asked by document id, so a confirmation armed for one transcript does not show on another one
   * selected afterwards.
   */
  isArmed: (id: string) => boolean;
  /**
   * One flag for the whole pane, not tied to an id.
   */
  isRemoving: boolean;
  /**
   * Called for the first click and for the confirming one alike; the parent's confirm hook tells
   * them apart.
   */
  trigger: (id: string) => void;
}

export interface SelectionDetailsProps {
  copy: QuickTreeCopy;
  /**
   * Its length picks the view: none gives the prompt, one the document's details, more the shared
   * labels.
   */
  selectedDocuments: readonly KnowledgeDocument[];
  /**
   * Labels that the selected files have in common, computed by the parent. They are displayed in
   * the view for several files and not read for a single one.
   */
  commonLabels: readonly string[];
  /**
   * The hooks' whole results are passed down, so the editing state lives in the parent and
   * outlasts a switch between the views here.
   */
  labels: ReturnType<typeof useSingleDocumentLabels>;
  bulkLabels: ReturnType<typeof useBulkDocumentLabels>;
  /**
   * True while single or bulk labels are being saved; it disables whichever label editor is on
   * display.
   */
  locked: boolean;
  /**
   * Covers both text content and records; the document's `scope` decides which half is read.
   */
  preview: SelectionPreview;
  removal: TranscriptRemoval;
}

/**
 * Holds no state of its own. Heading and section frame stay the same for each case, and only the
 * inner part is exchanged.
 */
export function SelectionDetails(props: SelectionDetailsProps) {
  const { copy, selectedDocuments, locked } = props;
  const countText = useCountText();
  let details;
  // Several files get no preview and no removal, just the labels they share. An edit here goes
  // through the bulk handlers and so concerns the whole selection.
  if (selectedDocuments.length > 1) {
    const { bulkLabels } = props;
    details = (
      <>
        <p className={styles.title}>
          {countText("knowledgeQuickTree.filesSelected", selectedDocuments.length)}
        </p>
        <LabelEditor
          copy={copy}
          labels={props.commonLabels}
          emptyText={copy.noSharedLabels}
          removeTemplate={copy.removeLabelFromSelectedFiles}
          onRemove={bulkLabels.removeBulkLabel}
          isAdding={bulkLabels.isAddingBulkLabel}
          inputValue={bulkLabels.bulkLabelInputValue}
          onInputChange={bulkLabels.changeBulkLabelInput}
          onOpen={bulkLabels.openBulkLabelEditor}
          onKeyDown={bulkLabels.handleBulkLabelInputKeyDown}
          onBlur={bulkLabels.handleBulkLabelInputBlur}
          errorMessage={bulkLabels.bulkLabelsErrorMessage}
          disabled={locked}
          inputLabel={copy.labelPlaceholder}
        />
        <hr className={styles.divider} />
        <p className={styles.hint}>{copy.bulkLabelHint}</p>
      </>
    );
  } else if (selectedDocuments.length === 1) {
    // The document is handed over as its own prop, so the component below needs no check for an
    // empty selection.
    details = <SingleDocumentDetails {...props} document={selectedDocuments[0]!} />;
  } else details = <p className={styles.state}>{copy.selectFilePrompt}</p>;

  return (
    <section className={styles.detailsPane} aria-label={copy.selection}>
      <h3 className={styles.detailsHeading}>{copy.selection}</h3>
      {details}
    </section>
  );
}

/**
 * The content box tests its cases in a fixed order. A document of scope `data` shows records; for
 * others loading comes first, then the error, then the text, and last the note that there is none.
 * Text left from an earlier load therefore stays hidden while a new one runs or has failed.
 */
function SingleDocumentDetails({
  copy,
  document,
  labels,
  locked,
  preview,
  removal,
}: SelectionDetailsProps & { document: KnowledgeDocument }) {
  // The button's text follows from two values: removing wins over armed, and armed over the plain
  // label. The accessible name stays the same throughout.
  const armed = removal.isArmed(document.id);
  // Since the flag names no document, the button spins and is disabled for any transcript selected
  // while a removal is running. That keeps a second removal from starting before the first has
  // ended.
  const removing = removal.isRemoving;
  return (
    <>
      <div className={styles.titleRow}>
        <p className={styles.title} title={document.name}>
          {document.name}
        </p>
        {document.source === "transcription" ? (
          // A small danger-tinted control that turns into its confirmation: the kit's button in its own colours.
          <Button
            variant="secondary"
            size="sm"
            className={joinClasses(styles.remove, armed && styles.removeArmed)}
            aria-label={copy.removeFromKnowledge}
            title={copy.removeTooltip}
            disabled={removing}
            onClick={() => removal.trigger(document.id)}
          >
            {removing ? (
              <Loader2 size={14} aria-hidden className={styles.spin} />
            ) : (
              <Trash2 size={14} aria-hidden />
            )}
            <span>{removing ? copy.removing : armed ? copy.confirm : copy.remove}</span>
          </Button>
        ) : null}
      </div>
      <LabelEditor
        copy={copy}
        labels={labels.labels}
        emptyText={copy.noLabels}
        removeTemplate={copy.removeLabel}
        onRemove={labels.removeLabel}
        isAdding={labels.isAddingLabel}
        inputValue={labels.labelInputValue}
        onInputChange={labels.changeLabelInput}
        onOpen={labels.openLabelEditor}
        onKeyDown={labels.handleLabelInputKeyDown}
        onBlur={labels.handleLabelInputBlur}
        errorMessage={labels.labelsErrorMessage}
        disabled={locked}
        inputLabel={copy.labelPlaceholder}
      />
      <hr className={styles.divider} />
      <section className={styles.content} aria-label={copy.content}>
        <h4 className={styles.heading}>{copy.content}</h4>
        <p className={styles.hint}>{preview.contentType}</p>
        <div className={styles.previewBox} tabIndex={0} aria-label={copy.content}>
          {document.scope === "data" ? (
            <RecordsPreview copy={copy} preview={preview} />
          ) : preview.isContentLoading ? (
            <p className={styles.state}>{copy.loadingContent}</p>
          ) : preview.contentErrorMessage ? (
            <p className={styles.contentError}>{preview.contentErrorMessage}</p>
          ) : preview.contentPreview ? (
            <pre className={styles.preview}>{preview.contentPreview}</pre>
          ) : (
            <p className={styles.state}>{copy.noContent}</p>
          )}
        </div>
      </section>
    </>
  );
}

/**
 * Returns one article per record in the order received, each with its own table or a note that it
 * has no fields.
 */
function RecordsPreview({ copy, preview }: { copy: QuickTreeCopy; preview: SelectionPreview }) {
  // Tested before the length, because a list that is still empty during loading would otherwise
  // read as having no records.
  if (preview.isRecordsLoading) return <p className={styles.state}>{copy.loadingRecords}</p>;
  if (preview.records.length === 0) return <p className={styles.state}>{copy.noRecords}</p>;
  return preview.records.map((record: AnalyticsRecord) => {
    // Rows come ready as text with empty values left out. Their keys include the index because two
    // fields may end up with the same label.
    const rows = collectRecordFields(record, copy);
    return (
      <article key={record.record_id} className={styles.record}>
        <p className={styles.recordType}>{record.record_type}</p>
        {rows.length > 0 ? (
          <table className={styles.recordTable}>
            <tbody>
              {rows.map((row, index) => (
                <tr key={`${row.label}-${index}`}>
                  <th scope="row">{row.label}</th>
                  <td>{row.value}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <p className={styles.state}>{copy.noExtractedFields}</p>
        )}
      </article>
    );
  });
}
