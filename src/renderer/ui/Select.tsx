/*
 * Wraps the kit's select in a form control that takes plain option objects and reports string
 * values. It can be controlled through `value` or left to keep its own state from `defaultValue`.
 * Either way the kit hands the current value to the trigger, where `selectTriggerText` turns it
 * into text. Optional props are passed on only when defined, which leaves the kit's own defaults
 * in force for the rest.
 */
import { Select as KitSelect } from "@base-ui/react/select";
import { ChevronDown } from "lucide-react";
import { joinClasses } from "./Button";
import list from "./listbox.module.css";
import styles from "./Select.module.css";

export interface SelectOption {
  /**
   * Must be unique among the options, as it is also the React key. An empty string is shown on the
   * trigger as the placeholder, not as this option's label.
   */
  value: string;
  label: string;
  description?: string;
  disabled?: boolean;
}

export interface SelectProps {
  id?: string;
  options: readonly SelectOption[];
  /**
   * Undefined leaves the select uncontrolled, while null is a controlled value meaning nothing is
   * chosen.
   */
  value?: string | null;
  defaultValue?: string;
  onValueChange?: (value: string) => void;
  /** A fixed English text, like the default. */
  placeholder?: string;
  name?: string;
  disabled?: boolean;
  /** Keeps the trigger focusable and shown but lets no other option be chosen (a save running). */
  readOnly?: boolean;
  className?: string;
  /**
   * Separate from `className`, which goes on the trigger: the popup is rendered through a portal,
   * so styles that depend on the trigger's ancestors do not reach it.
   */
  popupClassName?: string;
  ariaLabel?: string;
}

export const DEFAULT_SELECT_PLACEHOLDER = "Select an option";

/** The text the trigger shows: the option's label, the value itself when no option has it, or the placeholder. */
export function selectTriggerText(
  options: readonly SelectOption[],
  value: string | null | undefined,
  placeholder: string,
): string {
  // The empty string counts as no choice here, matching the truthiness test that gives the trigger
  // text its placeholder style.
  if (value === undefined || value === null || value === "") return placeholder;
  // With an option of value "a" and label "Alpha", "a" gives "Alpha" and an unlisted "b" gives
  // "b". An empty label is kept, because `??` replaces only null and undefined.
  return options.find((option) => option.value === value)?.label ?? value;
}

export function Select({
  id,
  options,
  value,
  defaultValue,
  onValueChange,
  placeholder = DEFAULT_SELECT_PLACEHOLDER,
  name,
  disabled,
  readOnly,
  className,
  popupClassName,
  ariaLabel,
}: SelectProps) {
  // `value` wins when both are given, so the kit never receives the two together. The test is
  // against undefined, so a null `value` still selects the controlled form.
  const controlled = value !== undefined ? { value } : defaultValue !== undefined ? { defaultValue } : {};
  // Below, `readOnly || undefined` leaves `aria-disabled` off the trigger when the select is not
  // read-only, instead of writing "false".
  return (
    <KitSelect.Root<string>
      {...controlled}
      onValueChange={(next) => {
        // The kit may report null for a cleared choice; callers are promised a string, so anything
        // else is dropped.
        if (typeof next === "string") onValueChange?.(next);
      }}
      {...(name !== undefined ? { name } : {})}
      {...(disabled !== undefined ? { disabled } : {})}
      {...(readOnly !== undefined ? { readOnly } : {})}
    >
      <KitSelect.Trigger
        {...(id !== undefined ? { id } : {})}
        aria-label={ariaLabel}
        aria-disabled={readOnly || undefined}
        className={joinClasses(styles.trigger, className)}
      >
        <KitSelect.Value className={styles.value}>
          {(current: string | null) => (
            <span className={current ? undefined : styles.placeholder}>
              {selectTriggerText(options, current, placeholder)}
            </span>
          )}
        </KitSelect.Value>
        <KitSelect.Icon className={styles.chevron}>
          <ChevronDown size={14} aria-hidden="true" />
        </KitSelect.Icon>
      </KitSelect.Trigger>
      <KitSelect.Portal>
        <KitSelect.Positioner
          className={list.positioner}
          sideOffset={6}
          alignItemWithTrigger={false}
          positionMethod="fixed"
        >
          <KitSelect.Popup className={joinClasses(list.popup, styles.popup, popupClassName)}>
            <KitSelect.List className={list.list}>
              {options.map((option) => (
                <KitSelect.Item
                  key={option.value}
                  value={option.value}
                  disabled={option.disabled ?? false}
                  className={joinClasses(list.item, styles.item)}
                >
                  <span className={styles.itemTexts}>
                    <KitSelect.ItemText className={styles.itemLabel}>{option.label}</KitSelect.ItemText>
                    {option.description && (
                      <span className={styles.itemDescription}>{option.description}</span>
                    )}
                  </span>
                  <KitSelect.ItemIndicator className={list.check} aria-hidden="true">
                    ✓
                  </KitSelect.ItemIndicator>
                </KitSelect.Item>
              ))}
            </KitSelect.List>
          </KitSelect.Popup>
        </KitSelect.Positioner>
      </KitSelect.Portal>
    </KitSelect.Root>
  );
}
