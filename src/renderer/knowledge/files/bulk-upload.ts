// One drop followed as a batch: counts per state, the bar and percentage, and
// quiet automatic retries of retryable failures at 1, 2 and 4 seconds.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { isDocumentUploading, type KnowledgeDocument } from "../document-model";

export const MAX_AUTO_RETRY_ATTEMPTS = 3;
export const AUTO_RETRY_BASE_DELAY_MS = 1000;
/**
 * With the default limit of three, only indexes 0, 1 and 2 occur, giving 1000, 2000 and 4000 ms.
 * The ceiling first matters at index 5, where 32,000 ms is cut to 30,000.
 */
export const AUTO_RETRY_MAX_DELAY_MS = 30_000;

export { isDocumentUploading };

type BatchDocument = Pick<KnowledgeDocument, "id" | "status" | "failureRetryable">;

export interface BulkUploadCounts {
  uploaded: number;
  uploading: number;
  queued: number;
  stopped: number;
  errors: number;
  total: number;
  /**
   * Counts documents that need no more work, whether uploaded, stopped or failed for good; `total`
   * is this plus `uploading` and `queued`.
   */
  completed: number;
}

export interface BulkUploadSegmentWidths {
  uploadedPercent: number;
  errorsPercent: number;
  stoppedPercent: number;
  activePercent: number;
}

export interface ScheduledAutoRetry {
  id: string;
  attemptIndex: number;
  delayMs: number;
}

/**
 * Lists of ids for the hook to apply. `clearPending` may name ids that are not pending, because
 * deleting an absent id from a set does nothing.
 */
export interface BulkUploadRetryPlan {
  clearAttempts: string[];
  clearTimers: string[];
  clearPending: string[];
  schedule: ScheduledAutoRetry[];
}

export interface BulkUploadProgress {
  counts: BulkUploadCounts;
  percent: number;
  isVisible: boolean;
  isSettled: boolean;
  pausedDocumentIds: string[];
}

/**
 * `attempts` is the number of automatic retries already started, so with a limit of 3 the values
 * 0, 1 and 2 pass and 3 does not. A missing `failureRetryable` counts as not retryable.
 */
export function isAutoRetryEligible(
  doc: BatchDocument,
  attempts: number,
  maxAttempts = MAX_AUTO_RETRY_ATTEMPTS,
): boolean {
  return doc.status === "failed" && doc.failureRetryable === true && attempts < maxAttempts;
}

export function autoRetryDelayMs(attemptIndex: number): number {
  // NaN, infinite and negative indexes become 0, and a fraction is cut, so 2.7 waits as long as 2.
  const index = Number.isFinite(attemptIndex) ? Math.max(0, Math.trunc(attemptIndex)) : 0;
  // 2^15 s is already far past the ceiling; the cap keeps the power finite.
  return Math.min(AUTO_RETRY_BASE_DELAY_MS * 2 ** Math.min(index, 15), AUTO_RETRY_MAX_DELAY_MS);
}

export function summarizeBulkUpload(
  documents: readonly BatchDocument[],
  options: {
    attemptsById?: ReadonlyMap<string, number>;
    retryingIds?: ReadonlySet<string>;
    maxAttempts?: number;
  } = {},
): BulkUploadCounts {
  const maxAttempts = options.maxAttempts ?? MAX_AUTO_RETRY_ATTEMPTS;
  const counts = { uploaded: 0, uploading: 0, queued: 0, stopped: 0, errors: 0 };
  for (const doc of documents) {
    switch (doc.status) {
      case "complete":
      case "duplicate":
        counts.uploaded += 1;
        break;
      case "queued":
      case "paused":
        counts.queued += 1;
        break;
      case "processing":
        counts.uploading += 1;
        break;
      case "cancelled":
        counts.stopped += 1;
        break;
      case "failed": {
        const attempts = options.attemptsById?.get(doc.id) ?? 0;
        // A failure that will still be retried counts as uploading, so the error count does not
        // rise between attempts. The `retryingIds` check covers the last retry: its attempt count
        // is already at the limit while the request is still running.
        if (options.retryingIds?.has(doc.id) || isAutoRetryEligible(doc, attempts, maxAttempts))
          counts.uploading += 1;
        else counts.errors += 1;
        break;
      }
      // A status without a case of its own lands in the errors, which keeps `total` equal to the
      // number of documents passed in.
      default:
        counts.errors += 1;
    }
  }
  const total = counts.uploaded + counts.uploading + counts.queued + counts.stopped + counts.errors;
  return { ...counts, total, completed: counts.uploaded + counts.stopped + counts.errors };
}

