// A send of the assistant thread: one streamed run whose answer grows at most
// once per display frame; when the run settles the answer is kept (completed),
// kept partly (stopped by the user) or dropped (failed, aborted).
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from "react";
import { flushSync } from "react-dom";
import { isAbortError } from "../../backend";
import { formatMessageTime } from "../../lib";
import type { AssistantClient, AssistantRunRequest, AssistantStreamCallbackEvent } from "../assistant-client";
import type { WorkspaceSelection } from "../chat-workspaces";
import { STREAM_STATUS_STARTING_MODEL } from "./local-model-status";
import {
  bucketDurationMs,
  getAssistantRequestErrorMessage,
  removeMessage,
  updateStreamingAssistantSources,
  updateStreamingAssistantText,
  type AssistantMessage,
} from "./messages";
import { recordTurnCompleted, recordTurnFailed, type AssistantTelemetry } from "./send-telemetry";
import { getStreamSources } from "./sources";
import {
  createStreamingTextScheduler,
  type FrameScheduler,
  type StreamingTextScheduler,
} from "./streaming-text";

export const ASSISTANT_RUN_PATH = "/assistant/runs/stream";

export type StreamingStatus = typeof STREAM_STATUS_STARTING_MODEL | null;

/**
 * The state setter of the message list, which takes an updater function, so a change made long
 * after the send began still works on the newest list.
 */
type SetMessages = Dispatch<SetStateAction<AssistantMessage[]>>;

/** What a send reads as it is now, not as it was when the handler was made. */
export interface LiveSendInputs {
  httpReady: boolean;
  /**
   * Read once per send when the request is built; a selection changed while the answer streams
   * does not alter that request.
   */
  activeSelection: WorkspaceSelection;
  client: Pick<AssistantClient, "postStream">;
  /**
   * Called when the turn settles rather than when it starts, so the telemetry object is looked up
   * at the moment of recording.
   */
  telemetry: () => AssistantTelemetry | null;
  /**
   * Milliseconds since the epoch, since the value goes into `new Date()` for message times and
   * differences of it give a turn's duration.
   */
  now: () => number;
  frames: FrameScheduler;
}

export interface AssistantSendDeps {
  live: RefObject<LiveSendInputs>;
  /** The open conversation, changed with the selection rather than after the screen updates. */
  openIdRef: RefObject<string | null>;
  composerTextRef: RefObject<string>;
  setComposerText(value: string): void;
  setMessages: SetMessages;
  /** Makes the conversation a send streamed into the open one. */
  bindStreamedConversation(id: string): void;
  /**
   * Awaited before a completed or stopped send ends, so such a send still counts as running until
   * the list has reloaded.
   */
  reloadList(): Promise<void>;
  showRequestError(text: string): void;
}

/** The page-wide flag other pollers read to stay quiet while an answer streams. */
function setStreamingFlag(on: boolean): void {
  (globalThis as { __vantrelixStreaming?: boolean }).__vantrelixStreaming = on;
}

/**
 * Turns the selection into request fields. The "all" scope sends `scope` alone, a chosen workspace
 * sends `workspace_id` alone, and a selection with neither adds no field to the request.
 */
function selectionScope(selection: WorkspaceSelection): Pick<AssistantRunRequest, "scope" | "workspace_id"> {
  if (selection.scope === "all") return { scope: "all" };
  return selection.workspace_id ? { workspace_id: selection.workspace_id } : {};
}

