/*
 * Renders the control that opens the feedback dialog, as a sidebar row or a floating button. A
 * press loads the feedback module and then its context; the dialog mounts once that context is in
 * state, and clearing the context unmounts it. If either load fails, a note appears above the
 * button and stays until the next press.
 */
import { Button as KitButton } from "@base-ui/react/button";
import { MessageSquare } from "lucide-react";
import { useRef, useState } from "react";
import { Button } from "../Button";
import { FeedbackDialog } from "./FeedbackDialog";
import { loadFeedbackModule } from "./loader";
import { useNamespaceCopy } from "../../i18n";
import { OPENING_LABEL, UNAVAILABLE_NOTE, type FeedbackContext } from "./model";
import styles from "./Feedback.module.css";

export interface FeedbackButtonProps {
  /** Anything but "sidebar" is the floating button. */
  variant?: string;
}

export function FeedbackButton({ variant }: FeedbackButtonProps) {
  const { feedbackLabel } = useNamespaceCopy("sidenav");
  const [opening, setOpening] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  // Null means the dialog is closed; a value both opens it and supplies its data.
  const [context, setContext] = useState<FeedbackContext | null>(null);
  const openingRef = useRef(false);

  async function open() {
    // The ref changes at once, while `opening` is current only after a render, so a second press
    // before that render stops here.
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    setUnavailable(false);
    try {
      const feedback = await loadFeedbackModule();
      setContext(await feedback.loadFeedbackContext());
    } catch {
      // A module that did not load and a context that was rejected both end here, with `context`
      // left as it was.
      setUnavailable(true);
    } finally {
      openingRef.current = false;
      setOpening(false);
    }
  }

  const label = opening ? OPENING_LABEL : feedbackLabel;
  const sidebar = variant === "sidebar";
  // Focusable while opening, so the dialog hands the focus back here when it closes.
  const common = { disabled: opening, focusableWhenDisabled: true, onClick: () => void open() } as const;

  return (
    <div className={sidebar ? styles.sidebarSlot : styles.floatingSlot}>
      {unavailable && (
        <p role="alert" className={styles.unavailable}>
          {UNAVAILABLE_NOTE}
        </p>
      )}
      {sidebar ? (
        <KitButton type="button" className={styles.sidebarRow} {...common}>
          <MessageSquare size={16} aria-hidden="true" />
          <span>{label}</span>
        </KitButton>
      ) : (
        <Button variant="secondary" size="sm" {...common}>
          <MessageSquare size={14} aria-hidden="true" />
          {label}
        </Button>
      )}
      {context && <FeedbackDialog context={context} onClose={() => setContext(null)} />}
    </div>
  );
}