/**
 * Shares stay unrounded so that together they fill the bar. With 8 documents, 4 uploaded, 1
 * failed, 1 stopped and 2 active, the widths are 50, 12.5, 12.5 and 25.
 */
export function bulkUploadSegments(counts: BulkUploadCounts): BulkUploadSegmentWidths {
  if (counts.total <= 0) return { uploadedPercent: 0, errorsPercent: 0, stoppedPercent: 0, activePercent: 0 };
  const share = (value: number) => (value / counts.total) * 100;
  return {
    uploadedPercent: share(counts.uploaded),
    errorsPercent: share(counts.errors),
    stoppedPercent: share(counts.stopped),
    activePercent: share(counts.uploading + counts.queued),
  };
}

/**
 * Failed and stopped documents count as done here, so 100 does not mean that everything was
 * uploaded. Because of the rounding, 199 of 200 also gives 100; ask `isBatchActive` whether work
 * remains.
 */
export function bulkUploadPercent(counts: BulkUploadCounts): number {
  if (counts.total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((counts.completed / counts.total) * 100)));
}

export function isBatchActive(counts: BulkUploadCounts): boolean {
  return counts.uploading + counts.queued > 0;
}

/**
 * Changes none of its inputs and starts nothing: it compares the list with the retry bookkeeping
 * and returns what the hook's effect has to clear and schedule.
 */
export function planBulkUploadRetries(input: {
  documents: readonly BatchDocument[];
  documentIds: ReadonlySet<string>;
  attempts: ReadonlyMap<string, number>;
  manualRetryingIds: ReadonlySet<string>;
  pendingIds: ReadonlySet<string>;
  scheduledIds: ReadonlySet<string>;
  maxAttempts?: number;
}): BulkUploadRetryPlan {
  const maxAttempts = input.maxAttempts ?? MAX_AUTO_RETRY_ATTEMPTS;
  const plan: BulkUploadRetryPlan = { clearAttempts: [], clearTimers: [], clearPending: [], schedule: [] };
  for (const id of input.scheduledIds) if (!input.documentIds.has(id)) plan.clearTimers.push(id);
  for (const id of input.pendingIds) if (!input.documentIds.has(id)) plan.clearPending.push(id);
  for (const doc of input.documents) {
    const attempts = input.attempts.get(doc.id);
    // A manual retry takes over from the automatic ones, and is checked before the status because
    // the document may still read "failed". Dropping its count gives it the full set of automatic
    // retries again if it fails later.
    if (input.manualRetryingIds.has(doc.id)) {
      if (input.scheduledIds.has(doc.id)) plan.clearTimers.push(doc.id);
      plan.clearPending.push(doc.id);
      if (attempts !== undefined) plan.clearAttempts.push(doc.id);
      continue;
    }
    if (doc.status !== "failed") {
      plan.clearPending.push(doc.id);
      // Only success clears the count. A document that goes back to queued or processing keeps it,
      // so a second failure waits 2 seconds instead of starting again at 1.
      if ((doc.status === "complete" || doc.status === "duplicate") && attempts !== undefined)
        plan.clearAttempts.push(doc.id);
      continue;
    }
    if (!isAutoRetryEligible(doc, attempts ?? 0, maxAttempts)) continue;
    // At most one timer or one running request per document; without this, each run of the effect
    // would add another retry for the same failure.
    if (input.pendingIds.has(doc.id) || input.scheduledIds.has(doc.id)) continue;
    const attemptIndex = attempts ?? 0;
    plan.schedule.push({ id: doc.id, attemptIndex, delayMs: autoRetryDelayMs(attemptIndex) });
  }
  return plan;
}

