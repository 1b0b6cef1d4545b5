// The templates dialog's pane title: the create line over the starters, the name field while
// it is named or renamed, or the name with its rename button.
import { Pencil } from "lucide-react";
import { useId, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { useNamespaceCopy } from "../../i18n";
import { Button, Input } from "../../ui";
import { TEMPLATE_NAME_MAX } from "./templates";
import styles from "./templates.module.css";
import type { TemplateEditor } from "./use-template-editor";

/**
 * The hooks all run before the three early returns, as React needs the same hooks on each render.
 * The starters are tested first, so the create line wins even if `showNameInput` is also true.
 */
export function TemplateNameHeader({ editor }: { editor: TemplateEditor }) {
  const labels = useNamespaceCopy("transcriptionUi").templates;
  const { showingStarters, showNameInput, selectedTemplate, nameDraft, setNameDraft, setIsEditingName } =
    editor;
  const { nameCollision, nameNearLimit, trimmedName } = editor;
  const nameField = useRef<HTMLInputElement>(null);
  // Tells a rename the user asked for from a field that appears for another reason, such as a new
  // template, which should not pull the focus. It is a ref because setting it must not cause a
  // render.
  const focusNameField = useRef(false);
  const nameAlertId = useId();

  // The field takes the focus in the same commit that removes the name button, so the
  // dialog never sees its focus lost and moves it elsewhere.
  useLayoutEffect(() => {
    const field = nameField.current;
    // The flag is cleared only once the field is really there, so each request is used once and a
    // later appearance of the field does not take the focus.
    if (!showNameInput || !focusNameField.current || !field) return;
    focusNameField.current = false;
    field.focus();
    // Puts the caret after the last character with nothing selected: for "Standup notes" the range
    // is 13 to 13.
    field.setSelectionRange(field.value.length, field.value.length);
  }, [showNameInput]);

  // The flag has to be set by the time the field is committed, since the layout effect reads it
  // then.
  const startNameEdit = () => {
    focusNameField.current = true;
    setIsEditingName(true);
  };

  // Runs on blur. A blank name falls back to the saved one for an existing template, while a new
  // template has nothing to fall back to and stays blank. Any other text stays as an unsaved
  // draft: leaving the field does not store it.
  const finishNameEdit = () => {
    if (selectedTemplate && nameDraft.trim() === "") setNameDraft(selectedTemplate.name);
    setIsEditingName(false);
  };

  const onNameKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      // Enter finishes by way of blur, so the blank-name rule in `finishNameEdit` applies here
      // too.
      event.currentTarget.blur();
    }
    // Escape gives up only the name change and leaves the prompt draft alone. Stopping propagation
    // keeps the key from handlers further up, since Escape in a dialog normally asks it to close.
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      if (selectedTemplate) setNameDraft(selectedTemplate.name);
      setIsEditingName(false);
    }
  };

  if (showingStarters) {
    return (
      <div className={styles.headerTexts}>
        <h3 className={styles.paneTitle}>{labels.createTitle}</h3>
        <p className={styles.paneLine}>{labels.createLine}</p>
      </div>
    );
  }
  // The name-in-use alert takes the place of the counter, so at most one line stands under the
  // field, and `aria-describedby` is set only while the alert it points to exists.
  if (showNameInput) {
    return (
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
  }
  // The draft name comes first, so a rename that is not yet saved is already visible here; the
  // saved name and then the general label fill in when the trimmed draft is empty.
  return (
    <div className={styles.nameRow}>
      <Button variant="plain" className={styles.nameButton} title={labels.rename} onClick={startNameEdit}>
        {trimmedName || selectedTemplate?.name || labels.fallbackName}
      </Button>
      <Button
        variant="icon"
        className={styles.renameButton}
        aria-label={labels.rename}
        title={labels.rename}
        onClick={startNameEdit}
      >
        <Pencil size={14} aria-hidden="true" />
      </Button>
    </div>
  );
}
