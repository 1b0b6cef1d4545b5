import { Tooltip } from "@base-ui/react/tooltip";
import type { LucideIcon } from "lucide-react";
import type { PointerEvent } from "react";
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
          <button
            type="button"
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
