/*
 * Renders the collapsed widget, with the drag handlers on the stage around the button and the drag
 * handle marked on the button itself. One press can therefore become a drag or a click, and the
 * click asks the drag before it opens the actions.
 */
import { Button, contextualActionsLogoSrc } from "../ui";
import styles from "./ContextualActionsOverlay.module.css";
import type { WindowDrag } from "./use-window-drag";

/** The collapsed widget: one button that opens the actions, and the handle a drag starts on. */
export function WidgetBubble({
  label,
  openLabel,
  drag,
  onOpen,
}: {
  label: string;
  openLabel: string;
  drag: WindowDrag;
  onOpen: () => void;
}) {
  const onClick = () => {
    // Asking clears the mark, so ask once per click: a second call would answer false.
    if (!drag.takeSuppressedClick()) onOpen();
  };
  return (
    <div className={styles.bubbleStage} {...drag.handlers}>
      <Button
        variant="plain"
        className={styles.bubble}
        aria-label={openLabel}
        data-window-drag="true"
        onClick={onClick}
      >
        <span className={styles.badge}>
          <img src={contextualActionsLogoSrc} alt="" className={styles.logo} />
        </span>
        <span className={styles.bubbleLabel}>{label}</span>
      </Button>
    </div>
  );
}
