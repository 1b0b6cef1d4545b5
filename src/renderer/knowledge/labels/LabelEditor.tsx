// The chips and the inline input of one label block: used for the selected
// document and, with the shared labels, for a selection of several.
import { X } from "lucide-react";
import { useEffect, useRef, type FocusEvent, type KeyboardEvent } from "react";
import { interpolate } from "../../i18n";
import { Button, Input } from "../../ui";
import type { QuickTreeCopy } from "./use-document-labels";
import styles from "./LabelEditor.module.css";

export interface LabelEditorProps {
  copy: QuickTreeCopy;
  /**
   * Must hold no duplicates, since each label's text is the React key of its chip.
   */
  labels: readonly string[];
  emptyText: string;
  /** Template of a chip's remove control, with {{label}}. */
  removeTemplate: string;
  onRemove: (label: string) => void;
  /**
   * Chooses between the text input and the add button; one of the two is on screen at a time.
   */
  isAdding: boolean;
  inputValue: string;
  onInputChange: (value: string) => void;
  onOpen: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  onBlur: (event: FocusEvent<HTMLInputElement>) => void;
  /**
   * Null and an empty string both leave the alert out.
   */
  errorMessage: string | null;
  /**
   * Locks the chips' remove buttons, the input and the add button together, so no label can be
   * changed from here while it is set.
   */
  disabled: boolean;
  inputLabel: string;
}

/**
 * Everything shown comes from the props, and each edit goes back through a callback; a removed
 * chip disappears only once the caller passes a shorter list. The one thing managed here is the
 * input's focus.
 */
export function LabelEditor(props: LabelEditorProps) {
  const { copy, labels, disabled } = props;
  const input = useRef<HTMLInputElement>(null);
  // An input that opens takes the focus; one disabled by a running save gets it back afterwards.
  useEffect(() => {
    // A disabled input cannot hold the focus, so disabled has to be a dependency: when it goes
    // from true back to false with isAdding unchanged, the effect runs again and the user can keep
    // typing. It runs after the commit, when the ref already points to the newly opened input.
    if (props.isAdding && !disabled) input.current?.focus();
  }, [props.isAdding, disabled]);

  return (
    <section className={styles.block} aria-label={copy.labels}>
      <h4 className={styles.heading}>{copy.labels}</h4>
      <p className={styles.hint}>{copy.labelExample}</p>
      {labels.length === 0 ? (
        <p className={styles.empty}>{props.emptyText}</p>
      ) : (
        <ul className={styles.chips} aria-label={copy.labels}>
          {labels.map((label) => (
            <li key={label} className={styles.chip}>
              <span className={styles.chipText} title={label}>
                {label}
              </span>
              <Button
                variant="plain"
                className={styles.chipRemove}
                aria-label={interpolate(props.removeTemplate, { label })}
                title={interpolate(props.removeTemplate, { label })}
                disabled={disabled}
                onClick={() => props.onRemove(label)}
              >
                <X size={12} aria-hidden />
              </Button>
            </li>
          ))}
        </ul>
      )}
      {props.isAdding ? (
        <Input
          ref={input}
          className={styles.input}
          value={props.inputValue}
          placeholder={copy.labelPlaceholder}
          aria-label={props.inputLabel}
          disabled={disabled}
          onChange={(event) => props.onInputChange(event.target.value)}
          onKeyDown={props.onKeyDown}
          onBlur={props.onBlur}
        />
      ) : (
        <Button variant="ghost" size="sm" className={styles.add} disabled={disabled} onClick={props.onOpen}>
          {copy.addLabel}
        </Button>
      )}
      {props.errorMessage ? (
        <p className={styles.error} role="alert">
          {props.errorMessage}
        </p>
      ) : null}
    </section>
  );
}
