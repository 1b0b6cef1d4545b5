// Pause, stop and resume of the backend's ingestion, shown at once and put
// right by the reload after each request; and the window-wide indexing status
// that the Files page publishes for the top bar.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type SetStateAction,
} from "react";
import { getErrorMessage } from "../../backend";
import type { TranslationTable } from "../../i18n";
import { documentClient, type DocumentClient } from "../document-client";
import type { KnowledgeDocument, KnowledgeDocumentStatus } from "../document-model";
import { useLatest } from "../../lib";

export interface KnowledgeIndexingStatus {
  isIndexing: boolean;
  /**
   * Between 1 and `total` while indexing; 0 together with `total` when idle.
   */
  current: number;
  total: number;
}

/**
 * Frozen because one object serves both as the provider's first state and as the result for a list
 * with nothing in flight; a change made by one reader would reach the others.
 */
export const INITIAL_INDEXING_STATUS: KnowledgeIndexingStatus = Object.freeze({
  isIndexing: false,
  current: 0,
  total: 0,
});

export interface KnowledgeIngestionContextValue {
  indexingStatus: KnowledgeIndexingStatus;
  publishIndexingStatus: (status: KnowledgeIndexingStatus) => void;
}

/**
 * The null default is how `useKnowledgeIngestion` notices that no provider is above it.
 */
export const KnowledgeIngestionContext = createContext<KnowledgeIngestionContextValue | null>(null);

export function KnowledgeIngestionProvider({ children }: { children: ReactNode }) {
  const [indexingStatus, setIndexingStatus] = useState<KnowledgeIndexingStatus>(INITIAL_INDEXING_STATUS);
  const publishIndexingStatus = useCallback((next: KnowledgeIndexingStatus) => {
    // Compared field by field, because a publisher may pass a fresh object with the same numbers.
    // Returning the held object makes React keep the state, so readers are not redrawn.
    setIndexingStatus((held) =>
      held.isIndexing === next.isIndexing && held.current === next.current && held.total === next.total
        ? held
        : { isIndexing: next.isIndexing, current: next.current, total: next.total },
    );
  }, []);
  // Without the memo, each redraw of the provider would make a new value and redraw all readers of
  // the context, even with the status unchanged.
  const value = useMemo(
    () => ({ indexingStatus, publishIndexingStatus }),
    [indexingStatus, publishIndexingStatus],
  );
  return <KnowledgeIngestionContext.Provider value={value}>{children}</KnowledgeIngestionContext.Provider>;
}

export function useKnowledgeIngestion(): KnowledgeIngestionContextValue {
  const value = useContext(KnowledgeIngestionContext);
  if (!value) throw new Error("useKnowledgeIngestion must be used within KnowledgeIngestionProvider");
  return value;
}

/** The status the top bar shows, from the page's drop-folder documents. */
export function computeIndexingStatus(
  dropFolderDocuments: readonly Pick<KnowledgeDocument, "status">[],
): KnowledgeIndexingStatus {
  const inFlight = dropFolderDocuments.filter(
    (doc) => doc.status === "queued" || doc.status === "processing",
  );
  const total = inFlight.length;
  if (total === 0) return INITIAL_INDEXING_STATUS;
  const queued = inFlight.filter((doc) => doc.status === "queued").length;
  // `total - queued` is the number being processed: one processing and three queued read as 1 of
  // 4. The lower bound keeps a fully queued list from showing 0.
  return { isIndexing: true, current: Math.min(total, Math.max(1, total - queued)), total };
}

/**
 * Keeps the order of `documents`, not that of the selection. Failed documents are left out, as
 * only paused and cancelled ones count as resumable.
 */
export function getBulkResumableDocumentIds(
  documents: readonly Pick<KnowledgeDocument, "id" | "status">[],
  selectedDocumentIds: ReadonlySet<string>,
): string[] {
  return documents
    .filter(
      (doc) => selectedDocumentIds.has(doc.id) && (doc.status === "paused" || doc.status === "cancelled"),
    )
    .map((doc) => doc.id);
}

type Updater<T> = (next: SetStateAction<T>) => void;

export interface IngestionControlInput {
  copy: TranslationTable["knowledge"];
  setDocuments: Updater<KnowledgeDocument[]>;
  setRetryingDocumentIds: Updater<Set<string>>;
  setSelectedDocumentIds: Updater<Set<string>>;
  loadDocuments: () => Promise<void>;
  pausedDocumentIds: readonly string[];
  selectedResumableDocumentIds: readonly string[];
  /**
   * Takes notices as well as errors: null clears the message, and a resume also sends its "retry
   * queued" text through here.
   */
  onError: (message: string | null) => void;
  client?: Pick<DocumentClient, "pauseIngestion" | "cancelIngestion" | "retryDocument">;
}

function withIds(ids: readonly string[]) {
  return (previous: Set<string>) => new Set([...previous, ...ids]);
}

