// The label state of the quick tree: the single-document editor with its save
// queue (one running loop, one waiting request that later changes collapse
// into) and the bulk editor with its bounded parallel run and rollback.
import { useCallback, useRef, useState, type KeyboardEvent } from "react";
import { getErrorMessage } from "../../backend";
import { DEFAULT_DATE_FORMAT, formatUserFacingStatusMessage, useLatest } from "../../lib";
import type { TranslationTable } from "../../i18n";
import { translate, useCountText } from "../../i18n";
import type { DocumentClient } from "../document-client";
import { toKnowledgeDocument, type KnowledgeDocument } from "../document-model";
import {
  dedupeLabels,
  labelsMatch,
  normalizeDocumentLabels,
  resolveLabelInputAction,
  shouldCollapseInlineLabelEditor,
} from "../records";
import {
  buildBulkAddLabelOperations,
  buildBulkRemoveLabelOperations,
  buildImmediateLabelSaveState,
  queueLabelSave,
  removeExistingLabel,
  runBulkLabelUpdates,
  type LabelOperation,
  type LabelSaveRequest,
} from "./label-operations";

export type QuickTreeCopy = TranslationTable["knowledgeQuickTree"];

export interface DocumentLabelsInput {
  /** The view's list as it is now. */
  getDocuments: () => readonly KnowledgeDocument[];
  /**
   * Takes a change to the list and not a finished list, because an answer may land long after its
   * request and has to be applied to the list as it is by then.
   */
  updateDocuments: (change: (documents: KnowledgeDocument[]) => KnowledgeDocument[]) => void;
  /**
   * Compared by reference: a different object restarts the single editor, even for the same id.
   * Callers must therefore keep the object stable between renders while the record is unchanged.
   */
  selectedDocument: KnowledgeDocument | null;
  selectedDocuments: readonly KnowledgeDocument[];
  /** Read when an answer is handled, not when the request is made. */
  isSelectedSingleDocument: (id: string) => boolean;
  workspaceFolderName: string | null;
  client: Pick<DocumentClient, "updateDocumentLabels">;
  copy: QuickTreeCopy;
}

/**
 * `desiredLabels` is the complete list the document should end up with, not a difference. Without
 * a documentSnapshot the currently selected document is used, and clearInput counts as true when
 * left out.
 */
export interface PersistLabelsOptions {
  documentSnapshot?: KnowledgeDocument;
  desiredLabels: readonly string[];
  clearInput?: boolean;
}

// Read through a call: the slot changes while a save awaits its answer.
function readSlot<T>(ref: { current: T }): T {
  // After the loop assigns null, TypeScript would go on treating `pendingSave.current` as null,
  // even across the await, and the later reads of its fields would not compile.
  return ref.current;
}

/**
 * Key rules shared by the single and the bulk editor. A key without an action is left to the
 * input, and the result of `commit` is not used here.
 */
function handleLabelKey(
  event: KeyboardEvent<HTMLInputElement>,
  value: string,
  commit: () => boolean,
  close: () => void,
): void {
  const action = resolveLabelInputAction(event.key);
  if (action === null) return;
  // Comes before preventDefault, so with nothing worth saving in the input the key keeps its
  // normal browser effect.
  if (action === "save" && shouldCollapseInlineLabelEditor(value)) return;
  event.preventDefault();
  if (action === "close") close();
  else commit();
}

/**
 * An error whose message comes out empty shows the caller's fallback, so the user does not get a
 * blank error line.
 */
function failureText(error: unknown, fallback: string): string {
  const message = getErrorMessage(error);
  return message ? formatUserFacingStatusMessage(message, translate) : fallback;
}

function recordOfAnswer(
  answer: Parameters<typeof toKnowledgeDocument>[0],
  workspaceFolderName: string | null,
) {
  // Both editors call this inside a try, so an answer that cannot be turned into a document is
  // handled like a refused save.
  return toKnowledgeDocument(answer, DEFAULT_DATE_FORMAT, { workspaceFolderName });
}

export type SingleDocumentLabelsInput = Pick<
  DocumentLabelsInput,
  | "updateDocuments"
  | "selectedDocument"
  | "selectedDocuments"
  | "isSelectedSingleDocument"
  | "workspaceFolderName"
  | "client"
  | "copy"
