// The searchable, grouped timezone picker of the General tab. It keeps only the text typed in
// it; the saved value comes from the dialog, and nothing is saved until an option is chosen.
import { Combobox } from "@base-ui/react/combobox";
import { X } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import { useNamespaceCopy } from "../../i18n";
import { Button, joinClasses } from "../../ui";
import type { TimezoneOption, TimezoneOptionGroup } from "../timezones";
import { createTimezoneSearch, findTimezoneOption, toComboboxGroups } from "./timezone-options";
import styles from "./TimezoneCombobox.module.css";

export interface TimezoneComboboxProps {
  /**
   * Matched against the value of an option, not its label. If the lookup finds no option, the
   * field starts out empty.
   */
  value: string;
  optionGroups: readonly TimezoneOptionGroup[];
  placeholder: string;
  /**
   * Takes the place of the list when the typed text matches no option.
   */
  emptyLabel: string;
  /**
   * Called with the value of the chosen option, or with an empty string when the control reports
   * that nothing is selected. Typing and clearing the text do not call it.
   */
  onValueChange: (value: string) => void;
  id?: string;
  className?: string;
  popupClassName?: string;
}

/**
 * Compares by value rather than by object, so the selected option is still recognised after the
 * option groups have been built anew.
 */
const sameZone = (item: TimezoneOption, value: TimezoneOption) => item.value === value.value;
const labelOf = (option: TimezoneOption) => option.label;

/**
 * The saved zone and the text in the field are kept apart: value selects the option, inputText
 * drives the search. A choice goes out through onValueChange and comes back as a new value.
 */
export function TimezoneCombobox({
  value,
  optionGroups,
  placeholder,
  emptyLabel,
  onValueChange,
  id,
  className,
  popupClassName,
}: TimezoneComboboxProps) {
  const headings = useNamespaceCopy("settings");
  const copy = useNamespaceCopy("timezoneCombobox");
  const inputRef = useRef<HTMLInputElement>(null);
  // Looked up among all options, never only those a search leaves.
  const selected = useMemo(() => findTimezoneOption(optionGroups, value), [optionGroups, value]);
  const selectedLabel = selected?.label ?? "";
  const [inputText, setInputText] = useState(selectedLabel);
  // A new selected option puts its label in the field.
  const [shownLabel, setShownLabel] = useState(selectedLabel);
  // Setting state during render makes React render again at once, before the old text reaches the
  // screen. The comparison ends the loop, because shownLabel equals selectedLabel on the second
  // pass. While the label stays the same, typed text is left alone.
  if (shownLabel !== selectedLabel) {
    setShownLabel(selectedLabel);
    setInputText(selectedLabel);
  }

  // The search is built once for each list of options, and only its filter runs again for every
  // change of the text.
  const search = useMemo(() => createTimezoneSearch(optionGroups), [optionGroups]);
  const allGroups = useMemo(() => toComboboxGroups(optionGroups), [optionGroups]);
  // Passed as filteredItems, so the list shows the matches of this search. When nothing has been
  // typed, the text it filters by is the selected label itself.
  const shownGroups = useMemo(() => toComboboxGroups(search.filter(inputText)), [search, inputText]);
  // The group label serves as a key here, not as display text: "Suggested" gets its own heading
  // and any other label gets the one for all zones.
  const heading = (label: TimezoneOptionGroup["label"]) =>
    label === "Suggested" ? headings.suggestedTimezones : headings.allTimezones;

  return (
    <Combobox.Root<TimezoneOption>
      items={allGroups}
      filteredItems={shownGroups}
      value={selected}
      onValueChange={(next) => {
        // The text is set here because the control's own text change on a choice has a different
        // reason than typing and is ignored below.
        setInputText(next?.label ?? "");
        onValueChange(next?.value ?? "");
      }}
      inputValue={inputText}
      onInputValueChange={(text, details) => {
        // Only typing and the own clear button change the text; the control's own resets do not.
        if (details.reason === "input-change") setInputText(text);
      }}
      onOpenChange={(open) => {
        // Typed text that led to no choice is dropped and the saved label returns. If a close
        // comes together with a choice, selectedLabel is still the old one here, and the label
        // check during render puts in the new one once value changes.
        if (!open) setInputText(selectedLabel);
      }}
      isItemEqualToValue={sameZone}
      itemToStringLabel={labelOf}
      itemToStringValue={(option) => option.value}
      autoHighlight
    >
      <div className={styles.field}>
        <Combobox.Input
          ref={inputRef}
          {...(id !== undefined ? { id } : {})}
          placeholder={placeholder}
          className={joinClasses(styles.input, className)}
        />
        {inputText !== "" ? (
          <Button
            variant="plain"
            className={styles.clear}
            aria-label={copy.clearSearchAriaLabel}
            // The focus stays in the field.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              // Clears the text alone, so the saved zone stays and its label is back when the list
              // closes.
              setInputText("");
              // The button disappears as soon as the text is empty. Pressed from the keyboard it
              // holds the focus itself, which would be lost with it.
              inputRef.current?.focus();
            }}
          >
            <X size={14} aria-hidden="true" />
          </Button>
        ) : null}
      </div>
      <Combobox.Portal>
        <Combobox.Positioner className={styles.positioner} sideOffset={6} positionMethod="fixed">
          <Combobox.Popup className={joinClasses(styles.popup, popupClassName)}>
            <Combobox.Empty className={styles.empty}>{emptyLabel}</Combobox.Empty>
            <Combobox.List className={styles.list}>
              {(group: (typeof allGroups)[number]) => (
                <Combobox.Group key={group.value} items={group.items} className={styles.group}>
                  <Combobox.GroupLabel className={styles.heading}>{heading(group.value)}</Combobox.GroupLabel>
                  <Combobox.Collection>
                    {(option: TimezoneOption) => (
                      <Combobox.Item key={option.value} value={option} className={styles.item}>
                        <span className={styles.itemLabel}>{option.label}</span>
                        <Combobox.ItemIndicator className={styles.check} aria-hidden="true">
                          ✓
                        </Combobox.ItemIndicator>
                      </Combobox.Item>
                    )}
                  </Combobox.Collection>
                </Combobox.Group>
              )}
            </Combobox.List>
          </Combobox.Popup>
        </Combobox.Positioner>
      </Combobox.Portal>
    </Combobox.Root>
  );
}