/** Applies one stream event of the answer `assistantId` while its send is the current one. */
function answerEventHandler(
  assistantId: string,
  scheduler: Pick<StreamingTextScheduler, "reset" | "push">,
  setMessages: SetMessages,
  setStreamingStatus: (status: StreamingStatus) => void,
  isCurrent: () => boolean,
) {
  return (event: AssistantStreamCallbackEvent) => {
    // Events can still arrive after the conversation was changed or a newer send began; dropping
    // them here keeps an old answer out of the new state.
    if (!isCurrent()) return;
    switch (event.event) {
      case "reset":
        // Empties both copies of the text: the scheduler's buffer, to which later tokens are
        // appended, and the message row. With only the row emptied, the next token would bring the
        // discarded text back.
        scheduler.reset();
        setMessages((current) =>
          updateStreamingAssistantText(current, assistantId, "", { isStreaming: true }),
        );
        break;
      case "token":
      case "question":
        // Text has started to arrive, so a notice about the model starting no longer applies.
        setStreamingStatus(null);
        scheduler.push(event.tokenText);
        break;
      case "status":
        // Any status other than the model starting clears the notice, so an unknown status never
        // stays on screen.
        setStreamingStatus(
          event.data.status === STREAM_STATUS_STARTING_MODEL ? STREAM_STATUS_STARTING_MODEL : null,
        );
        break;
      case "sources": {
        // Each sources event carries a full list that is cleaned first and then handed over for
        // this answer's row.
        const sources = getStreamSources(event.data);
        setMessages((current) => updateStreamingAssistantSources(current, assistantId, sources));
        break;
      }
      default:
        break;
    }
  };
}