>;

/** The selected document's label editor and its save queue. */
export function useSingleDocumentLabels(input: SingleDocumentLabelsInput) {
  // Lets the callbacks stay stable while a save that is still open reads the selection, client and
  // texts of the newest render.
  const latest = useLatest(input);

  // The draft on screen. It runs ahead of the saved record while a save is open and is set back
  // from the record whenever the selected one is replaced.
  const [labels, setLabels] = useState<string[]>([]);
  const [labelInputValue, setLabelInputValue] = useState("");
  const [isAddingLabel, setIsAddingLabel] = useState(false);
  const [labelsErrorMessage, setLabelsErrorMessage] = useState<string | null>(null);
  const [isSavingLabels, setIsSavingLabels] = useState(false);

  // The document whose loop holds the slot. Its id answers whether a loop already runs for that
  // document, its reference whether the slot still belongs to a given loop. A ref and not state,
  // since a second call in the same tick must see it.
  const activeSave = useRef<KnowledgeDocument | null>(null);
  // Holds one request at most; a new one is combined with it through queueLabelSave. The loop
  // takes it out before sending.
  const pendingSave = useRef<LabelSaveRequest | null>(null);
  const editor = useLatest({ labels, labelInputValue });

  // Saves one document's labels, one request at a time. From ["a"], a save of ["a", "b"] goes out;
  // ["a", "b", "c"] and then ["b", "c"], asked for meanwhile, share the waiting slot, so the
  // second and last request carries ["b", "c"]. The function is named so that it can start itself
  // again after a failure.
  const persistLabels = useCallback(
    async function persist(options: PersistLabelsOptions): Promise<void> {
      const document = options.documentSnapshot ?? latest.current.selectedDocument;
      if (!document) return;
      // Queued before the check for a running loop, so both paths find the request in the slot: a
      // running loop takes it up after its answer, a new loop takes it up at once. The labels are
      // copied, so a caller changing its array later does not alter the request.
      pendingSave.current = queueLabelSave(pendingSave.current, {
        documentId: document.id,
        desiredLabels: [...options.desiredLabels],
        clearInput: options.clearInput ?? true,
      });
      // The running loop for this document picks the waiting request up.
      if (activeSave.current?.id === document.id) return;
      // Kept apart from `current`, which is replaced by every saved record. Ownership of the slot
      // is checked against this first reference.
      const owner = document;
      activeSave.current = owner;
      setIsSavingLabels(true);
      setLabelsErrorMessage(null);

      let current = document;
      let request: LabelSaveRequest | null = pendingSave.current;
      try {
        while (request && request.documentId === current.id) {
          // Emptied before the await, so whatever is in the slot afterwards was asked for during
          // the call.
          pendingSave.current = null;
          const { isSelectedSingleDocument, client, updateDocuments } = latest.current;
          // Compared with the last saved record and not with the draft. A follow-up that asks for
          // what the previous answer already brought ends here without another call.
          if (labelsMatch(request.desiredLabels, normalizeDocumentLabels(current.labels))) {
            if (isSelectedSingleDocument(current.id)) {
              setLabels(request.desiredLabels);
              if (request.clearInput) setLabelInputValue("");
              setLabelsErrorMessage(null);
            }
          } else {
            const answer = await client.updateDocumentLabels(current.id, {
              desired_labels: request.desiredLabels,
              actor_id: "local-user",
            });
            const record = recordOfAnswer(answer, latest.current.workspaceFolderName);
            // The answer becomes the base for the next comparison and for a restart after a
            // failure.
            current = record;
            // Runs whether or not the document is still selected. It only replaces an entry, so a
            // document that has left the list meanwhile is not brought back.
            updateDocuments((list) => list.map((entry) => (entry.id === record.id ? record : entry)));
            // Judged by the selection at the time of the answer: a save that outlasts its
            // selection updates the list but leaves the editor of another document alone.
            if (latest.current.isSelectedSingleDocument(record.id)) {
              if (readSlot(pendingSave)?.documentId !== record.id)
                setLabels(normalizeDocumentLabels(record.labels));
              if (request.clearInput) setLabelInputValue("");
            }
          }
          // A waiting request for this document gives the loop another round; otherwise `request`
          // becomes null and the loop ends.
          const waiting = readSlot(pendingSave);
          request =
            waiting && waiting.documentId === current.id
              ? { ...waiting, desiredLabels: dedupeLabels(waiting.desiredLabels) }
              : null;
        }
      } catch (error) {
        // The draft is not rolled back here: after a refused removal of "keep" the editor shows no
        // labels while the document in the list still has it.
        setLabelsErrorMessage(failureText(error, latest.current.copy.failedUpdateLabels));
      } finally {
        // A loop for another document may have taken the slot over; its own end frees it, or a
        // later request for that document would start a second loop beside the running one.
        if (activeSave.current === owner) {
          activeSave.current = null;
          setIsSavingLabels(false);
        }
        // Only a failure leaves one here: a change asked for while the failing call ran is still sent.
        const waiting = pendingSave.current;
        if (waiting && waiting.documentId === current.id) {
          // Taken out first, because the restarted call puts the same request into the slot again.
          pendingSave.current = null;
          // Starts from `current`, the last record known to be saved, since the selection may have
          // moved on. Not awaited, so the failed call's promise settles without waiting for this
          // one.
          void persist({
            documentSnapshot: current,
            desiredLabels: waiting.desiredLabels,
            clearInput: waiting.clearInput,
          });
        }
      }
    },
    [latest],
  );

  // Returns whether a save was asked for, not whether it succeeded. The draft changes at once:
  // ["a"] with "B, " typed shows ["a", "b"] before the request is answered. Without a change the
  // input is left as typed.
  const commitTypedLabels = useCallback((): boolean => {
    const state = buildImmediateLabelSaveState(editor.current.labels, editor.current.labelInputValue);
    if (!state.changed) return false;
    setLabels(state.nextLabels);
    setLabelInputValue(state.nextInputValue);
    setIsAddingLabel(true);
    // Can go unawaited because the loop catches a failed request itself and reports it through
    // labelsErrorMessage.
    void persistLabels({ desiredLabels: state.desiredLabels, clearInput: true });
    return true;
  }, [editor, persistLabels]);

  const removeLabel = useCallback(
    (label: string) => {
      const state = removeExistingLabel(editor.current.labels, label);
      // A label that is not in the draft changes nothing and sends nothing.
      if (!state.changed) return;
      setLabels(state.nextDraft);
      void persistLabels({ desiredLabels: state.desiredLabels, clearInput: false });
    },
    [editor, persistLabels],
  );

  const openLabelEditor = useCallback(() => {
    setIsAddingLabel(true);
    setLabelsErrorMessage(null);
  }, []);

  // Drops the typed text but neither touches the labels nor stops a save that is under way.
  const closeLabelEditor = useCallback(() => {
    setIsAddingLabel(false);
    setLabelInputValue("");
  }, []);

  // Every replacement of the selected record starts the single editor over.
  const [seenRecord, setSeenRecord] = useState<KnowledgeDocument | null | undefined>(undefined);
  // Setting state during render makes React render again before anything is painted, so the
  // previous document's labels do not show under the new one. The initial `undefined` equals
  // neither null nor a document, so the first render fills the editor too.
  if (seenRecord !== input.selectedDocument) {
    setSeenRecord(input.selectedDocument);
    setLabels(input.selectedDocument ? normalizeDocumentLabels(input.selectedDocument.labels) : []);
    setIsAddingLabel(false);
    setLabelInputValue("");
    setLabelsErrorMessage(null);
    setIsSavingLabels(false);
  }

  // Moving to a selection of several clears the single editor's failure.
  const isMulti = input.selectedDocuments.length > 1;
  // Starts from the present value, so mounting with several documents selected does not count as a
  // move.
  const [seenMulti, setSeenMulti] = useState(isMulti);
  if (seenMulti !== isMulti) {
    setSeenMulti(isMulti);
    if (isMulti) setLabelsErrorMessage(null);
  }

  const handleLabelInputKeyDown = useCallback(
    (event: KeyboardEvent<HTMLInputElement>) =>
      handleLabelKey(event, editor.current.labelInputValue, commitTypedLabels, closeLabelEditor),
    [editor, commitTypedLabels, closeLabelEditor],
  );
  const handleLabelInputBlur = useCallback(() => {
    // Text that is still worth keeping holds the editor open when focus leaves it.
    if (shouldCollapseInlineLabelEditor(editor.current.labelInputValue)) closeLabelEditor();
  }, [editor, closeLabelEditor]);

  return {
    labels,
    labelInputValue,
    isAddingLabel,
    labelsErrorMessage,
    isSavingLabels,
    changeLabelInput: setLabelInputValue,
    commitTypedLabels,
    removeLabel,
    persistLabels,
    openLabelEditor,
    closeLabelEditor,
    handleLabelInputKeyDown,
    handleLabelInputBlur,
  };
}

