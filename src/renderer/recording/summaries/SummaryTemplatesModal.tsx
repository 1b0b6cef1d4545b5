// The one dialog where the user's summary templates are listed, made from a
// starter or from scratch, renamed, edited and deleted.
import { Dialog } from "@base-ui/react/dialog";
import { FileText, Plus, Sparkles, WandSparkles, X } from "lucide-react";
import { useNamespaceCopy } from "../../i18n";
import { Button } from "../../ui";
import { StarterGallery } from "./StarterGallery";
import { TemplateForm } from "./TemplateForm";
import { TemplateList } from "./TemplateList";
import { TemplateNameHeader } from "./TemplateNameHeader";
import type { SummaryTemplate, SummaryTemplatePayload } from "./templates";
import styles from "./templates.module.css";
import { useTemplateEditor } from "./use-template-editor";

export { PROMPT_PLACEHOLDER } from "./TemplateForm";
export { TEMPLATE_TOAST_MS } from "./use-template-editor";

/**
 * The dialog is controlled from outside: `open` only comes in, and closing is a request made
 * through `onOpenChange`. The templates are owned by the caller too, so `onCreate` and `onEdit`
 * take a payload without an id and resolve to the whole template, while `onDelete` needs just the
 * id. A rejected promise is the way a caller reports failure.
 */
export interface SummaryTemplatesModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  templates: readonly SummaryTemplate[];
  /**
   * Read together with `templates`: the list shows its loading line only while this is true and
   * there are no templates yet, so a reload over existing rows leaves them in view.
   */
  isLoading?: boolean;
  initialView?: "edit" | "create";
  onCreate: (payload: SummaryTemplatePayload) => Promise<SummaryTemplate>;
  onEdit: (templateId: string, payload: SummaryTemplatePayload) => Promise<SummaryTemplate>;
  onDelete: (templateId: string) => Promise<void>;
  /** Why the list reads as empty when its answer could not be read. */
  loadError?: string | null;
  /** A blocking OK/Cancel question; the page's own by default. */
  confirm?: (message: string) => boolean;
}

/**
 * Wrapped in a function so that `window.confirm` is looked up when the question is asked, not when
 * the module loads, and is called on `window`. Defined outside the component, the default keeps
 * one identity across renders.
 */
const pageConfirm = (message: string) => window.confirm(message);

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
  // Only the templates part of the namespace is needed here; the form reads the whole namespace
  // because its cancel text sits one level up.
  const labels = useNamespaceCopy("transcriptionUi").templates;
  // This single call holds the state that the list, the header and the form share. The header and
  // the form get the same `editor` object, which is how a name typed in one is saved by the other;
  // calling the hook again in a child would give that child separate drafts. `loadError` is left
  // out because it goes straight to the list.
  const editor = useTemplateEditor({
    open,
    onOpenChange,
    templates,
    isLoading,
    initialView,
    onCreate,
    onEdit,
    onDelete,
    confirm,
  });

  // The dialog's own close requests and the X button both go through `editor.handleOpenChange`,
  // not straight to `onOpenChange`, so unsaved text can be asked about first. Picking a row and
  // starting a new template hand their action to `confirmDiscard` for the same reason. A new
  // control that leaves the current draft should take one of these two ways.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => editor.handleOpenChange(next)}>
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
            <div className={styles.listScroll}>
              <TemplateList
                templates={templates}
                isLoading={isLoading}
                loadError={loadError}
                selectedId={editor.selectedTemplate?.id ?? null}
                onPick={(id) => editor.confirmDiscard(() => editor.selectTemplate(id))}
              />
            </div>
            <div className={styles.listFoot}>
              <Button
                variant="secondary"
                size="sm"
                className={styles.newButton}
                onClick={() => editor.confirmDiscard(editor.startCreate)}
              >
                <Plus size={16} aria-hidden="true" />
                {labels.newTemplate}
              </Button>
            </div>
          </aside>
          <section
            className={styles.pane}
            aria-label={editor.showingStarters ? labels.createTitle : labels.fallbackName}
          >
            <header className={styles.paneHeader}>
              {editor.showingStarters ? (
                <WandSparkles size={18} aria-hidden="true" className={styles.paneMark} />
              ) : (
                <FileText size={18} aria-hidden="true" className={styles.paneMark} />
              )}
              <TemplateNameHeader editor={editor} />
              <Button
                variant="icon"
                className={styles.closeButton}
                aria-label={labels.closeAriaLabel}
                onClick={() => editor.handleOpenChange(false)}
              >
                <X size={16} aria-hidden="true" />
              </Button>
            </header>
            {editor.showingStarters ? (
              <div className={styles.paneScroll}>
                <StarterGallery onPick={editor.applyStarter} />
              </div>
            ) : (
              <TemplateForm editor={editor} />
            )}
          </section>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
