// The templates dialog's form: the prompt with its counter and tips, the error, the two-step
// delete and the save.
import { Trash2 } from "lucide-react";
import { useId } from "react";
import { useNamespaceCopy } from "../../i18n";
import { Button } from "../../ui";
import { TemplateTips } from "./StarterGallery";
import { TEMPLATE_PROMPT_MAX } from "./templates";
import styles from "./templates.module.css";
import type { TemplateEditor } from "./use-template-editor";

/**
 * Joined with line breaks so the example shows as a multi-line prompt, with the empty entry giving
 * the blank line before the last sentence. As a placeholder it never enters `promptDraft`, so an
 * untouched field still counts as empty.
 */
export const PROMPT_PLACEHOLDER = [
  "Example:",
  "Summarize this transcript in the following sections:",
  "• Overview — one paragraph on what the conversation was about",
  "• Key points — the main points as bullets",
  "• Action items — each with its owner and due date",
  "",
  "Keep it concise and include only what was discussed.",
].join("\n");

/**
 * The form keeps no draft of its own; apart from two generated ids, its state comes from `editor`.
 * The name is edited in the header outside this form, yet is saved by this form's submit, because
 * both work on the same editor object.
 */
export function TemplateForm({ editor }: { editor: TemplateEditor }) {
  const texts = useNamespaceCopy("transcriptionUi");
  const { templates: labels } = texts;
  // `selectedId` and `syncedId` together make the key of the tips, so a change in either mounts
  // them afresh and drops whatever state they held. With template "s" selected and synced the key
  // is "s:s"; with neither set it is "new:".
  const { selectedId, syncedId, promptDraft, setPromptDraft, promptNearLimit, errorMessage } = editor;
  // `deleteStep` swaps one Delete button for a question with Cancel and a second Delete, and only
  // that second one calls `handleConfirmDelete`. `isSaving` covers deleting as well as saving: it
  // disables the delete controls and changes the labels of both the confirming button and the
  // submit button.
  const { isEditing, isSaving, deleteStep, setDeleteStep, canSave, handleSave, handleConfirmDelete } = editor;
  // Generated ids tie the label and the hint to the textarea without clashing with other ids on
  // the page.
  const promptId = useId();
  const promptHintId = useId();
  // `handleSave` receives the submit event itself and `void` marks its promise as deliberately not
  // awaited, so failures have to come back through `errorMessage`. The counter and `maxLength`
  // both count UTF-16 units, so the number shown reaches the maximum exactly when the field stops
  // taking text; an emoji may count as two or more.
  return (
    <form className={styles.form} onSubmit={(event) => void handleSave(event)}>
      <div className={styles.promptLabelRow}>
        <label htmlFor={promptId} className={styles.promptLabel}>
          {labels.promptLabel}
        </label>
        {promptNearLimit ? (
          <span className={styles.counter}>
            {promptDraft.length}/{TEMPLATE_PROMPT_MAX}
          </span>
        ) : null}
      </div>
      <p id={promptHintId} className={styles.hint}>
        {labels.promptHint}
      </p>
      <textarea
        id={promptId}
        className={styles.prompt}
        value={promptDraft}
        maxLength={TEMPLATE_PROMPT_MAX}
        placeholder={PROMPT_PLACEHOLDER}
        aria-describedby={promptHintId}
        onChange={(event) => setPromptDraft(event.target.value)}
      />
      <TemplateTips key={`${selectedId ?? "new"}:${syncedId ?? ""}`} />
      {errorMessage ? (
        <p role="alert" className={styles.errorLine}>
          {errorMessage}
        </p>
      ) : null}
      <div className={styles.formFoot}>
        <div className={styles.deleteControls}>
          {isEditing && deleteStep === "idle" ? (
            <Button variant="ghost" size="sm" disabled={isSaving} onClick={() => setDeleteStep("confirm")}>
              <Trash2 size={16} aria-hidden="true" />
              {labels.delete}
            </Button>
          ) : null}
          {isEditing && deleteStep === "confirm" ? (
            <>
              <span className={styles.deleteQuestion}>{labels.deleteQuestion}</span>
              <Button variant="ghost" size="sm" disabled={isSaving} onClick={() => setDeleteStep("idle")}>
                {texts.cancel}
              </Button>
              <Button
                variant="primary"
                size="sm"
                className={styles.dangerButton}
                disabled={isSaving}
                onClick={() => void handleConfirmDelete()}
              >
                <Trash2 size={16} aria-hidden="true" />
                {isSaving ? labels.deleting : labels.delete}
              </Button>
            </>
          ) : null}
        </div>
        <Button type="submit" size="md" disabled={!canSave}>
          {isSaving ? labels.saving : isEditing ? labels.saveChanges : labels.create}
        </Button>
      </div>
    </form>
  );
}
