// The templates dialog's state: the selected template and its drafts, the starters, the
// save and the two-step delete, and the selection made once per opening after the first load.
import { useRef, useState, type FormEvent } from "react";
import { getErrorMessage } from "../../backend";
import { interpolate, useNamespaceCopy } from "../../i18n";
import { toastManager } from "../../ui";
import type { SummaryTemplateStarter } from "./starters";
import {
  summaryTemplateNameCollision,
  TEMPLATE_NAME_COUNTER_FROM,
  TEMPLATE_PROMPT_COUNTER_FROM,
  type SummaryTemplate,
  type SummaryTemplatePayload,
} from "./templates";

export const TEMPLATE_TOAST_MS = 2500;

const toast = (description: string) =>
  toastManager.add({ type: "success", description, timeout: TEMPLATE_TOAST_MS });

export interface TemplateEditorInput {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  templates: readonly SummaryTemplate[];
  isLoading: boolean;
  initialView: "edit" | "create";
  onCreate: (payload: SummaryTemplatePayload) => Promise<SummaryTemplate>;
  onEdit: (templateId: string, payload: SummaryTemplatePayload) => Promise<SummaryTemplate>;
  onDelete: (templateId: string) => Promise<void>;
  /**
   * Must answer synchronously: confirmDiscard tests the returned value directly, and a promise
   * would count as a yes.
   */
  confirm: (message: string) => boolean;
}

interface DraftViewInput {
  selectedId: string | null;
  templates: readonly SummaryTemplate[];
  justSaved: { template: SummaryTemplate; list: readonly SummaryTemplate[] } | null;
  showStarters: boolean;
  isEditingName: boolean;
  nameDraft: string;
  promptDraft: string;
  isSaving: boolean;
}

/** What the selection and the drafts show: the selected record, which inputs appear, whether a save may go. */
function draftView(input: DraftViewInput) {
  const { selectedId, templates, justSaved, showStarters, isEditingName, nameDraft, promptDraft, isSaving } =
    input;
  // The list wins whenever it holds the selected id. A newly created template is not in the old
  // list yet, so the saved record fills in, but only while the list is the very array the save
  // saw. Once another array arrives, an id absent from it selects nothing.
  const selectedTemplate =
    selectedId === null
      ? null
      : (templates.find((template) => template.id === selectedId) ??
        (justSaved && justSaved.list === templates && justSaved.template.id === selectedId
          ? justSaved.template
          : null));
  const isEditing = selectedTemplate !== null;
  const showingStarters = !isEditing && showStarters;
  // A new template has no name to show as text, so its input appears as soon as the starters are
  // gone; an existing one shows it only on request.
  const showNameInput = !showingStarters && (isEditingName || !isEditing);
  const trimmedName = nameDraft.trim();
  const trimmedPrompt = promptDraft.trim();
  // The selected template's own id is left out, or saving it under an unchanged name would clash
  // with itself. A new template leaves out nothing.
  const nameCollision = summaryTemplateNameCollision(nameDraft, templates, selectedTemplate?.id ?? null);
  const canSave = trimmedName !== "" && trimmedPrompt !== "" && !nameCollision && !isSaving;
  // An existing template is compared untrimmed, so one added trailing space counts as an edit. A
  // new one counts only when a draft has more than whitespace, and the starters screen has nothing
  // to lose.
  const hasUnsavedEdits = showingStarters
    ? false
    : selectedTemplate
      ? nameDraft !== selectedTemplate.name || promptDraft !== selectedTemplate.prompt_text
      : trimmedName !== "" || trimmedPrompt !== "";
  const nameNearLimit = nameDraft.length >= TEMPLATE_NAME_COUNTER_FROM;
  const promptNearLimit = promptDraft.length >= TEMPLATE_PROMPT_COUNTER_FROM;
  return {
    selectedTemplate,
    isEditing,
    showingStarters,
    showNameInput,
    trimmedName,
    trimmedPrompt,
    nameCollision,
    canSave,
    hasUnsavedEdits,
    nameNearLimit,
    promptNearLimit,
  };
}

/**
 * Keeps the drafts in step with the selection by setting state during render instead of in an
 * effect, so React renders again before stale drafts reach the screen. Each such branch must make
 * its own condition false, or the component would render without end.
 */