export type BulkDocumentLabelsInput = Pick<
  DocumentLabelsInput,
  "getDocuments" | "updateDocuments" | "selectedDocuments" | "workspaceFolderName" | "client" | "copy"
>;

/** The label editor of a selection of several documents and its bounded run with rollback. */
export function useBulkDocumentLabels(input: BulkDocumentLabelsInput) {
  const countText = useCountText();
  // countText is included because the failure message is built at the end of a run, which may be
  // several renders after its start.
  const latest = useLatest({ ...input, countText });

  const [bulkLabelInputValue, setBulkLabelInputValue] = useState("");
  const [isAddingBulkLabel, setIsAddingBulkLabel] = useState(false);
  const [bulkLabelsErrorMessage, setBulkLabelsErrorMessage] = useState<string | null>(null);
  const [isSavingBulkLabels, setIsSavingBulkLabels] = useState(false);

  // The actual lock against a second run. The state flag changes only with a render and is also
  // reset when the selection shrinks, whereas this ref stays set until the run ends.
  const bulkRunning = useRef(false);
  const editor = useLatest({ bulkLabelInputValue });

  // Shows the new labels at once, sends the operations, then settles each document. If d2 of seven
  // is refused while adding "new" to ["old"], d2 returns to ["old"] and the others take their
  // answered records.
  const persistBulkLabelOperations = useCallback(
    async (operations: readonly LabelOperation[]): Promise<void> => {
      // A change made during a run is dropped, not queued as in the single editor.
      if (operations.length === 0 || bulkRunning.current) return;
      bulkRunning.current = true;
      const byId = new Map(operations.map((operation) => [operation.documentId, operation]));
      // Must be taken before the optimistic update below; afterwards the list would hold the new
      // labels and a rollback would restore those.
      const snapshot = new Map(
        latest.current
          .getDocuments()
          .filter((document) => byId.has(document.id))
          .map((document) => [document.id, document]),
      );
      setIsSavingBulkLabels(true);
      setBulkLabelsErrorMessage(null);
      latest.current.updateDocuments((list) =>
        list.map((document) => {
          const operation = byId.get(document.id);
          return operation ? { ...document, labels: operation.desiredLabels } : document;
        }),
      );

      const results = await runBulkLabelUpdates(operations, (id, update) =>
        latest.current.client.updateDocumentLabels(id, update),
      );
      const answered = new Map<string, KnowledgeDocument>();
      const failed = new Set<string>();
      // Results are matched to operations by position, so they have to come in the order of
      // `operations`, whatever order the answers arrived in.
      results.forEach((result, index) => {
        const id = operations[index]!.documentId;
        if (result.status === "fulfilled") {
          // An unreadable answer counts as a failure of that one document. If the error escaped,
          // the lines that release bulkRunning would be skipped and later bulk changes would be
          // ignored.
          try {
            answered.set(id, recordOfAnswer(result.value, latest.current.workspaceFolderName));
          } catch {
            failed.add(id);
          }
        } else failed.add(id);
      });
      // Settles everything in one list change. An answered record wins, a failed document gets its
      // snapshot back, and documents outside the run stay as they are.
      latest.current.updateDocuments((list) =>
        list.map(
          (document) =>
            answered.get(document.id) ??
            (failed.has(document.id) ? (snapshot.get(document.id) ?? document) : document),
        ),
      );
      // Counts documents, so refusals of d2 and d6 give "2 label update operations failed."
      if (failed.size > 0) {
        setBulkLabelsErrorMessage(
          latest.current.countText("knowledgeQuickTree.labelUpdateOperationsFailed", failed.size),
        );
      }
      bulkRunning.current = false;
      setIsSavingBulkLabels(false);
    },
    [latest],
  );

  const commitTypedBulkLabels = useCallback((): boolean => {
    const built = buildBulkAddLabelOperations(
      latest.current.selectedDocuments,
      editor.current.bulkLabelInputValue,
    );
    // Only an empty input with nothing to do counts as no commit. Text of nothing but separators
    // goes on, stays in the input and starts no run, since the list of operations is empty.
    if (built.nextInputValue === "" && built.operations.length === 0) {
      setBulkLabelInputValue("");
      return false;
    }
    setBulkLabelInputValue(built.nextInputValue);
    setIsAddingBulkLabel(true);
    void persistBulkLabelOperations(built.operations);
    return true;
  }, [latest, editor, persistBulkLabelOperations]);

  const removeBulkLabel = useCallback(
    (label: string) => {
      const { operations } = buildBulkRemoveLabelOperations(latest.current.selectedDocuments, label);
      if (operations.length > 0) void persistBulkLabelOperations(operations);
    },
    [latest, persistBulkLabelOperations],
  );

  const openBulkLabelEditor = useCallback(() => {
    setIsAddingBulkLabel(true);
    setBulkLabelsErrorMessage(null);
  }, []);

  const closeBulkLabelEditor = useCallback(() => {
    setIsAddingBulkLabel(false);
    setBulkLabelInputValue("");
  }, []);

  /** Selecting a folder closes the bulk input; selecting any node clears its error. */
  const onTreeNodeSelected = useCallback((kind: "folder" | "file") => {
    setBulkLabelsErrorMessage(null);
    // Selecting a file leaves the input open with its text, so a selection can be extended while a
    // label is being typed.
    if (kind === "folder") {
      setIsAddingBulkLabel(false);
      setBulkLabelInputValue("");
    }
  }, []);

  const isMulti = input.selectedDocuments.length > 1;
  const [seenMulti, setSeenMulti] = useState(isMulti);
  if (seenMulti !== isMulti) {
    setSeenMulti(isMulti);
    // Resets what the editor shows but does not stop a run: its answers and rollbacks still reach
    // the list, and bulkRunning keeps blocking until it has finished.
    if (!isMulti) {
      setIsAddingBulkLabel(false);
      setBulkLabelInputValue("");
      setBulkLabelsErrorMessage(null);
      setIsSavingBulkLabels(false);
    }
  }

  const handleBulkLabelInputKeyDown = useCallback(
    (event: KeyboardEvent<HTMLInputElement>) =>
      handleLabelKey(event, editor.current.bulkLabelInputValue, commitTypedBulkLabels, closeBulkLabelEditor),
    [editor, commitTypedBulkLabels, closeBulkLabelEditor],
  );
  const handleBulkLabelInputBlur = useCallback(() => {
    if (shouldCollapseInlineLabelEditor(editor.current.bulkLabelInputValue)) closeBulkLabelEditor();
  }, [editor, closeBulkLabelEditor]);

  return {
    bulkLabelInputValue,
    isAddingBulkLabel,
    bulkLabelsErrorMessage,
    isSavingBulkLabels,
    changeBulkLabelInput: setBulkLabelInputValue,
    commitTypedBulkLabels,
    removeBulkLabel,
    persistBulkLabelOperations,
    openBulkLabelEditor,
    closeBulkLabelEditor,
    onTreeNodeSelected,
    handleBulkLabelInputKeyDown,
    handleBulkLabelInputBlur,
  };
}

/** Both label editors of the quick tree, and whether either is saving. */
export function useDocumentLabels(input: DocumentLabelsInput) {
  const single = useSingleDocumentLabels(input);
  const bulk = useBulkDocumentLabels(input);
  // The names of the two editors must stay distinct, because the later spread would silently
  // replace an equal name from the single editor.
  return { ...single, ...bulk, isAnyLabelSaveActive: single.isSavingLabels || bulk.isSavingBulkLabels };
}

export type DocumentLabelsState = ReturnType<typeof useDocumentLabels>;