export interface BulkUploadProgressInput {
  documents: readonly KnowledgeDocument[];
  retryDocument: (id: string) => Promise<unknown>;
  reloadDocuments: () => Promise<unknown>;
  manualRetryingIds: ReadonlySet<string>;
  maxAttempts?: number;
  /**
   * Both timer functions are taken from the first render and kept in a ref, so passing different
   * ones later has no effect.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Decides which documents may join a batch by themselves. Finished ones do not, unless a manual
 * retry names them, so files uploaded earlier do not inflate the counts.
 */
function isBatchCandidate(
  doc: KnowledgeDocument,
  attempts: ReadonlyMap<string, number>,
  manual: ReadonlySet<string>,
  maxAttempts: number,
): boolean {
  return (
    isDocumentUploading(doc.status) ||
    doc.status === "paused" ||
    manual.has(doc.id) ||
    isAutoRetryEligible(doc, attempts.get(doc.id) ?? 0, maxAttempts)
  );
}

const defaultSetTimer = (run: () => void, ms: number): unknown => setTimeout(run, ms);
const defaultClearTimer = (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>);

export function useBulkUploadProgress(input: BulkUploadProgressInput): BulkUploadProgress {
  const { documents, retryDocument, reloadDocuments, manualRetryingIds } = input;
  const maxAttempts = input.maxAttempts ?? MAX_AUTO_RETRY_ATTEMPTS;
  const [attempts, setAttempts] = useState<ReadonlyMap<string, number>>(() => new Map());
  // Drives what is drawn, while `inFlightRef` is read by the effect and the timers, which need the
  // change at once. The ref may lose an id earlier, as soon as the document leaves "failed"; this
  // state keeps it until the request has finished.
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(() => new Set());
  const [batch, setBatch] = useState<ReadonlySet<string>>(() => new Set());
  const inFlightRef = useRef(new Set<string>());
  const timersRef = useRef(new Map<string, unknown>());
  const latestDocuments = useRef(documents);
  const timerFns = useRef({
    set: input.setTimer ?? defaultSetTimer,
    clear: input.clearTimer ?? defaultClearTimer,
  });
  // A timer can fire several renders after it was set, when the `documents` it closed over are
  // old; it reads this ref instead.
  useLayoutEffect(() => {
    latestDocuments.current = documents;
  });

  // Returns no cleanup on purpose: waiting timers must survive a rerun caused by a new list. Those
  // no longer wanted are cleared through the plan, and the rest on unmount.
  useEffect(() => {
    const plan = planBulkUploadRetries({
      documents,
      documentIds: new Set(documents.map((doc) => doc.id)),
      attempts,
      manualRetryingIds,
      pendingIds: inFlightRef.current,
      scheduledIds: new Set(timersRef.current.keys()),
      maxAttempts,
    });
    const timers = timersRef.current;
    for (const id of plan.clearTimers) {
      timerFns.current.clear(timers.get(id));
      timers.delete(id);
    }
    for (const id of plan.clearPending) inFlightRef.current.delete(id);
    for (const { id, delayMs } of plan.schedule) {
      const handle = timerFns.current.set(() => {
        timers.delete(id);
        // The document may have been removed or have changed status during the wait. In that case
        // nothing is sent and no attempt is counted.
        const doc = latestDocuments.current.find((item) => item.id === id);
        if (!doc || doc.status !== "failed" || !doc.failureRetryable) {
          inFlightRef.current.delete(id);
          return;
        }
        // Must come before `setAttempts`, which makes the effect run again while the document
        // still reads "failed"; this mark stops it from scheduling a second retry.
        inFlightRef.current.add(id);
        setInFlight((previous) => new Set(previous).add(id));
        setAttempts((previous) => new Map(previous).set(id, (previous.get(id) ?? 0) + 1));
        const finish = () => {
          inFlightRef.current.delete(id);
          setInFlight((previous) => {
            if (!previous.has(id)) return previous;
            const next = new Set(previous);
            next.delete(id);
            return next;
          });
        };
        // The list is reloaded whether the retry succeeded or not, and `finish` runs even if the
        // reload fails, so no id stays marked as in flight.
        void retryDocument(id)
          .catch(() => {
            // The reload below shows what the backend made of it.
          })
          .then(() => reloadDocuments())
          .catch(() => {})
          .finally(finish);
      }, delayMs);
      timers.set(id, handle);
    }
    if (plan.clearAttempts.some((id) => attempts.has(id))) {
      setAttempts((previous) => {
        // Returning the same map when nothing is removed matters because `attempts` is a
        // dependency of this effect; a fresh map each time would run it again.
        if (!plan.clearAttempts.some((id) => previous.has(id))) return previous;
        const next = new Map(previous);
        for (const id of plan.clearAttempts) next.delete(id);
        return next;
      });
    }
  }, [documents, attempts, manualRetryingIds, maxAttempts, retryDocument, reloadDocuments]);

  useEffect(() => {
    const timers = timersRef.current;
    const pending = inFlightRef.current;
    const { clear } = timerFns.current;
    // The map and the set are changed in place and never replaced, so the ones captured at mount
    // are still current here. Requests already sent are not cancelled.
    return () => {
      for (const handle of timers.values()) clear(handle);
      timers.clear();
      pending.clear();
    };
  }, []);

  // Batch membership follows the list; computed during render so the card never lags a frame.
  const active = documents.filter((doc) => isBatchCandidate(doc, attempts, manualRetryingIds, maxAttempts));
  const joining = active.filter((doc) => !batch.has(doc.id));
  let members = batch;
  if (joining.length > 0) {
    const activeIds = new Set(active.map((doc) => doc.id));
    // New documents extend a batch that still has work, otherwise they start a new one. With a
    // batch of a and b, adding c gives a, b, c while a is processing, but only c once both are
    // done.
    const anyMemberActive = [...batch].some((id) => activeIds.has(id));
    members = anyMemberActive ? new Set([...batch, ...joining.map((doc) => doc.id)]) : activeIds;
  }

  const retryingIds = useMemo(
    () => new Set([...manualRetryingIds, ...inFlight]),
    [manualRetryingIds, inFlight],
  );
  const batchDocuments = documents.filter((doc) => members.has(doc.id));
  const counts = summarizeBulkUpload(batchDocuments, { attemptsById: attempts, retryingIds, maxAttempts });
  // A batch that ended without errors or stops is emptied, which hides the card. The size check is
  // needed because a new empty set never equals `batch`, so `setBatch` would be called on every
  // render.
  if (members.size > 0 && !isBatchActive(counts) && counts.errors === 0 && counts.stopped === 0)
    members = new Set();
  if (members !== batch) setBatch(members);

  // `counts` was taken before the batch was emptied, so an empty batch shows zeros instead.
  const shown = members.size === 0 ? summarizeBulkUpload([]) : counts;
  const running = isBatchActive(shown);
  // A batch that ended with stopped documents but no errors stays visible without being settled.
  return {
    counts: shown,
    percent: bulkUploadPercent(shown),
    isVisible: running || shown.errors > 0 || shown.stopped > 0,
    isSettled: !running && shown.errors > 0,
    pausedDocumentIds:
      members.size === 0 ? [] : batchDocuments.filter((doc) => doc.status === "paused").map((doc) => doc.id),
  };
}
