// The assistant route: one conversation's thread with the composer, or the
// full list of chats. A send becomes one streamed run; its answer grows at
// most once per display frame, and when the run settles the answer is kept
// (completed), kept partly (stopped by the user) or dropped (failed, aborted).
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import { getErrorMessage, isAbortError, useBackendReadiness } from "../../backend";
import { bridgeObject, type BridgeObjects } from "../../bridge";
import { useNamespaceCopy } from "../../i18n";
import { useAppSettings } from "../../settings";
import { toastManager, type PageToastManager } from "../../ui";
import { useWorkspaces } from "../../workspaces";
import { AllChatsView } from "../AllChatsView";
import {
  assistantApi,
  type AssistantClient,
  type AssistantRunRequest,
  type AssistantStreamCallbackEvent,
} from "../assistant-client";
import { useAssistantChatActions, useAssistantChatSelection } from "../AssistantChatsProvider";
import type { WorkspaceSelection } from "../chat-workspaces";
import { formatMessageTime } from "../../lib";
import { useRecordingStatus } from "../../recording";
import {
  ComposerMicrophone,
  isDictationActive,
  type ComposerMicrophoneProps,
  type DictationPhase,
} from "../dictation";
import { AssistantEmptyState } from "./AssistantEmptyState";
import { ComposerBar, type ComposerBarHandle } from "./ComposerBar";
import {
  STREAM_STATUS_STARTING_MODEL,
  isLocalModelReady,
  useLocalModelStatus,
  type LocalModelState,
} from "./local-model-status";
import {
  bucketDurationMs,
  getAssistantRequestErrorMessage,
  getWelcomeMessage,
  mapAssistantMessages,
  removeMessage,
  updateStreamingAssistantSources,
  updateStreamingAssistantText,
  type AssistantMessage,
} from "./messages";
import { MessageStream } from "./MessageStream";
import { getStreamSources } from "./sources";
import { animationFrames, createStreamingTextScheduler, type FrameScheduler } from "./streaming-text";
import styles from "./AssistantPage.module.css";

export const ASSISTANT_RUN_PATH = "/assistant/runs/stream";
export const REQUEST_ERROR_TOAST_MS = 8_000;
const LOAD_FAILED = "Failed to load conversation";

type StreamingStatus = typeof STREAM_STATUS_STARTING_MODEL | null;

/** The page-wide flag other pollers read to stay quiet while an answer streams. */
function setStreamingFlag(on: boolean): void {
  (globalThis as { __vantrelixStreaming?: boolean }).__vantrelixStreaming = on;
}

/** What the page uses of the `vantrelixTelemetry` bridge object; a test may leave either out. */
export type AssistantTelemetry = Partial<
  Pick<BridgeObjects["vantrelixTelemetry"], "recordEvent" | "recordFirstValue">
>;

function pageTelemetry(): AssistantTelemetry | null {
  return bridgeObject("vantrelixTelemetry");
}

// Telemetry never waits and never fails a send.
function record(
  telemetry: AssistantTelemetry | null,
  kind: "event" | "first",
  name: string,
  properties: Record<string, string>,
) {
  try {
    const call = kind === "event" ? telemetry?.recordEvent : telemetry?.recordFirstValue;
    const answer = call?.call(telemetry, name, properties);
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // Not worth a word to the user.
  }
}

