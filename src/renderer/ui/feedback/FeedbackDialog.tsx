/*
 * Shows the modal feedback form and sends what it holds. Message and topic start from the shared
 * draft and are written back on each change, so they outlast the dialog, while the address, the
 * device details choice and the sending state go with it. Submitting loads the feedback module,
 * sends, clears the draft, closes and adds a toast, in that order. If loading or sending fails,
 * the dialog stays open with its content and a failure line. The parent opens it by mounting it
 * and has to unmount it in `onClose`.
 */
import { Checkbox } from "@base-ui/react/checkbox";
import { Dialog } from "@base-ui/react/dialog";
import { Toggle } from "@base-ui/react/toggle";
import { ToggleGroup } from "@base-ui/react/toggle-group";
import { Bug, Check, Lightbulb, LoaderCircle, MessageCircleQuestion } from "lucide-react";
import { useId, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { useNamespaceCopy } from "../../i18n";
import { Button } from "../Button";
import { Input } from "../Input";
import { toastManager } from "../toasts";
import { loadFeedbackModule } from "./loader";
import {
  COUNTER_THRESHOLD,
  DISCORD_INVITE_URL,
  DOCS_URL,
  EMAIL_MAX_LENGTH,
  MESSAGE_MAX_LENGTH,
  MESSAGE_PLACEHOLDERS,
  NO_REPLY_NOTE,
  SEND_FAILED_LINE,
  TOPICS,
  appVersionLabel,
  clearDraft,
  feedbackDraft,
  needsReplyNote,
  sentToastText,
  storeDraftMessage,
  systemLabel,
  type FeedbackContext,
  type FeedbackTopic,
} from "./model";
import { SelfHelpLink } from "./SelfHelpLink";
import styles from "./Feedback.module.css";

/**
 * Keyed by topic id and looked up for each entry of `TOPICS`, so a new topic needs an icon here as
 * well.
 */
const TOPIC_ICONS = { problem: Bug, question: MessageCircleQuestion, idea: Lightbulb } as const;

export interface FeedbackDialogProps {
  context: FeedbackContext;
  /**
   * Called on cancel, on a dismissal while nothing is being sent, and after a successful send. The
   * dialog is rendered with a constant `open`, so it stays visible until the owner removes it.
   */
  onClose: () => void;
}

export function FeedbackDialog({ context, onClose }: FeedbackDialogProps) {
  const title = useNamespaceCopy("sidenav").feedbackLabel;
  // The draft is read on mount; from then on this state drives the field and the draft just
  // follows.
  const [message, setMessage] = useState(feedbackDraft.message);
  const [topic, setTopic] = useState<FeedbackTopic | null>(feedbackDraft.topic);
  // The context supplies the starting value alone; a later change to `context.email` would not
  // reach the field.
  const [email, setEmail] = useState(context.email);
  const [shareDeviceDetails, setShareDeviceDetails] = useState(true);
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  // The state value lags a render behind; this one blocks a second submit at once.
  const sendingRef = useRef(false);
  const messageRef = useRef<HTMLTextAreaElement>(null);
  // Generated ids keep the label and description links unique on the page. The hooks run in the
  // same order on each render, as React requires.
  const ids = { message: useId(), email: useId(), note: useId(), details: useId(), counter: useId() };

  const { config } = context;
  // Governs the button only. A message such as "  \n " trims to nothing and leaves it disabled.
  const canSend = !sending && message.trim() !== "";
  const showNote = needsReplyNote(topic, email);
  // Without a locale argument the counter follows the runtime's default, for example "9,000 /
  // 10,000" in US English.
  const numbers = new Intl.NumberFormat();

  // Updates the visible text and the draft together; without the second call, a cancelled message
  // would be lost on unmount. The state keeps white space exactly as typed, though a draft of
  // nothing but white space is not kept.
  function changeMessage(next: string) {
    setMessage(next);
    storeDraftMessage(next);
  }

  // Null means no topic, which is what the toggle group's empty value becomes when the selected
  // topic is pressed again.
  function changeTopic(next: FeedbackTopic | null) {
    setTopic(next);
    feedbackDraft.topic = next;
  }

  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's condition, because the keyboard shortcut submits even while the button
    // is disabled.
    if (message.trim() === "" || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    setFailed(false);
    try {
      // The loader hands back the module it already holds, or tries again if an earlier load
      // failed, so a retry after a failure can succeed.
      const feedback = await loadFeedbackModule();
      // Rejects unless delivery was confirmed, so the three steps after it run for a delivered
      // message alone. The values go out as typed; the client trims both.
      await feedback.sendFeedback({ message, email, shareDeviceDetails, topic }, config);
      // Cleared before closing, so a dialog opened afterwards starts empty.
      clearDraft();
      onClose();
      // The confirmation goes to the shared toasts because the dialog is on its way out by now.
      toastManager.add({ type: "success", description: sentToastText(email) });
    } catch {
      // The draft has not been cleared when a load or send fails, so the message survives here and
      // in a reopened dialog.
      setFailed(true);
    } finally {
      // Runs after success and failure alike; if the ref stayed true, a retry would be ignored and
      // Escape could no longer close the dialog.
      sendingRef.current = false;
      setSending(false);
    }
  }

  function submitOnShortcut(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      // `requestSubmit` runs the browser's field checks and fires the submit event, so a malformed
      // address is caught and `handleSubmit` runs. Calling `submit` would skip both.
      event.currentTarget.form?.requestSubmit();
    }
  }

  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // Escape and other dismissals arrive here as requests. They are ignored during a send, so
        // the dialog is still there to show a failure.
        if (!open && !sendingRef.current) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.dialog} initialFocus={messageRef}>
          <form className={styles.form} onSubmit={(event) => void handleSubmit(event)} aria-busy={sending}>
            <header className={styles.header}>
              <Dialog.Title className={styles.title}>{title}</Dialog.Title>
              <Dialog.Description className={styles.description}>
                Sent securely to the Vantrelix team. Files and recordings are never attached.
              </Dialog.Description>
            </header>

            <ToggleGroup
              aria-label="Topic"
              className={styles.topics}
              value={topic ? [topic] : []}
              onValueChange={(value) => changeTopic(value[0] ?? null)}
              disabled={sending}
            >
              {TOPICS.map(({ id, label }) => {
                const Icon = TOPIC_ICONS[id];
                return (
                  <Toggle key={id} value={id} className={styles.topic}>
                    <Icon size={13} aria-hidden="true" />
                    {label}
                  </Toggle>
                );
              })}
            </ToggleGroup>

            <div className={styles.field}>
              <label className={styles.label} htmlFor={ids.message}>
                Message
              </label>
              <textarea
                ref={messageRef}
                id={ids.message}
                className={styles.message}
                value={message}
                onChange={(event) => changeMessage(event.target.value)}
                onKeyDown={submitOnShortcut}
                placeholder={MESSAGE_PLACEHOLDERS[topic ?? "none"]}
                maxLength={MESSAGE_MAX_LENGTH}
                required
                disabled={sending}
              />
              <div className={styles.counter} aria-live="polite" id={ids.counter}>
                {message.length >= COUNTER_THRESHOLD &&
                  `${numbers.format(message.length)} / ${numbers.format(MESSAGE_MAX_LENGTH)}`}
              </div>
            </div>

            <div className={styles.field}>
              <label className={styles.label} htmlFor={ids.email}>
                Email for a reply (optional)
              </label>
              <Input
                id={ids.email}
                type="email"
                name="email"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                maxLength={EMAIL_MAX_LENGTH}
                placeholder="you@example.com"
                disabled={sending}
                aria-describedby={showNote ? ids.note : undefined}
              />
              {showNote && (
                <p id={ids.note} className={styles.note}>
                  {NO_REPLY_NOTE}
                </p>
              )}
            </div>

            <div className={styles.details}>
              <label className={styles.checkboxLabel}>
                <Checkbox.Root
                  className={styles.checkbox}
                  checked={shareDeviceDetails}
                  onCheckedChange={(checked) => setShareDeviceDetails(checked)}
                  disabled={sending}
                  aria-describedby={ids.details}
                >
                  <Checkbox.Indicator className={styles.checkboxIndicator}>
                    <Check size={12} aria-hidden="true" />
                  </Checkbox.Indicator>
                </Checkbox.Root>
                Share basic device details
              </label>
              <p id={ids.details} className={styles.detailsText}>
                Includes your OS (<strong>{systemLabel(config)}</strong>), processor architecture (
                <strong>{config.arch}</strong>), and Vantrelix version (
                <strong>{appVersionLabel(config.release)}</strong>). This helps us better investigate bugs.
              </p>
            </div>

            {failed && (
              <p role="alert" className={styles.failure}>
                {SEND_FAILED_LINE}
              </p>
            )}

            <footer className={styles.footer}>
              <div className={styles.helpLinks}>
                <SelfHelpLink label="Docs" url={DOCS_URL} />
                <span aria-hidden="true">·</span>
                <SelfHelpLink label="Discord" url={DISCORD_INVITE_URL} />
              </div>
              <div className={styles.actions}>
                <Button variant="secondary" disabled={sending} onClick={onClose}>
                  Cancel
                </Button>
                <Button type="submit" variant="primary" disabled={!canSend}>
                  {sending && <LoaderCircle size={14} aria-hidden="true" className={styles.spin} />}
                  {sending ? "Sending…" : "Send"}
                </Button>
              </div>
            </footer>
          </form>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
