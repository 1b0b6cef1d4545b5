// The assistant route: one conversation's thread with the composer, or the
// full list of chats. The send (use-assistant-send) and which conversation is
// open (use-conversation-opening) are the thread's two jobs; this file ties
// them to the page's providers and lays out the thread.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { useBackendReadiness } from "../../backend";
import { useNamespaceCopy } from "../../i18n";
import { useAppSettings } from "../../settings";
import { toastManager, type PageToastManager } from "../../ui";
import { useWorkspaces } from "../../workspaces";
import { AllChatsView } from "../AllChatsView";
import { assistantApi, type AssistantClient } from "../assistant-client";
import { useAssistantChatActions, useAssistantChatSelection } from "../AssistantChatsProvider";
import type { WorkspaceSelection } from "../chat-workspaces";
import { useRecordingStatus } from "../../recording";
import {
  ComposerMicrophone,
  isDictationActive,
  type ComposerMicrophoneProps,
  type DictationPhase,
} from "../dictation";
import { AssistantEmptyState } from "./AssistantEmptyState";
import { ComposerBar, type ComposerBarHandle } from "./ComposerBar";
import { isLocalModelReady, useLocalModelStatus, type LocalModelState } from "./local-model-status";
import { getWelcomeMessage, type AssistantMessage } from "./messages";
import { MessageStream } from "./MessageStream";
import { pageTelemetry, type AssistantTelemetry } from "./send-telemetry";
import { animationFrames, type FrameScheduler } from "./streaming-text";
import { useAssistantSend } from "./use-assistant-send";
import { useConversationOpening } from "./use-conversation-opening";
import styles from "./AssistantPage.module.css";

export { ASSISTANT_RUN_PATH } from "./use-assistant-send";
export type { AssistantTelemetry } from "./send-telemetry";
/**
 * In milliseconds, so 8_000 keeps a failure on screen for eight seconds.
 */
export const REQUEST_ERROR_TOAST_MS = 8_000;

/** What the composer's dictation reads from the page's providers. */
export type AssistantDictationInputs = Pick<
  ComposerMicrophoneProps,
  "speechReady" | "dateFormat" | "appLanguage" | "recordingOngoing" | "openPermissionSettings" | "deps"
>;

export interface AssistantThreadProps {
  /** The backend answers HTTP. */
  httpReady: boolean;
  activeSelection: WorkspaceSelection;
  /** The user's date format, for the list of all chats. */
  dateFormat?: string;
  modelStatus: LocalModelState;
  /**
   * This and the next four inputs are optional, and AssistantThread fills each with the app's own
   * when it is left out. The client is narrowed to two methods, so a replacement need supply no
   * others.
   */
  client?: Pick<AssistantClient, "postStream" | "listMessages">;
  toasts?: PageToastManager;
  telemetry?: () => AssistantTelemetry | null;
  now?: () => number;
  frames?: FrameScheduler;
  /** The composer's dictation; without it the composer has no microphone. */
  dictation?: AssistantDictationInputs;
  /** Receives the composer's text operations, for dictated text. */
  composerRef?: RefObject<ComposerBarHandle | null>;
}

/** The assistant route's page. */
export function AssistantPage() {
  const { httpReady, services } = useBackendReadiness();
  const { activeSelection } = useWorkspaces();
  const { dateFormat, language } = useAppSettings();
  const model = useLocalModelStatus();
  const { recordingOngoing } = useRecordingStatus();
  // Sets four of the six dictation inputs. The other two, openPermissionSettings and deps, are
  // optional and can still be given by another caller of AssistantThread.
  const dictation = useMemo<AssistantDictationInputs>(
    () => ({ speechReady: services.asrReady, dateFormat, appLanguage: language, recordingOngoing }),
    [services.asrReady, dateFormat, language, recordingOngoing],
  );
  return (
    <AssistantThread
      httpReady={httpReady}
      activeSelection={activeSelection}
      dateFormat={dateFormat}
      modelStatus={model.status}
      dictation={dictation}
    />
  );
}

