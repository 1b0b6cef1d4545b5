// The question input of the assistant page. It owns no conversation state:
// the page holds the text and the send, stop and new-conversation operations.
// Dictation plugs in through the microphone slot and the imperative handle.
import { ArrowUp, Plus, Square } from "lucide-react";
import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { useNamespaceCopy } from "../../i18n";
import { Button, useToastClearance } from "../../ui";
import { isLocalModelReady, warmLocalModel, type LocalModelState } from "./local-model-status";
import { ThinkingDots } from "./ThinkingDots";
import styles from "./ComposerBar.module.css";

const SETTING_UP_LABEL = "Assistant is setting up";
const NEW_LABEL = "New";
const SEND_LABEL = "Send message";
const STOP_LABEL = "Stop response";

export interface ComposerBarHandle {
  /** Puts dictated text in place of the composer text, then focuses the caret at its end. */
  applyDictatedText(text: string): void;
  /** Inserts text at the caret (or over the selection) and keeps the caret after it. */
  insertText(text: string): void;
  focus(): void;
}

export interface ComposerBarProps {
  value: string;
  onValueChange: (value: string) => void;
  onSend: () => void;
  onStop: () => void;
  onNewConversation: () => void;
  showNewConversationAction?: boolean;
  isSending: boolean;
  isMessagingReady: boolean;
  messagingMessage?: string | null;
  /** The local model's status. */
  modelStatus: LocalModelState;
  /**
   * The dictation control at the start of the action row. It owns the dictation, so it stays
   * mounted while one runs and brings its own overlay (the bar is its positioned ancestor)
   * and error line.
   */
  microphone?: ReactNode;
  /** Dictation is starting, recording, stopping or transcribing: typing and sending wait. */
  dictationActive?: boolean;
  /** Warms the model when the text area gains focus; the page's prime request by default. */
  onWarmModel?: () => void;
}

export type ComposerLook = "active" | "warning" | "info";

export interface ComposerState {
  composerEnabled: boolean;
  canSend: boolean;
  setupText: string;
  setupLoading: boolean;
  look: ComposerLook;
}

/** What the bar shows, from its inputs; kept pure so each rule can be read on its own. */
export function deriveComposerState(input: {
  value: string;
  isSending: boolean;
  isMessagingReady: boolean;
  messagingMessage?: string | null;
  modelStatus: LocalModelState;
  dictationActive: boolean;
  texts: { composerSetupMessage: string; composerSetupFailedMessage: string };
}): ComposerState {
  const modelReady = isLocalModelReady(input.modelStatus);
  const composerEnabled = modelReady && input.isMessagingReady;
  const canSend = composerEnabled && !input.dictationActive && input.value.trim() !== "" && !input.isSending;
  const failed = input.modelStatus === "failed";
  let setupText: string;
  if (!modelReady)
    setupText = failed ? input.texts.composerSetupFailedMessage : input.texts.composerSetupMessage;
  else setupText = input.messagingMessage || input.texts.composerSetupMessage;
  return {
    composerEnabled,
    canSend,
    setupText,
    setupLoading: !composerEnabled && !(!modelReady && failed),
    look: composerEnabled ? "active" : modelReady ? "info" : "warning",
  };
}

const INTERACTIVE =
  'button, [role="button"], a, input, textarea, [contenteditable=""], [contenteditable="true"]';

export const ComposerBar = forwardRef<ComposerBarHandle, ComposerBarProps>(function ComposerBar(
  {
    value,
    onValueChange,
    onSend,
    onStop,
    onNewConversation,
    showNewConversationAction = true,
    isSending,
    isMessagingReady,
    messagingMessage,
    modelStatus,
    microphone,
    dictationActive = false,
    onWarmModel = warmLocalModel,
  },
  ref,
) {
  const texts = useNamespaceCopy("assistant");
  const areaRef = useRef<HTMLTextAreaElement | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  useToastClearance(barRef);
  const state = deriveComposerState({
    value,
    isSending,
    isMessagingReady,
    messagingMessage,
    modelStatus,
    dictationActive,
    texts,
  });
  const live = useRef({ value, onValueChange });
  useLayoutEffect(() => {
    live.current = { value, onValueChange };
  });

  const placeCaretLater = useCallback((position: number | null) => {
    // Two frames: one for the new value to render, one for the text area to be enabled again.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const area = areaRef.current;
        if (!area) return;
        area.focus();
        const at = position ?? area.value.length;
        area.setSelectionRange(at, at);
      }),
    );
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      applyDictatedText(text) {
        live.current.onValueChange(text);
        placeCaretLater(null);
      },
      insertText(text) {
        const area = areaRef.current;
        const current = live.current.value;
        const start = area ? area.selectionStart : current.length;
        const end = area ? area.selectionEnd : current.length;
        live.current.onValueChange(current.slice(0, start) + text + current.slice(end));
        placeCaretLater(start + text.length);
      },
      focus() {
        areaRef.current?.focus();
      },
    }),
    [placeCaretLater],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (state.canSend) onSend();
  };

  const handleComposerPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !state.composerEnabled) return;
    const target = event.target as Element | null;
    if (target?.closest(INTERACTIVE)) return;
    event.preventDefault();
    areaRef.current?.focus();
  };

  return (
    <div ref={barRef} className={styles.bar} data-look={state.look} onPointerDown={handleComposerPointerDown}>
      {state.composerEnabled ? (
        <textarea
          ref={areaRef}
          className={styles.input}
          rows={2}
          value={value}
          placeholder={texts.composerPlaceholder}
          aria-label={texts.composerPlaceholder}
          disabled={dictationActive}
          onChange={(event) => onValueChange(event.target.value)}
          onFocus={() => {
            try {
              onWarmModel();
            } catch {
              // Only a hint to the backend.
            }
          }}
          onKeyDown={onKeyDown}
        />
      ) : (
        <div className={styles.setup} role="status">
          <span>{state.setupText}</span>
          {state.setupLoading ? <ThinkingDots label={SETTING_UP_LABEL} /> : null}
        </div>
      )}
      <div className={styles.actions}>
        {microphone ? <div className={styles.microphone}>{microphone}</div> : null}
        <span className={styles.gap} />
        {showNewConversationAction ? (
          <Button
            variant="ghost"
            size="sm"
            className={styles.newButton}
            disabled={dictationActive}
            onClick={onNewConversation}
          >
            <Plus size={14} aria-hidden="true" />
            {NEW_LABEL}
          </Button>
        ) : null}
        {isSending ? (
          <Button
            variant="plain"
            className={styles.round}
            data-primary
            aria-label={STOP_LABEL}
            title={texts.stopLabel}
            onClick={onStop}
          >
            <Square size={12} fill="currentColor" aria-hidden="true" />
          </Button>
        ) : (
          <Button
            variant="plain"
            className={styles.round}
            data-primary={state.canSend || undefined}
            aria-label={SEND_LABEL}
            disabled={!state.canSend}
            onClick={onSend}
          >
            <ArrowUp size={16} aria-hidden="true" />
          </Button>
        )}
      </div>
    </div>
  );
});