/**
 * Returns the previous set itself when it holds none of the ids, so React sees no change.
 * Otherwise it edits a copy, since state sets must not be changed in place.
 */
function withoutIds(ids: readonly string[]) {
  return (previous: Set<string>) => {
    if (!ids.some((id) => previous.has(id))) return previous;
    const next = new Set(previous);
    for (const id of ids) next.delete(id);
    return next;
  };
}

export function useIngestionControl(input: IngestionControlInput) {
  const [isPausingIngestion, setIsPausing] = useState(false);
  const [isStoppingIngestion, setIsStopping] = useState(false);
  const [isResumingIngestion, setIsResuming] = useState(false);
  // The flag flips before React redraws, so a second click in the same frame is refused too.
  const busy = useRef(false);
  // Handlers read the input when they are called, so their callbacks need not be rebuilt for each
  // new list or setter.
  const latest = useLatest(input);

  // Shared by pause and stop, which differ in the status shown, the flag and the request. The
  // request names no documents, so it is sent even when the list shows nothing in flight.
  const stopAll = useCallback(
    async (status: "paused" | "cancelled") => {
      if (busy.current) return;
      busy.current = true;
      const { copy, setDocuments, loadDocuments, onError } = latest.current;
      const client = latest.current.client ?? documentClient;
      const setFlag = status === "paused" ? setIsPausing : setIsStopping;
      setFlag(true);
      onError(null);
      // Shows the result before the backend answers. Only drop documents in flight are marked;
      // uploads and finished documents keep their status.
      setDocuments((previous) =>
        previous.map((doc) =>
          doc.source === "drop" && (doc.status === "queued" || doc.status === "processing")
            ? { ...doc, status, ingestion: 100 }
            : doc,
        ),
      );
      try {
        await (status === "paused" ? client.pauseIngestion() : client.cancelIngestion());
      } catch (error) {
        onError(getErrorMessage(error) ?? copy.retryOperationFailed);
      } finally {
        // Runs after a refusal too, so the reload can replace the statuses shown too early. The
        // reload is not awaited: a new action may start while the list is still loading.
        busy.current = false;
        setFlag(false);
        void loadDocuments();
      }
    },
    [latest],
  );

  // Does not check `busy` itself; both callers do so first. Nothing is awaited between their check
  // and the line that sets it, so no second action can slip in between.
  const resume = useCallback(
    async (ids: readonly string[], from: readonly KnowledgeDocumentStatus[], leaveSelection: boolean) => {
      const { copy, setDocuments, setRetryingDocumentIds, setSelectedDocumentIds, loadDocuments, onError } =
        latest.current;
      const client = latest.current.client ?? documentClient;
      busy.current = true;
      setIsResuming(true);
      onError(null);
      setRetryingDocumentIds(withIds(ids));
      const wanted = new Set(ids);
      // `from` guards the displayed list only: a document that has since moved to another status
      // keeps it, though its retry is still sent.
      setDocuments((previous) =>
        previous.map((doc) =>
          wanted.has(doc.id) && from.includes(doc.status) ? { ...doc, status: "queued", ingestion: 0 } : doc,
        ),
      );
      onError(copy.retryQueuedMessage);
      try {
        // Starts all retries together and waits for each to settle, so one refusal does not hide
        // the outcome of the rest.
        const outcomes = await Promise.allSettled(ids.map((id) => client.retryDocument(id)));
        // First in the order of the ids, not in time; further failures are not shown.
        const firstFailure = outcomes.find((outcome) => outcome.status === "rejected");
        if (firstFailure) onError(getErrorMessage(firstFailure.reason) ?? copy.retryOperationFailed);
        else if (leaveSelection) setSelectedDocumentIds(withoutIds(ids));
        // Awaited so that the retry marks and the busy flag last until the list is reloaded. A
        // failed reload is swallowed here and does not reject the handler.
        await loadDocuments().catch(() => {});
      } finally {
        setRetryingDocumentIds(withoutIds(ids));
        busy.current = false;
        setIsResuming(false);
      }
    },
    [latest],
  );

  const handlePauseIngestion = useCallback(() => stopAll("paused"), [stopAll]);
  const handleStopIngestion = useCallback(() => stopAll("cancelled"), [stopAll]);

  const handleResumePausedIngestion = useCallback(async () => {
    const ids = [...latest.current.pausedDocumentIds];
    // With nothing to resume it returns before any message or mark is touched.
    if (busy.current || ids.length === 0) return;
    await resume(ids, ["paused"], false);
  }, [latest, resume]);

  const handleBulkResumeSelected = useCallback(async () => {
    const ids = [...latest.current.selectedResumableDocumentIds];
    if (busy.current || ids.length === 0) return;
    await resume(ids, ["paused", "cancelled"], true);
  }, [latest, resume]);

  return {
    isPausingIngestion,
    isStoppingIngestion,
    isResumingIngestion,
    handlePauseIngestion,
    handleStopIngestion,
    handleResumePausedIngestion,
    handleBulkResumeSelected,
  };
}
