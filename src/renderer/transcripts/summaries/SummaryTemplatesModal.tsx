// The one dialog where the user's summary templates are listed, made from a
// starter or from scratch, renamed, edited and deleted.
import { Dialog } from "@base-ui/react/dialog";
import { FileText, Pencil, Plus, Sparkles, Trash2, WandSparkles, X } from "lucide-react";
import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent as ReactKeyboardEvent,
} from "react";
import { getErrorMessage } from "../../backend";
import { interpolate, useNamespaceCopy } from "../../i18n";
import { Button, Input, toastManager } from "../../ui";
import type { SummaryTemplateStarter } from "./starters";
import { StarterGallery, TemplateTips } from "./StarterGallery";
import {
  summaryTemplateNameCollision,
  TEMPLATE_NAME_COUNTER_FROM,
  TEMPLATE_NAME_MAX,
  TEMPLATE_PROMPT_COUNTER_FROM,
  TEMPLATE_PROMPT_MAX,
  type SummaryTemplate,
  type SummaryTemplatePayload,
} from "./templates";
import styles from "./templates.module.css";

/**
 * How long a success toast stays, in milliseconds: 2.5 seconds.
 */
export const TEMPLATE_TOAST_MS = 2500;

/**
 * Shown in the empty prompt field as an example of several lines. It is a fixed English text and
 * does not come from the translated labels.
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
 * The parent owns the templates and the open flag. The dialog holds just the drafts and the
 * selection, and counts on the parent to pass a new templates array after a create, edit or
 * delete.
 */
export interface SummaryTemplatesModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  templates: readonly SummaryTemplate[];
  /**
   * While true, an opening dialog postpones its first selection, so it does not settle on an empty
   * list that is about to fill.
   */
  isLoading?: boolean;
  /**
   * Read once per opening: "create" starts at the starter gallery, "edit" at the first template,
   * or at the gallery when there is none.
   */
  initialView?: "edit" | "create";
  /**
   * Must resolve with the stored record: its id becomes the selection and its texts the new
   * drafts. A rejection keeps the drafts and shows the error in the form.
   */
  onCreate: (payload: SummaryTemplatePayload) => Promise<SummaryTemplate>;
  onEdit: (templateId: string, payload: SummaryTemplatePayload) => Promise<SummaryTemplate>;
  onDelete: (templateId: string) => Promise<void>;
  /** Why the list reads as empty when its answer could not be read. */
  loadError?: string | null;
  /** A blocking OK/Cancel question; the page's own by default. */
  confirm?: (message: string) => boolean;
}

const pageConfirm = (message: string) => window.confirm(message);

/**
 * For successes; failures go to errorMessage and stay visible inside the form.
 */
const toast = (description: string) =>
  toastManager.add({ type: "success", description, timeout: TEMPLATE_TOAST_MS });

