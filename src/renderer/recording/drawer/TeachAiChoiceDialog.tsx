// The question "Teach AI" asks when a recording offers more than one thing to teach, or when it
// has no AI output yet: each option names what it does, and closing answers nothing.
import { X } from "lucide-react";
import { Button, Dialog } from "../../ui";
import styles from "./TeachAiChoiceDialog.module.css";

export interface TeachAiChoiceOption {
  id: string;
  label: string;
  hint: string;
  onChoose: () => void;
}

export interface TeachAiChoiceDialogProps {
  open: boolean;
  title: string;
  description: string;
  closeLabel: string;
  cancelLabel: string;
  options: readonly TeachAiChoiceOption[];
  /** Closing by the close button, Cancel, Escape or a click outside: nothing is taught. */
  onDismiss: () => void;
}

export function TeachAiChoiceDialog({
  open,
  title,
  description,
  closeLabel,
  cancelLabel,
  options,
  onDismiss,
}: TeachAiChoiceDialogProps) {
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
    >
      <Dialog.Popup className={styles.popup} data-testid="teach-ai-choice">
        <div className={styles.head}>
          <Dialog.Title>{title}</Dialog.Title>
          <Dialog.Close className={styles.close} aria-label={closeLabel}>
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
        </div>
        <Dialog.Description>{description}</Dialog.Description>
        <div className={styles.options}>
          {options.map((option) => (
            <Button
              variant="plain"
              key={option.id}
              className={styles.option}
              data-option={option.id}
              onClick={option.onChoose}
            >
              <span className={styles.label}>{option.label}</span>
              <span className={styles.hint}>{option.hint}</span>
            </Button>
          ))}
        </div>
        <div className={styles.foot}>
          <Dialog.Close className={styles.cancel}>{cancelLabel}</Dialog.Close>
        </div>
      </Dialog.Popup>
    </Dialog.Root>
  );
}
