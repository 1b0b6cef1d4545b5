import { Tooltip } from "@base-ui/react/tooltip";
import type { LucideIcon } from "lucide-react";
import type { PointerEvent } from "react";
import { useNamespaceCopy, type TranslationTable } from "../../i18n";
import { Button } from "../../ui";
import styles from "./editors.module.css";

export interface ToolbarButtonProps {
  icon: LucideIcon;
  label: string;
  shortcut?: string;
  onApply: () => void;
  /**
   * Act when the pointer is pressed and keep the focus where it is, so a
   * rich-text region keeps its selection while the toolbar is used.
   */
  keepFocus?: boolean;
}

export function ToolbarButton({
  icon: Icon,
  label,
  shortcut,
  onApply,
  keepFocus = false,
}: ToolbarButtonProps) {
  const onPointerDown = keepFocus
    ? (event: PointerEvent<HTMLButtonElement>) => {
        if (event.button !== 0) return;
        event.preventDefault();
        onApply();
      }
    : undefined;
  return (
    <Tooltip.Root>
      <Tooltip.Trigger
        delay={300}
        render={
          <Button
            variant="icon"
            className={styles.toolbarButton}
            aria-label={label}
            onPointerDown={onPointerDown}
            onClick={(event) => {
              // A pointer press already acted; keyboard presses arrive here with no pointer detail.
              if (keepFocus && event.detail !== 0) return;
              onApply();
            }}
          />
        }
      >
        <Icon size={16} aria-hidden="true" />
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Positioner side="bottom" sideOffset={4}>
          <Tooltip.Popup className={styles.tooltip}>
            {label}
            {shortcut ? <span className={styles.shortcut}>{shortcut}</span> : null}
          </Tooltip.Popup>
        </Tooltip.Positioner>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

export function ToolbarDivider() {
  return <span className={styles.divider} aria-hidden="true" />;
}

/** A toolbar entry's text: its key in the drawer's toolbar texts. */
export type ToolbarLabel = keyof TranslationTable["transcriptDrawer"]["toolbar"];

/** One toolbar entry; an entry with no icon stands for a divider. */
export interface ToolbarEntry {
  icon: LucideIcon | null;
  label: ToolbarLabel | "";
  shortcut?: string;
}

export interface FormattingToolbarProps<T extends ToolbarEntry> {
  entries: readonly T[];
  onApply: (entry: T) => void;
  keepFocus?: boolean;
}

export function FormattingToolbar<T extends ToolbarEntry>({
  entries,
  onApply,
  keepFocus,
}: FormattingToolbarProps<T>) {
  const { toolbar } = useNamespaceCopy("transcriptDrawer");
  return (
    <div className={styles.toolbar} role="toolbar" aria-label={toolbar.ariaLabel}>
      {entries.map((entry, index) =>
        entry.icon ? (
          <ToolbarButton
            key={entry.label}
            icon={entry.icon}
            label={entry.label === "" ? "" : toolbar[entry.label]}
            shortcut={entry.shortcut}
            keepFocus={keepFocus}
            onApply={() => onApply(entry)}
          />
        ) : (
          <ToolbarDivider key={`divider-${index}`} />
        ),
      )}
    </div>
  );
}

/** What either summary editor takes: the text shown, the saved text it is compared with, and the outcomes. */
export interface SummaryEditorProps {
  value: string;
  originalValue: string;
  placeholder?: string;
  onSave: (text: string) => void;
  onDiscard: () => void;
  onDraftChange?: (text: string) => void;
}

export function EditorFooter({
  cancelLabel,
  changed,
  onDiscard,
  onSave,
}: {
  cancelLabel: string;
  changed: boolean;
  onDiscard: () => void;
  onSave: () => void;
}) {
  const { save } = useNamespaceCopy("transcriptDrawer");
  return (
    <div className={styles.footer}>
      <Button variant="ghost" size="sm" onClick={onDiscard}>
        {cancelLabel}
      </Button>
      <Button size="sm" disabled={!changed} onClick={onSave}>
        {save}
      </Button>
    </div>
  );
}