export function SummaryTemplatesModal({
  open,
  onOpenChange,
  templates,
  isLoading = false,
  initialView = "edit",
  onCreate,
  onEdit,
  onDelete,
  loadError = null,
  confirm = pageConfirm,
}: SummaryTemplatesModalProps) {
  const texts = useNamespaceCopy("transcriptionUi");
  const { templates: labels } = texts;
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Takes effect only while no template is selected. With a selection the form shows whatever this
  // says.
  const [showStarters, setShowStarters] = useState(true);
  const [nameDraft, setNameDraft] = useState("");
  const [promptDraft, setPromptDraft] = useState("");
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  // Deleting asks inside the form instead of through confirm: the first button moves to "confirm",
  // and the second one there deletes. Choosing another template or starting a new one goes back to
  // "idle".
  const [deleteStep, setDeleteStep] = useState<"idle" | "confirm">("idle");
  const [isEditingName, setIsEditingName] = useState(false);
  // The id whose texts the drafts were last loaded from, null for a new template. When it differs
  // from the selected template's id during render, the drafts are loaded again, so code that fills
  // the drafts itself must set this too.
  const [syncedId, setSyncedId] = useState<string | null>(null);
  const [initialised, setInitialised] = useState(false);
  // The record a save returned, standing in until the reloaded list arrives.
  const [justSaved, setJustSaved] = useState<{
    template: SummaryTemplate;
    list: readonly SummaryTemplate[];
  } | null>(null);
  // Guards against a second save or delete before the busy state has rendered.
  const busy = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);
  // Set by startNameEdit and used up by the layout effect. A ref suffices, since the flag itself
  // shows nothing and must not cause a render.
  const focusNameField = useRef(false);
  const nameAlertId = useId();
  const promptId = useId();
  const promptHintId = useId();

  const selectedTemplate =
    selectedId === null
      ? null
      : (templates.find((template) => template.id === selectedId) ??
        (justSaved && justSaved.list === templates && justSaved.template.id === selectedId
          ? justSaved.template
          : null));
  const isEditing = selectedTemplate !== null;
  const showingStarters = !isEditing && showStarters;
  // A new template has no name to show as a button, so its input stays open; an existing one shows
  // the input just while it is being renamed.
  const showNameInput = !showingStarters && (isEditingName || !isEditing);
  const trimmedName = nameDraft.trim();
  const trimmedPrompt = promptDraft.trim();
  // The selected template's id goes along because the list contains that template under its own
  // name; it is null for a new one.
  const nameCollision = summaryTemplateNameCollision(nameDraft, templates, selectedTemplate?.id ?? null);
  // Both texts must hold more than whitespace. Unchanged drafts do not block saving. isSaving is
  // also set during a delete, so the two cannot be started side by side from the buttons.
  const canSave = trimmedName !== "" && trimmedPrompt !== "" && !nameCollision && !isSaving;
  // An existing template is compared with the raw drafts, so one added trailing space counts as an
  // edit. A new one is compared trimmed, so blanks alone do not. The gallery has no visible draft
  // and never asks.
  const hasUnsavedEdits = showingStarters
    ? false
    : selectedTemplate
      ? nameDraft !== selectedTemplate.name || promptDraft !== selectedTemplate.prompt_text
      : trimmedName !== "" || trimmedPrompt !== "";
  // The counters use the untrimmed length because maxLength on the fields limits the untrimmed
  // text as well.
  const nameNearLimit = nameDraft.length >= TEMPLATE_NAME_COUNTER_FROM;
  const promptNearLimit = promptDraft.length >= TEMPLATE_PROMPT_COUNTER_FROM;

  // The field takes the focus in the same commit that removes the name button, so the
  // dialog never sees its focus lost and moves it elsewhere.
  useLayoutEffect(() => {
    const field = nameField.current;
    // Without the flag the input would also grab the focus whenever the form for a new template
    // appears.
    if (!showNameInput || !focusNameField.current || !field) return;
    focusNameField.current = false;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, [showNameInput]);

  // Fills both drafts and records their source together. Setting syncedId here keeps the sync
  // during render from loading the same template a second time over what the user types. Null
  // gives empty drafts.
  const loadDraftFrom = (template: SummaryTemplate | null) => {
    setSyncedId(template?.id ?? null);
    setNameDraft(template?.name ?? "");
    setPromptDraft(template?.prompt_text ?? "");
  };

  // Opening: the selection is made once per opening, after the first load.
  if (!open && initialised) setInitialised(false);
  // State is set during render on purpose: React renders again at once, before painting, so the
  // previous opening's drafts are not shown. The initialised flag makes the condition false on the
  // next pass; without it this would loop. With "edit" and two templates the first is selected;
  // with none, selection and drafts are empty and the gallery shows.
  if (open && !initialised && !isLoading) {
    setInitialised(true);
    const first = initialView === "create" ? null : (templates[0] ?? null);
    setSelectedId(first?.id ?? null);
    setShowStarters(initialView === "create" || templates.length === 0);
    loadDraftFrom(first);
    setErrorMessage(null);
    setDeleteStep("idle");
    setIsSaving(false);
    setIsEditingName(false);
  } else if ((selectedTemplate?.id ?? null) !== syncedId) {
    // Following the selection; a new version under the same id keeps the drafts.
    loadDraftFrom(selectedTemplate);
    setErrorMessage(null);
    setDeleteStep("idle");
    setIsEditingName(false);
  }

  // Gate for the ways out of a draft: closing, picking another row and starting a new template.
  // With nothing unsaved the action runs straight away; on Cancel it does not run and the drafts
  // stay.
  const confirmDiscard = (action: () => void) => {
    if (hasUnsavedEdits && !confirm(texts.unsavedChanges)) return;
    action();
  };

  // Loads the drafts itself instead of leaving it to the sync during render. That also covers a
  // click on the row already selected, where the id does not change and the sync would do nothing:
  // after the confirm, its stored texts come back.
  const selectTemplate = (id: string) => {
    const template = templates.find((item) => item.id === id) ?? null;
    setSelectedId(id);
    setShowStarters(false);
    setErrorMessage(null);
    setDeleteStep("idle");
    setIsEditingName(false);
    loadDraftFrom(template);
  };

  const startCreate = () => {
    setSelectedId(null);
    loadDraftFrom(null);
    setShowStarters(true);
    setErrorMessage(null);
    setDeleteStep("idle");
    setIsEditingName(false);
  };

  // Puts a starter's texts into the form of a new template; nothing is stored until Save. syncedId
  // has to be null like the selection, or the sync would find a mismatch and replace the starter's
  // texts with empty ones.
  const applyStarter = (starter: SummaryTemplateStarter) => {
    setSelectedId(null);
    setSyncedId(null);
    setNameDraft(starter.name);
    setPromptDraft(starter.promptText);
    setShowStarters(false);
    setErrorMessage(null);
    setDeleteStep("idle");
  };

  // The dialog is controlled, so when the user declines to discard, onOpenChange is not called and
  // the parent's open flag keeps it on screen. The close button takes this path too.
  const handleOpenChange = (next: boolean) => {
    if (next) onOpenChange(true);
    else confirmDiscard(() => onOpenChange(false));
  };

  const handleSave = async (event?: FormEvent) => {
    event?.preventDefault();
    // canSave comes from the last render, so two quick submits could both pass it; the ref changes
    // at once and stops the second.
    if (!canSave || busy.current) return;
    busy.current = true;
    setIsSaving(true);
    setErrorMessage(null);
    const payload = { name: trimmedName, prompt_text: trimmedPrompt };
    try {
      // The selection at the time of submitting decides between edit and create, and the toast
      // below uses the same captured value, even if the list changes during the wait.
      const saved = selectedTemplate ? await onEdit(selectedTemplate.id, payload) : await onCreate(payload);
      setJustSaved({ template: saved, list: templates });
      setSelectedId(saved.id);
      loadDraftFrom(saved);
      toast(selectedTemplate ? labels.savedToast : labels.createdToast);
      setShowStarters(false);
      setDeleteStep("idle");
      setIsEditingName(false);
    } catch (failure) {
      // The fallback text serves when no message can be read from the failure. Drafts and
      // selection are untouched, so the user can try again.
      setErrorMessage(getErrorMessage(failure) ?? labels.saveFailed);
    } finally {
      // Runs after success and failure alike; a flag left set would block later saves and deletes.
      busy.current = false;
      setIsSaving(false);
    }
  };

  // Deletes the selected template, then moves to the first one left, or to the gallery when none
  // is. A failure leaves deleteStep at "confirm", so the same button can be pressed again.
  const handleConfirmDelete = async () => {
    if (!selectedTemplate || busy.current) return;
    const { id, name } = selectedTemplate;
    const shown = templates;
    busy.current = true;
    setIsSaving(true);
    setErrorMessage(null);
    try {
      await onDelete(id);
      toast(interpolate(labels.deletedToast, { name }));
      // Worked out from the list as it was when the delete began, since the parent's new list may
      // not have arrived. With A, B and C shown and B deleted, A is selected next.
      const remaining = shown.filter((template) => template.id !== id);
      setDeleteStep("idle");
      const first = remaining[0];
      if (first) {
        setSelectedId(first.id);
        setShowStarters(false);
        loadDraftFrom(first);
      } else {
        startCreate();
      }
    } catch (failure) {
      setErrorMessage(getErrorMessage(failure) ?? labels.deleteFailed);
    } finally {
      busy.current = false;
      setIsSaving(false);
    }
  };

  const startNameEdit = () => {
    focusNameField.current = true;
    setIsEditingName(true);
  };

  // Runs on blur. A blank name on an existing template falls back to the stored one; any other
  // text stays as an unsaved draft until Save.
  const finishNameEdit = () => {
    if (selectedTemplate && nameDraft.trim() === "") setNameDraft(selectedTemplate.name);
    setIsEditingName(false);
  };

  const onNameKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      // Enter ends the rename by way of blur, so finishNameEdit applies the same rule for blank
      // names. It does not save the template.
      event.currentTarget.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps this Escape from bubbling to handlers further up, as it is meant to end the rename
      // and not to act on the dialog.
      event.stopPropagation();
      // Takes back the name edit alone; the prompt draft stays. A new template has no stored name,
      // so its typed name is kept.
      if (selectedTemplate) setNameDraft(selectedTemplate.name);
      setIsEditingName(false);
    }
  };

  // Moves the focus between rows without selecting; Enter or Space on a row selects. That way
  // arrowing through the list does not raise the unsaved changes question at each step.
  const onListKeyDown = (event: ReactKeyboardEvent<HTMLUListElement>) => {
    const keys = ["ArrowDown", "ArrowUp", "Home", "End"];
    if (!keys.includes(event.key)) return;
    const options = Array.from(event.currentTarget.querySelectorAll<HTMLElement>("[role=option]"));
    // Gives -1 when no row has the focus, and then ArrowDown leads to 0 and ArrowUp is held at 0.
    // With three rows, ArrowDown on index 2 gives min(2, 3) = 2, so the focus stops at the end and
    // does not wrap.
    const at = options.indexOf(document.activeElement as HTMLElement);
    const last = options.length - 1;
    const next =
      event.key === "Home"
        ? 0
        : event.key === "End"
          ? last
          : event.key === "ArrowDown"
            ? Math.min(last, at + 1)
            : Math.max(0, at - 1);
    event.preventDefault();
    options[next]?.focus();
  };

  let listBody;
  if (isLoading && templates.length === 0) {
    listBody = <p className={styles.listNotice}>{labels.loading}</p>;
  } else if (templates.length === 0) {
    listBody = (
      <div className={styles.listEmpty}>
        <p className={styles.listEmptyTitle}>{labels.emptyTitle}</p>
        <p className={styles.listNotice}>{labels.emptyHint}</p>
        {loadError ? <p className={styles.errorLine}>{loadError}</p> : null}
      </div>
    );
  } else {
    // Exactly one row can be reached with Tab: the selected one, or the first when the selection
    // is not in the list, as for a new template or one just created and not yet reloaded.
    // Otherwise the list could not be entered by keyboard.
    const focusable = templates.some((template) => template.id === selectedTemplate?.id)
      ? selectedTemplate?.id
      : templates[0]?.id;
    listBody = (
      <ul className={styles.list} role="listbox" aria-label={labels.listAriaLabel} onKeyDown={onListKeyDown}>
        {templates.map((template) => {
          const selected = template.id === selectedTemplate?.id;
          const pick = () => confirmDiscard(() => selectTemplate(template.id));
          return (
            <li
              key={template.id}
              role="option"
              aria-selected={selected}
              tabIndex={template.id === focusable ? 0 : -1}
              className={styles.row}
              onClick={pick}
              onKeyDown={(event) => {
                if (event.key === "Enter" || event.key === " ") {
                  // Space would otherwise scroll the list.
                  event.preventDefault();
                  pick();
                }
              }}
            >
              <FileText size={16} aria-hidden="true" className={styles.rowMark} />
              <span className={styles.rowName}>{template.name}</span>
            </li>
          );
        })}
      </ul>
    );
  }

  let header;
  if (showingStarters) {
    header = (
      <div className={styles.headerTexts}>
        <h3 className={styles.paneTitle}>{labels.createTitle}</h3>
        <p className={styles.paneLine}>{labels.createLine}</p>
      </div>
    );
  } else if (showNameInput) {
    header = (
      <div className={styles.headerTexts}>
        <Input
          ref={nameField}
          className={styles.nameField}
          value={nameDraft}
          maxLength={TEMPLATE_NAME_MAX}
          placeholder={labels.namePlaceholder}
          aria-label={labels.nameAriaLabel}
          aria-invalid={nameCollision || undefined}
          aria-describedby={nameCollision ? nameAlertId : undefined}
          onChange={(event) => setNameDraft(event.target.value)}
          onBlur={finishNameEdit}
          onKeyDown={onNameKeyDown}
        />
        {nameCollision ? (
          <p id={nameAlertId} role="alert" className={styles.nameAlert}>
            {labels.nameInUse}
          </p>
        ) : nameNearLimit ? (
          <p className={styles.counter}>
            {nameDraft.length}/{TEMPLATE_NAME_MAX}
          </p>
        ) : null}
      </div>
    );
  } else {
    header = (
      <div className={styles.nameRow}>
        <button type="button" className={styles.nameButton} title={labels.rename} onClick={startNameEdit}>
          {trimmedName || selectedTemplate?.name || labels.fallbackName}
        </button>
        <button
          type="button"
          className={styles.renameButton}
          aria-label={labels.rename}
          title={labels.rename}
          onClick={startNameEdit}
        >
          <Pencil size={14} aria-hidden="true" />
        </button>
      </div>
    );
  }

  return (
    <Dialog.Root open={open} onOpenChange={(next) => handleOpenChange(next)}>
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.dialog}>
          <aside className={styles.listColumn}>
            <div className={styles.listHead}>
              <Dialog.Title className={styles.title}>
                <Sparkles size={16} aria-hidden="true" />
                {labels.title}
              </Dialog.Title>
              <Dialog.Description className={styles.description}>{labels.description}</Dialog.Description>
            </div>
            <div className={styles.listScroll}>{listBody}</div>
            <div className={styles.listFoot}>
              <Button
                variant="secondary"
                size="sm"
                className={styles.newButton}
                onClick={() => confirmDiscard(startCreate)}
              >
                <Plus size={16} aria-hidden="true" />
                {labels.newTemplate}
              </Button>
            </div>
          </aside>
          <section
            className={styles.pane}
            aria-label={showingStarters ? labels.createTitle : labels.fallbackName}
          >
            <header className={styles.paneHeader}>
              {showingStarters ? (
                <WandSparkles size={18} aria-hidden="true" className={styles.paneMark} />
              ) : (
                <FileText size={18} aria-hidden="true" className={styles.paneMark} />
              )}
              {header}
              <button
                type="button"
                className={styles.closeButton}
                aria-label={labels.closeAriaLabel}
                onClick={() => handleOpenChange(false)}
              >
                <X size={16} aria-hidden="true" />
              </button>
            </header>
            {showingStarters ? (
              <div className={styles.paneScroll}>
                <StarterGallery onPick={applyStarter} />
              </div>
            ) : (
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
                      <Button
                        variant="ghost"
                        size="sm"
                        disabled={isSaving}
                        onClick={() => setDeleteStep("confirm")}
                      >
                        <Trash2 size={16} aria-hidden="true" />
                        {labels.delete}
                      </Button>
                    ) : null}
                    {isEditing && deleteStep === "confirm" ? (
                      <>
                        <span className={styles.deleteQuestion}>{labels.deleteQuestion}</span>
                        <Button
                          variant="ghost"
                          size="sm"
                          disabled={isSaving}
                          onClick={() => setDeleteStep("idle")}
                        >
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
            )}
          </section>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