function selectionScope(selection: WorkspaceSelection): Pick<AssistantRunRequest, "scope" | "workspace_id"> {
  if (selection.scope === "all") return { scope: "all" };
  return selection.workspace_id ? { workspace_id: selection.workspace_id } : {};
}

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

  const [messages, setMessages] = useState<AssistantMessage[]>(getWelcomeMessage);
  const [composerText, setComposerTextState] = useState("");
  const [sending, setSending] = useState(false);
  const [streamingMessageId, setStreamingMessageId] = useState<string | null>(null);
  const [streamingText, setStreamingText] = useState("");
  const [streamingStatus, setStreamingStatus] = useState<StreamingStatus>(null);
  const [dictationPhase, setDictationPhase] = useState<DictationPhase>("idle");

  // Mirrors that change with the send, not after the screen updates.
  const sendingRef = useRef(false);
  const currentSendRef = useRef<symbol | null>(null);
  const activeRequestRef = useRef<AbortController | null>(null);
  const userStopRef = useRef(false);
  const streamedConversationRef = useRef<string | null>(null);
  const loadCounterRef = useRef(0);
  const loadedConversationRef = useRef<string | null>(null);
  const handledNonceRef = useRef(0);
  const composerTextRef = useRef("");
  const openIdRef = useRef<string | null>(chats.activeChatId);
  const composerRef = useRef<ComposerBarHandle | null>(null);

  const live = useRef({ httpReady, activeSelection, chats, client, toasts, telemetry, now, frames });
  useLayoutEffect(() => {
    live.current = { httpReady, activeSelection, chats, client, toasts, telemetry, now, frames };
  });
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

  const setOpenConversation = useCallback((id: string | null) => {
    openIdRef.current = id;
    live.current.chats.setActiveChatId(id);
  }, []);

  const bindStreamedConversation = useCallback(
    (id: string) => {
      loadedConversationRef.current = id;
      setOpenConversation(id);
    },
    [setOpenConversation],
  );

  const reloadList = useCallback(async () => {
    try {
      await live.current.chats.reload();
    } catch {
      // The list keeps what it shows; its own retry follows.
    }
  }, []);

  const handleSendMessage = useCallback(async () => {
    const message = composerTextRef.current.trim();
    if (message === "" || sendingRef.current || !live.current.httpReady) return;
    const { client: api, telemetry: readTelemetry, now: clock, frames: frameScheduler } = live.current;
    const send = Symbol("send");
    currentSendRef.current = send;
    sendingRef.current = true;
    const isCurrent = () => currentSendRef.current === send;

    setComposerText("");
    setSending(true);
    const startedAt = clock();
    setStreamingFlag(true);
    const assistantId = `assistant-${startedAt}`;
    setMessages((current) => [
      ...current,
      {
        id: `user-${startedAt}`,
        role: "user",
        content: message,
        time: formatMessageTime(new Date(startedAt).toISOString()),
      },
      { id: assistantId, role: "assistant", content: "", time: "", isStreaming: true, sources: [] },
    ]);
    setStreamingMessageId(assistantId);
    setStreamingText("");
    setStreamingStatus(null);

    const controller = new AbortController();
    activeRequestRef.current = controller;
    streamedConversationRef.current = null;
    let textShown = false;
    const scheduler = createStreamingTextScheduler((text) => {
      if (!isCurrent()) return;
      // The answer's first text is committed at once, so it paints in the coming frame rather
      // than after whatever the page does first; later text follows at the display's pace.
      if (!textShown && text !== "") {
        textShown = true;
        flushSync(() => setStreamingText(text));
        return;
      }
      setStreamingText(text);
    }, frameScheduler);
    const openAtSend = openIdRef.current;
    const request: AssistantRunRequest = {
      message,
      ...(openAtSend ? { conversation_id: openAtSend } : {}),
      ...selectionScope(live.current.activeSelection),
    };

    const onEvent = (event: AssistantStreamCallbackEvent) => {
      if (!isCurrent()) return;
      switch (event.event) {
        case "reset":
          scheduler.reset();
          setMessages((current) =>
            updateStreamingAssistantText(current, assistantId, "", { isStreaming: true }),
          );
          break;
        case "token":
        case "question":
          setStreamingStatus(null);
          scheduler.push(event.tokenText);
          break;
        case "status": {
          const status = (event.data as { status?: unknown } | null)?.status;
          setStreamingStatus(status === STREAM_STATUS_STARTING_MODEL ? STREAM_STATUS_STARTING_MODEL : null);
          break;
        }
        case "sources": {
          const sources = getStreamSources(event.data);
          setMessages((current) => updateStreamingAssistantSources(current, assistantId, sources));
          break;
        }
        default:
          break;
      }
    };

    // Only this send's own streaming state is cleared: a newer send may already be running.
    const clearStreaming = () => {
      setStreamingMessageId((current) => (current === assistantId ? null : current));
      if (isCurrent()) setStreamingText("");
    };
    const finishAnswer = (content: string, stopped = false) =>
      setMessages((current) =>
        updateStreamingAssistantText(current, assistantId, content, {
          isStreaming: false,
          time: formatMessageTime(new Date(live.current.now()).toISOString()),
          ...(stopped ? { stopped } : {}),
        }),
      );
    const duration = () => bucketDurationMs(live.current.now() - startedAt);

    try {
      const result = await api.postStream(ASSISTANT_RUN_PATH, request, onEvent, {
        signal: controller.signal,
        onConversationId: (id) => {
          if (id) streamedConversationRef.current = id;
        },
      });
      scheduler.stop();
      const conversation = result.conversationId ?? openIdRef.current;
      const tele = readTelemetry();
      const bucket = duration();
      if (!openAtSend && result.conversationId)
        record(tele, "event", "assistant_conversation_started", {
          subsystem: "assistant",
          outcome: "success",
        });
      record(tele, "event", "assistant_turn_completed", {
        subsystem: "assistant",
        outcome: "success",
        ...(bucket ? { duration_bucket: bucket } : {}),
      });
      record(tele, "first", "first_successful_assistant_answer", {
        subsystem: "assistant",
        outcome: "success",
      });
      finishAnswer(result.text);
      clearStreaming();
      if (conversation && isCurrent()) {
        bindStreamedConversation(conversation);
        await reloadList();
      }
    } catch (error) {
      scheduler.stop();
      if (isAbortError(error) && userStopRef.current && isCurrent()) {
        finishAnswer(scheduler.getText(), true);
        clearStreaming();
        const conversation = streamedConversationRef.current ?? openIdRef.current;
        if (conversation) {
          bindStreamedConversation(conversation);
          await reloadList();
        }
      } else if (isAbortError(error)) {
        setMessages((current) => removeMessage(current, assistantId));
        clearStreaming();
      } else {
        if (isCurrent()) showRequestError(getAssistantRequestErrorMessage(error));
        const bucket = duration();
        record(readTelemetry(), "event", "assistant_turn_failed", {
          subsystem: "assistant",
          outcome: "failed",
          ...(bucket ? { duration_bucket: bucket } : {}),
          failure_category: "stream_failed",
        });
        setMessages((current) => removeMessage(current, assistantId));
        clearStreaming();
      }
    } finally {
      if (activeRequestRef.current === controller) activeRequestRef.current = null;
      if (isCurrent() || currentSendRef.current === null) {
        setStreamingFlag(false);
        userStopRef.current = false;
      }
      if (isCurrent()) {
        currentSendRef.current = null;
        sendingRef.current = false;
        setSending(false);
      }
    }
  }, [bindStreamedConversation, reloadList, setComposerText, showRequestError]);

  const handleStopMessage = useCallback(() => {
    if (!sendingRef.current) return;
    userStopRef.current = true;
    activeRequestRef.current?.abort();
  }, []);

  const resetStreamingState = useCallback(() => {
    activeRequestRef.current?.abort();
    activeRequestRef.current = null;
    currentSendRef.current = null;
    sendingRef.current = false;
    userStopRef.current = false;
    setSending(false);
    setComposerText("");
    setStreamingMessageId(null);
    setStreamingText("");
    setStreamingStatus(null);
  }, [setComposerText]);

  const handleSelectConversation = useCallback(
    async (id: string) => {
      if (id === loadedConversationRef.current) return;
      resetStreamingState();
      loadedConversationRef.current = id;
      setOpenConversation(id);
      loadCounterRef.current += 1;
      const load = loadCounterRef.current;
      try {
        const answer = await live.current.client.listMessages(id);
        if (load === loadCounterRef.current) setMessages(mapAssistantMessages(answer));
      } catch (error) {
        if (load !== loadCounterRef.current) return;
        loadedConversationRef.current = null;
        showRequestError(getErrorMessage(error) ?? LOAD_FAILED);
        setMessages([]);
      }
    },
    [resetStreamingState, setOpenConversation, showRequestError],
  );

  const startDraftConversation = useCallback(() => {
    resetStreamingState();
    loadCounterRef.current += 1;
    loadedConversationRef.current = null;
    setOpenConversation(null);
    setMessages(getWelcomeMessage());
  }, [resetStreamingState, setOpenConversation]);

  const openRequest = chats.openRequest;
  const handlers = useRef({ handleSelectConversation, startDraftConversation });
  useLayoutEffect(() => {
    handlers.current = { handleSelectConversation, startDraftConversation };
  });
  useEffect(() => {
    if (!openRequest || openRequest.nonce === handledNonceRef.current) return;
    handledNonceRef.current = openRequest.nonce;
    if (openRequest.reason === "stale") {
      loadedConversationRef.current = null;
      if (!sendingRef.current) setMessages(getWelcomeMessage());
    } else if (openRequest.id) {
      void handlers.current.handleSelectConversation(openRequest.id);
    } else {
      handlers.current.startDraftConversation();
    }
  }, [openRequest]);

  // A page taken down ends its running send.
  useEffect(
    () => () => {
      activeRequestRef.current?.abort();
      currentSendRef.current = null;
      setStreamingFlag(false);
    },
    [],
  );

  const isMessagingReady = httpReady;
  const messagingMessage = httpReady ? null : texts.composerSetupMessage;
  const showNew = messages.some((item) => item.role === "user" && item.content.trim() !== "");
  const hidden = chats.view === "all";
  const setComposer = useCallback(
    (handle: ComposerBarHandle | null) => {
      composerRef.current = handle;
      if (outerComposerRef) outerComposerRef.current = handle;
    },
    [outerComposerRef],
  );
  const applyDictatedText = useCallback((text: string) => composerRef.current?.applyDictatedText(text), []);
  const composerEnabled = isLocalModelReady(modelStatus) && isMessagingReady;
  const microphone = dictation ? (
    <ComposerMicrophone
      {...dictation}
      onTranscript={applyDictatedText}
      disabled={!composerEnabled || sending}
      onPhaseChange={setDictationPhase}
    />
  ) : undefined;
  const composer = (showNewConversationAction: boolean) => (
    <ComposerBar
      ref={setComposer}
      value={composerText}
      onValueChange={setComposerText}
      onSend={() => void handleSendMessage()}
      onStop={handleStopMessage}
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
              streamingText={streamingText}
              {...(streamingMessageId ? { streamingStatus } : {})}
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