export function useAssistantSend(deps: AssistantSendDeps) {
  const [sending, setSending] = useState(false);
  const [streamingMessageId, setStreamingMessageId] = useState<string | null>(null);
  const [streamingText, setStreamingText] = useState("");
  const [streamingStatus, setStreamingStatus] = useState<StreamingStatus>(null);

  // Mirrors that change with the send, not after the screen updates.
  const sendingRef = useRef(false);
  // Identity of the send that may touch shared state, or null when there is none. Callbacks
  // compare their own symbol with it, so a newer send or a reset makes the older one's callbacks
  // inert without having to reach them.
  const currentSendRef = useRef<symbol | null>(null);
  const activeRequestRef = useRef<AbortController | null>(null);
  // Tells a stop by the user from other aborts. Both end in the same abort error, but only the
  // user's stop keeps the partial answer.
  const userStopRef = useRef(false);
  // The conversation id reported while streaming. A stopped run rejects and so has no result to
  // read the id from; this is then the first source for it.
  const streamedConversationRef = useRef<string | null>(null);

  const { live, openIdRef, composerTextRef, setComposerText, setMessages } = deps;
  const { bindStreamedConversation, reloadList, showRequestError } = deps;

  const handleSendMessage = useCallback(async () => {
    const message = composerTextRef.current.trim();
    // The ref is checked instead of the `sending` state because it changes at once: a second call
    // before the next render is refused too.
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
    // Both message ids come from the start time: at 1000 they are `user-1000` and
    // `assistant-1000`. Every later change to the answer finds its row by this id.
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
    // Belongs to this send alone. Empty text leaves it false, so a reset before the first token
    // does not use up the immediate commit.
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
    // Taken before the request starts, because the open conversation can change while the answer
    // streams. A null value here also marks the send as one that may start a new conversation.
    const openAtSend = openIdRef.current;
    const request: AssistantRunRequest = {
      message,
      ...(openAtSend ? { conversation_id: openAtSend } : {}),
      ...selectionScope(live.current.activeSelection),
    };
    const onEvent = answerEventHandler(assistantId, scheduler, setMessages, setStreamingStatus, isCurrent);

    // Only this send's own streaming state is cleared: a newer send may already be running.
    const clearStreaming = () => {
      setStreamingMessageId((current) => (current === assistantId ? null : current));
      if (isCurrent()) setStreamingText("");
    };
    // Writes the final text into the answer's row and ends its streaming state. It does not ask
    // whether the send is current, as it addresses the row by id.
    const finishAnswer = (content: string, stopped = false) =>
      setMessages((current) =>
        updateStreamingAssistantText(current, assistantId, content, {
          isStreaming: false,
          time: formatMessageTime(new Date(live.current.now()).toISOString()),
          ...(stopped ? { stopped } : {}),
        }),
      );
    // Elapsed time at the moment of the call: started at 1000 and settled at 3500, 2500 is passed
    // on to be put into a bucket.
    const duration = () => bucketDurationMs(live.current.now() - startedAt);

    try {
      const result = await api.postStream(ASSISTANT_RUN_PATH, request, onEvent, {
        signal: controller.signal,
        onConversationId: (id) => {
          if (id) streamedConversationRef.current = id;
        },
      });
      // Cancels a frame still pending, which could otherwise publish streamed text again after the
      // final answer is in place.
      scheduler.stop();
      const conversation = result.conversationId ?? openIdRef.current;
      // A conversation counts as started only if none was open at send time and the result names
      // one.
      recordTurnCompleted(readTelemetry(), !openAtSend && Boolean(result.conversationId), duration());
      finishAnswer(result.text);
      clearStreaming();
      // A send that has been replaced must not pull the thread back to its own conversation.
      if (conversation && isCurrent()) {
        bindStreamedConversation(conversation);
        await reloadList();
      }
    } catch (error) {
      scheduler.stop();
      // All three must hold: a reset clears the stop flag and the current send before this
      // rejection is handled, so its abort goes to the next branch and the partial text is
      // dropped.
      if (isAbortError(error) && userStopRef.current && isCurrent()) {
        // The scheduler still returns its text after `stop()`, including tokens that had not
        // reached the screen, so nothing received is lost.
        finishAnswer(scheduler.getText(), true);
        clearStreaming();
        const conversation = streamedConversationRef.current ?? openIdRef.current;
        if (conversation) {
          bindStreamedConversation(conversation);
          await reloadList();
        }
      } else if (isAbortError(error)) {
        // An abort without a user's stop is no failure: the unfinished answer goes, the user's own
        // message stays, and neither an error nor telemetry follows.
        setMessages((current) => removeMessage(current, assistantId));
        clearStreaming();
      } else {
        // The error is shown only for the current send, while the failed turn is recorded either
        // way.
        if (isCurrent()) showRequestError(getAssistantRequestErrorMessage(error));
        recordTurnFailed(readTelemetry(), duration());
        setMessages((current) => removeMessage(current, assistantId));
        clearStreaming();
      }
    } finally {
      // A newer send may already have stored its own controller here; clearing that one would
      // leave the newer send without a way to stop.
      if (activeRequestRef.current === controller) activeRequestRef.current = null;
      // Null means a reset or unmount ended this send and no other has begun, so the flag can be
      // cleared here. With a newer send running neither test holds, and its flags stay untouched.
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
  }, [
    bindStreamedConversation,
    composerTextRef,
    live,
    openIdRef,
    reloadList,
    setComposerText,
    setMessages,
    showRequestError,
  ]);

  const handleStopMessage = useCallback(() => {
    if (!sendingRef.current) return;
    // Set before the abort, because the failing request reads it to decide whether the partial
    // answer is kept. The remaining state is cleared when the send settles.
    userStopRef.current = true;
    activeRequestRef.current?.abort();
  }, []);

  /** Ends any running send and empties the composer, for another conversation to open. */
  const resetStreamingState = useCallback(() => {
    // The abort is handled asynchronously, after the lines below have run. By then the old send is
    // no longer current, and a new one may start without waiting for it. The page-wide streaming
    // flag is left to the aborted send's own cleanup.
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

  // A page taken down ends its running send.
  useEffect(
    () => () => {
      activeRequestRef.current?.abort();
      currentSendRef.current = null;
      setStreamingFlag(false);
    },
    [],
  );

  return {
    sending,
    sendingRef,
    streamingMessageId,
    streamingText,
    streamingStatus,
    handleSendMessage,
    handleStopMessage,
    resetStreamingState,
  };
}
