/*
 * Makes a single element the trigger of a tooltip whose text is drawn through a portal, outside
 * the trigger's own place in the page.
 */
import { Tooltip } from "@base-ui/react/tooltip";
import type { ReactElement } from "react";
import styles from "./Chrome.module.css";

export interface SideNavTooltipProps {
  label: string;
  /**
   * Must be one element, not plain text: the trigger renders through it and merges its own
   * handlers and ref into it.
   */
  children: ReactElement<Record<string, unknown>>;
  side?: "right" | "bottom";
  sideOffset?: number;
  /**
   * Milliseconds of hover before the tooltip opens.
   */
  delay?: number;
}

/** The child with a tooltip beside it, after the pointer has rested a moment. */
export function SideNavTooltip({
  label,
  children,
  side = "right",
  sideOffset = 10,
  delay = 350,
}: SideNavTooltipProps) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger delay={delay} render={children} />
      <Tooltip.Portal>
        <Tooltip.Positioner side={side} sideOffset={sideOffset} className={styles.tooltipLayer}>
          <Tooltip.Popup className={styles.tooltip}>{label}</Tooltip.Popup>
        </Tooltip.Positioner>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