export function useTemplateEditor({
  open,
  onOpenChange,
  templates,
  isLoading,
  initialView,
  onCreate,
  onEdit,
  onDelete,
  confirm,
}: TemplateEditorInput) {
  const texts = useNamespaceCopy("transcriptionUi");
  const { templates: labels } = texts;
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [showStarters, setShowStarters] = useState(true);
  const [nameDraft, setNameDraft] = useState("");
  const [promptDraft, setPromptDraft] = useState("");
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  const [deleteStep, setDeleteStep] = useState<"idle" | "confirm">("idle");
  const [isEditingName, setIsEditingName] = useState(false);
  // The id whose texts the drafts were loaded from, null for a new template. A difference from the
  // selected record's id is what triggers a reload of the drafts.
  const [syncedId, setSyncedId] = useState<string | null>(null);
  const [initialised, setInitialised] = useState(false);
  // The record a save returned, standing in until the reloaded list arrives.
  const [justSaved, setJustSaved] = useState<DraftViewInput["justSaved"]>(null);
  // Guards against a second save or delete before the busy state has rendered.
  const busy = useRef(false);

  const view = draftView({
    selectedId,
    templates,
    justSaved,
    showStarters,
    isEditingName,
    nameDraft,
    promptDraft,
    isSaving,
  });
  const { selectedTemplate, isEditing, showingStarters, showNameInput, trimmedName, trimmedPrompt } = view;
  const { nameCollision, canSave, hasUnsavedEdits, nameNearLimit, promptNearLimit } = view;

  // Sets the synced id together with both drafts; setting the drafts alone would let the
  // render-time check overwrite them.
  const loadDraftFrom = (template: SummaryTemplate | null) => {
    setSyncedId(template?.id ?? null);
    setNameDraft(template?.name ?? "");
    setPromptDraft(template?.prompt_text ?? "");
  };

  // Opening: the selection is made once per opening, after the first load.
  if (!open && initialised) setInitialised(false);
  // An opening during loading waits here until the list is in. Later reloads find initialised set
  // and leave the user's selection alone; closing clears it for the next opening.
  if (open && !initialised && !isLoading) {
    setInitialised(true);
    // With an empty list, "edit" also ends with no selection and the starters on show, just as
    // "create" does.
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

  // Runs the action at once when nothing would be lost. selectTemplate and startCreate replace the
  // drafts without asking, so a caller that wants the question wraps them in this.
  const confirmDiscard = (action: () => void) => {
    if (hasUnsavedEdits && !confirm(texts.unsavedChanges)) return;
    action();
  };

  const selectTemplate = (id: string) => {
    const template = templates.find((item) => item.id === id) ?? null;
    setSelectedId(id);
    setShowStarters(false);
    setErrorMessage(null);
    setDeleteStep("idle");
    setIsEditingName(false);
    // Loading here as well as selecting keeps both ids equal in the next render, so the
    // follow-the-selection branch has nothing to do.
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

  // Fills the drafts without saving anything. The synced id must become null along with the
  // selection: if it still held "a", the next render would see a mismatch and blank the starter's
  // texts.
  const applyStarter = (starter: SummaryTemplateStarter) => {
    setSelectedId(null);
    setSyncedId(null);
    setNameDraft(starter.name);
    setPromptDraft(starter.promptText);
    setShowStarters(false);
    setErrorMessage(null);
    setDeleteStep("idle");
  };

  // Only closing asks about unsaved edits; after a refusal onOpenChange is not called, so the
  // dialog stays open.
  const handleOpenChange = (next: boolean) => {
    if (next) onOpenChange(true);
    else confirmDiscard(() => onOpenChange(false));
  };

  const handleSave = async (event?: FormEvent) => {
    event?.preventDefault();
    // canSave belongs to the render that made this handler, so two quick submits can both see it
    // true; the ref changes at once and stops the second.
    if (!canSave || busy.current) return;
    busy.current = true;
    setIsSaving(true);
    setErrorMessage(null);
    const payload = { name: trimmedName, prompt_text: trimmedPrompt };
    try {
      const saved = selectedTemplate ? await onEdit(selectedTemplate.id, payload) : await onCreate(payload);
      setJustSaved({ template: saved, list: templates });
      setSelectedId(saved.id);
      loadDraftFrom(saved);
      // selectedTemplate is still the value from before the save, so it tells an edit from a
      // create even though the selection has just been set.
      toast(selectedTemplate ? labels.savedToast : labels.createdToast);
      setShowStarters(false);
      setDeleteStep("idle");
      setIsEditingName(false);
    } catch (failure) {
      // The selection and drafts are untouched on failure, so the user can try again with the same
      // texts.
      setErrorMessage(getErrorMessage(failure) ?? labels.saveFailed);
    } finally {
      busy.current = false;
      setIsSaving(false);
    }
  };

  // Performs the deletion itself and does not check deleteStep; showing the confirm step first is
  // up to the caller.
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
      // The list captured before the call still holds the deleted record, so it is filtered out by
      // hand. Deleting "b" from a, b, c selects "a"; deleting the last one left returns to the
      // starters.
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

  return {
    selectedId,
    selectedTemplate,
    isEditing,
    showingStarters,
    showNameInput,
    syncedId,
    nameDraft,
    setNameDraft,
    promptDraft,
    setPromptDraft,
    trimmedName,
    nameCollision,
    nameNearLimit,
    promptNearLimit,
    canSave,
    isSaving,
    errorMessage,
    deleteStep,
    setDeleteStep,
    setIsEditingName,
    confirmDiscard,
    selectTemplate,
    startCreate,
    applyStarter,
    handleOpenChange,
    handleSave,
    handleConfirmDelete,
  };
}

export type TemplateEditor = ReturnType<typeof useTemplateEditor>;
