// A list of options that stays on the page (not a pop-up): one tab stop on the
// chosen option, arrow keys choose the next or previous one and move focus
// with it, Home and End the first and last, Enter and Space the focused one.
import { useEffect, useRef, type HTMLAttributes, type KeyboardEvent, type ReactNode } from "react";
import { joinClasses } from "./Button";
import styles from "./ListBox.module.css";

export interface ListBoxOption {
  /**
   * Must be unique in the list: it serves as the React key, as the key of the element map and as
   * the value given to `onSelect`.
   */
  key: string;
  content: ReactNode;
  /** Attributes the option adds, such as `aria-current`. */
  attributes?: Pick<HTMLAttributes<HTMLDivElement>, "aria-current" | "title">;
}

export interface ListBoxProps {
  options: readonly ListBoxOption[];
  selectedKey: string | null;
  /**
   * Also called when the chosen option is picked again, for instance by ArrowDown on the last one,
   * so it should tolerate a repeated key.
   */
  onSelect: (key: string) => void;
  ariaLabel: string;
  className?: string;
  optionClassName?: string;
  selectedOptionClassName?: string;
}

export function ListBox({
  options,
  selectedKey,
  onSelect,
  ariaLabel,
  className,
  optionClassName,
  selectedOptionClassName,
}: ListBoxProps) {
  // The mounted option elements by key, filled and emptied by the ref callbacks below. A ref holds
  // the map because changing it must not cause a render.
  const elements = useRef(new Map<string, HTMLDivElement>());
  const selectedIndex = options.findIndex((option) => option.key === selectedKey);
  // A null or unknown key gives index -1, and the first option takes the tab stop; otherwise every
  // option would have `tabIndex` -1 and Tab would skip the list.
  const tabStop = selectedIndex >= 0 ? selectedIndex : 0;

  // Runs after mounting and whenever the chosen key changes, so a choice made by the parent is
  // scrolled into view too. The optional call covers environments without `scrollIntoView`, such
  // as jsdom.
  useEffect(() => {
    if (selectedKey)
      elements.current.get(selectedKey)?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [selectedKey]);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>, index: number) {
    if (event.key === "Enter" || event.key === " ") {
      // Stops Space from scrolling the page.
      event.preventDefault();
      const key = options[index]?.key;
      if (key !== undefined) onSelect(key);
      return;
    }
    // Arrow moves are clamped to 0 and `last`: with three options, ArrowDown at index 2 gives
    // min(2, 3) = 2 and ArrowUp at 0 gives max(0, -1) = 0.
    const last = options.length - 1;
    const target =
      event.key === "ArrowDown"
        ? Math.min(last, index + 1)
        : event.key === "ArrowUp"
          ? Math.max(0, index - 1)
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : null;
    // Other keys, Tab included, keep their browser behaviour because this return comes before
    // `preventDefault`.
    if (target === null) return;
    event.preventDefault();
    const next = options[target];
    if (!next) return;
    onSelect(next.key);
    // Focus can move before the parent re-renders, since an element with `tabIndex` -1 still
    // accepts focus from script.
    elements.current.get(next.key)?.focus();
  }

  return (
    <div role="listbox" aria-label={ariaLabel} className={joinClasses(styles.listbox, className)}>
      {options.map((option, index) => {
        const selected = option.key === selectedKey;
        return (
          <div
            key={option.key}
            {...option.attributes}
            ref={(element) => {
              // React passes null when the element is detached, which removes the entry so the map
              // holds no elements that have left the page.
              if (element) elements.current.set(option.key, element);
              else elements.current.delete(option.key);
            }}
            role="option"
            tabIndex={index === tabStop ? 0 : -1}
            aria-selected={selected}
            data-selected={selected ? "" : undefined}
            className={joinClasses(styles.option, optionClassName, selected && selectedOptionClassName)}
            onClick={() => onSelect(option.key)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {option.content}
          </div>
        );
      })}
    </div>
  );
}