/** The page's working part, given what the page reads from its providers. */
export function AssistantThread({
  httpReady,
  activeSelection,
  dateFormat,
  modelStatus,
  client = assistantApi,
  toasts = toastManager,
  telemetry = pageTelemetry,
  now = Date.now,
  frames = animationFrames,
  dictation,
  composerRef: outerComposerRef,
}: AssistantThreadProps) {
  // The thread reads the open chat and the actions, never the list: a list load redraws nothing here.
  const chats = { ...useAssistantChatSelection(), ...useAssistantChatActions() };
  const texts = useNamespaceCopy("assistant");

  // The function itself is passed, not its result, so React calls it for the initial state and not
  // on later redraws.
  const [messages, setMessages] = useState<AssistantMessage[]>(getWelcomeMessage);
  const [composerText, setComposerTextState] = useState("");
  const [dictationPhase, setDictationPhase] = useState<DictationPhase>("idle");

  // Mirrors that change with the page's actions, not after the screen updates.
  const loadedConversationRef = useRef<string | null>(null);
  // Holds the same text as the composerText state, readable by a callback before the next render.
  // Change both through setComposerText, or a send could read text that differs from what the
  // composer shows.
  const composerTextRef = useRef("");
  const openIdRef = useRef<string | null>(chats.activeChatId);
  const composerRef = useRef<ComposerBarHandle | null>(null);

  // The latest props and chat actions, for callbacks that keep one identity for the life of the
  // page. They must read live.current when they run; a value captured in their closure would stay
  // that of the first render.
  const live = useRef({ httpReady, activeSelection, chats, client, toasts, telemetry, now, frames });
  // Has no dependency list, so it runs after every commit. As a layout effect it also runs before
  // the passive effects of that commit, which therefore find the new values.
  useLayoutEffect(() => {
    live.current = { httpReady, activeSelection, chats, client, toasts, telemetry, now, frames };
  });
  // Picks up a change of the open chat that did not go through setOpenConversation, which writes
  // the ref itself.
  useLayoutEffect(() => {
    openIdRef.current = chats.activeChatId;
  }, [chats.activeChatId]);

  // A failure is shown once as a toast; nothing of it stays in the page's state.
  const showRequestError = useCallback((text: string) => {
    live.current.toasts.add({ description: text, type: "error", timeout: REQUEST_ERROR_TOAST_MS });
  }, []);

  const setComposerText = useCallback((value: string) => {
    composerTextRef.current = value;
    setComposerTextState(value);
  }, []);

  // The ref changes at once and the provider's value only with a later render. Going from chat "a"
  // to "b", openIdRef reads "b" straight away while chats.activeChatId in the current render is
  // still "a". Null takes the same path and means that no conversation is open.
  const setOpenConversation = useCallback((id: string | null) => {
    openIdRef.current = id;
    live.current.chats.setActiveChatId(id);
  }, []);

  const bindStreamedConversation = useCallback(
    (id: string) => {
      // Recorded as loaded before it becomes the open conversation, so code that reacts to the new
      // open id finds the two already equal. The streamed messages are on screen by then and need
      // no fetch.
      loadedConversationRef.current = id;
      setOpenConversation(id);
    },
    [setOpenConversation],
  );

  // Resolves whether or not the reload worked, so a caller can await it without handling a
  // failure.
  const reloadList = useCallback(async () => {
    try {
      await live.current.chats.reload();
    } catch {
      // The list keeps what it shows; its own retry follows.
    }
  }, []);

  // Looks the client up at call time, so the function stays the same when the client prop changes
  // and does not retrigger hooks that depend on it.
  const listMessages = useCallback((id: string) => live.current.client.listMessages(id), []);

  // Must come before useConversationOpening, which takes sendingRef and resetStreamingState from
  // its result. Both hooks write the one messages list through setMessages.
  const send = useAssistantSend({
    live,
    openIdRef,
    composerTextRef,
    setComposerText,
    setMessages,
    bindStreamedConversation,
    reloadList,
    showRequestError,
  });
  const { sending, streamingMessageId, resetStreamingState } = send;
  const { startDraftConversation } = useConversationOpening({
    listMessages,
    openRequest: chats.openRequest,
    loadedConversationRef,
    sendingRef: send.sendingRef,
    setOpenConversation,
    setMessages,
    resetStreamingState,
    showRequestError,
  });

  const isMessagingReady = httpReady;
  const messagingMessage = httpReady ? null : texts.composerSetupMessage;
  // Needs a user message with visible text: a list without user messages, or with only "  " from
  // the user, gives false and the docked composer has no New button.
  const showNew = messages.some((item) => item.role === "user" && item.content.trim() !== "");
  const hidden = chats.view === "all";
  // Memoised because React detaches a changed ref callback with null and attaches the new one,
  // which would clear both refs for a moment on every redraw.
  const setComposer = useCallback(
    (handle: ComposerBarHandle | null) => {
      composerRef.current = handle;
      if (outerComposerRef) outerComposerRef.current = handle;
    },
    [outerComposerRef],
  );
  // Goes through the ref at call time, as the mounted bar can change while a dictation runs. With
  // no bar mounted the text is dropped.
  const applyDictatedText = useCallback((text: string) => composerRef.current?.applyDictatedText(text), []);
  // The same condition by which ComposerBar shows its text area instead of the setup notice. Keep
  // the two in step, or the microphone could be usable with no text area to fill.
  const composerEnabled = isLocalModelReady(modelStatus) && isMessagingReady;
  const microphone = dictation ? (
    <ComposerMicrophone
      {...dictation}
      onTranscript={applyDictatedText}
      disabled={!composerEnabled || sending}
      onPhaseChange={setDictationPhase}
    />
  ) : undefined;
  // Called from two places in the layout, of which one is rendered at a time, so composerRef has a
  // single owner. Moving between them mounts a new bar; the typed text survives because it is held
  // in this component.
  const composer = (showNewConversationAction: boolean) => (
    <ComposerBar
      ref={setComposer}
      value={composerText}
      onValueChange={setComposerText}
      onSend={() => void send.handleSendMessage()}
      onStop={send.handleStopMessage}
      onNewConversation={startDraftConversation}
      showNewConversationAction={showNewConversationAction}
      isSending={sending}
      isMessagingReady={isMessagingReady}
      messagingMessage={messagingMessage}
      modelStatus={modelStatus}
      microphone={microphone}
      dictationActive={isDictationActive(dictationPhase)}
    />
  );

  // The thread is hidden, not unmounted, while the list of all chats shows, so a running answer,
  // the composer text and the dictation keep their state. AllChatsView is mounted only while it is
  // visible.
  return (
    <div className={styles.page}>
      <div className={styles.thread} hidden={hidden} aria-hidden={hidden || undefined}>
        {messages.length === 0 ? (
          <div className={styles.empty}>
            <AssistantEmptyState />
            <div className={styles.emptyComposer}>{composer(false)}</div>
          </div>
        ) : (
          <>
            <MessageStream
              messages={messages}
              composerValue={composerText}
              streamingMessageId={streamingMessageId}
              streamingText={send.streamingText}
              {...(streamingMessageId ? { streamingStatus: send.streamingStatus } : {})}
            />
            <div className={styles.dock}>{composer(showNew)}</div>
          </>
        )}
      </div>
      {hidden ? (
        <div className={styles.allChats}>
          <AllChatsView dateFormat={dateFormat} />
        </div>
      ) : null}
    </div>
  );
}
