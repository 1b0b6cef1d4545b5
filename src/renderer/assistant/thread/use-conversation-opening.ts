// Which conversation the thread shows: one the chat list asks to open is
// loaded (the latest ask wins), a new draft starts from the welcome message,
// and a conversation gone stale is let go without dropping a running send.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from "react";
import { getErrorMessage } from "../../backend";
import type { AssistantClient } from "../assistant-client";
import type { useAssistantChatSelection } from "../AssistantChatsProvider";
import { getWelcomeMessage, mapAssistantMessages, type AssistantMessage } from "./messages";

const LOAD_FAILED = "Failed to load conversation";

export interface ConversationOpeningDeps {
  /** The messages of a conversation, through the client the thread has now. */
  listMessages: AssistantClient["listMessages"];
  openRequest: ReturnType<typeof useAssistantChatSelection>["openRequest"];
  /** The conversation whose messages the thread holds, or null for a draft. */
  loadedConversationRef: RefObject<string | null>;
  sendingRef: RefObject<boolean>;
  setOpenConversation(id: string | null): void;
  setMessages: Dispatch<SetStateAction<AssistantMessage[]>>;
  resetStreamingState(): void;
  showRequestError(text: string): void;
}

export function useConversationOpening(deps: ConversationOpeningDeps) {
  const { listMessages, openRequest, loadedConversationRef, sendingRef } = deps;
  const { setOpenConversation, setMessages, resetStreamingState, showRequestError } = deps;
  // Number of the latest load. Opening A takes 1 and opening B then takes 2; when A's answer
  // arrives, 1 no longer matches and it is dropped, whether it succeeded or failed.
  const loadCounterRef = useRef(0);
  // The last request acted on, so a rerun of the effect does not open the same one twice. Starting
  // at 0 means a request with nonce 0 counts as already handled.
  const handledNonceRef = useRef(0);

  const handleSelectConversation = useCallback(
    async (id: string) => {
      if (id === loadedConversationRef.current) return;
      resetStreamingState();
      // Set before the messages arrive, so asking again for the same conversation during its load
      // does nothing.
      loadedConversationRef.current = id;
      setOpenConversation(id);
      loadCounterRef.current += 1;
      const load = loadCounterRef.current;
      try {
        const answer = await listMessages(id);
        if (load === loadCounterRef.current) setMessages(mapAssistantMessages(answer));
      } catch (error) {
        if (load !== loadCounterRef.current) return;
        // Forgets the failed conversation; otherwise the check at the top would refuse another
        // attempt to open it.
        loadedConversationRef.current = null;
        showRequestError(getErrorMessage(error) ?? LOAD_FAILED);
        setMessages([]);
      }
    },
    [
      listMessages,
      loadedConversationRef,
      resetStreamingState,
      setMessages,
      setOpenConversation,
      showRequestError,
    ],
  );

  const startDraftConversation = useCallback(() => {
    resetStreamingState();
    // Outdates a load still under way, whose answer would otherwise replace the welcome message.
    loadCounterRef.current += 1;
    loadedConversationRef.current = null;
    setOpenConversation(null);
    setMessages(getWelcomeMessage());
  }, [loadedConversationRef, resetStreamingState, setMessages, setOpenConversation]);

  // Holds the newest handlers so that the effect below need not depend on them. The layout effect
  // runs before that effect in the same commit, so a request meets the handlers of its own render.
  const handlers = useRef({ handleSelectConversation, startDraftConversation });
  useLayoutEffect(() => {
    handlers.current = { handleSelectConversation, startDraftConversation };
  });
  useEffect(() => {
    if (!openRequest || openRequest.nonce === handledNonceRef.current) return;
    handledNonceRef.current = openRequest.nonce;
    // Only the link to the conversation is cut while a send runs; its messages stay in view.
    // Without a send, the thread returns to the welcome message.
    if (openRequest.reason === "stale") {
      loadedConversationRef.current = null;
      if (!sendingRef.current) setMessages(getWelcomeMessage());
    } else if (openRequest.id) {
      void handlers.current.handleSelectConversation(openRequest.id);
    } else {
      handlers.current.startDraftConversation();
    }
  }, [openRequest, loadedConversationRef, sendingRef, setMessages]);

  return { startDraftConversation };
}
