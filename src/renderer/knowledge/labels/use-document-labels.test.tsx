// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { useMemo, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translationEN } from "../../i18n";
import type { DocumentLabelsUpdate, DocumentRecord } from "../document-client";
import type { KnowledgeDocument } from "../document-model";
import { documentRecord, knowledgeDocument } from "../test-records";
import { useLatest } from "../../lib";
import { useDocumentLabels } from "./use-document-labels";

/**
 * Doubles as the clock unit of the tests: half of it places one save in the middle of another, and
 * each full step lets the requests already open come due.
 */
const ANSWER_MS = 100;

/** A labels endpoint that answers after ANSWER_MS, refusing the ids in `failing`. */
function fakeClient(failing: Record<string, string> = {}) {
  // A call is recorded as it is made and not when it is answered, so a test can check what went
  // out while the answer is still open.
  const calls: { id: string; labels: string[] }[] = [];
  let inFlight = 0;
  // Highest number of requests open at the same moment. The tests read it to tell requests that
  // overlapped from requests that followed each other.
  let peak = 0;
  const updateDocumentLabels = (id: string, update: DocumentLabelsUpdate) =>
    new Promise<DocumentRecord>((resolve, reject) => {
      calls.push({ id, labels: update.desired_labels });
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      setTimeout(() => {
        inFlight -= 1;
        // Membership in `failing` decides, not the message, so an id with a blank message is
        // refused too.
        if (id in failing) reject(new Error(failing[id]));
        else resolve(documentRecord(id, { labels: update.desired_labels }));
      }, ANSWER_MS);
    });
  return { calls, updateDocumentLabels, peak: () => peak };
}

/**
 * Plays the view around the hook. The documents live in state, so a record replaced through
 * updateDocuments comes back in as a new selectedDocument, and the hook's reset on a replaced
 * record takes part in the tests.
 */
function mount(initial: KnowledgeDocument[], selectedIds: string[], client: ReturnType<typeof fakeClient>) {
  return renderHook(() => {
    const [documents, setDocuments] = useState(initial);
    // Follows the order of selectedIds and drops ids with no document. The ids are fixed for one
    // mount, so the list is the only dependency.
    const selectedDocuments = useMemo(
      () =>
        selectedIds
          .map((id) => documents.find((document) => document.id === id))
          .filter((document): document is KnowledgeDocument => !!document),
      [documents],
    );
    // Several ids, or none, give null. A test that mounts without a selection therefore has to
    // pass its own documentSnapshot to persistLabels.
    const selectedDocument = selectedDocuments.length === 1 ? selectedDocuments[0]! : null;
    const latest = useLatest({ documents, selectedDocument });
    const labels = useDocumentLabels({
      getDocuments: () => latest.current.documents,
      updateDocuments: setDocuments,
      selectedDocument,
      selectedDocuments,
      isSelectedSingleDocument: (id) => latest.current.selectedDocument?.id === id,
      workspaceFolderName: null,
      client,
      copy: translationEN.knowledgeQuickTree,
    });
    return { documents, labels };
  });
}

/**
 * The async variant also runs promise continuations, so the save loop gets to send its follow-up
 * within this step. That follow-up has its own ANSWER_MS to wait, which is why a save with one
 * follow-up needs two calls of this helper.
 */
const answer = () => act(() => vi.advanceTimersByTimeAsync(ANSWER_MS));
const labelsOf = (documents: KnowledgeDocument[]) =>
  Object.fromEntries(documents.map((document) => [document.id, document.labels]));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("single-document save queue", () => {
  it("collapses changes made while a save is in flight into one follow-up with the latest labels", async () => {
    const client = fakeClient();
    const view = mount([knowledgeDocument("d", { labels: ["a"] })], ["d"], client);
    // The separator and the capital are part of the case: from ["a"] and "B, " the editor must
    // arrive at ["a", "b"].
    act(() => view.result.current.labels.changeLabelInput("B, "));
    act(() => void view.result.current.labels.commitTypedLabels());
    expect(view.result.current.labels.labels).toEqual(["a", "b"]);
    expect(view.result.current.labels.isSavingLabels).toBe(true);

    // Each step has its own act so that the hook has rendered again before the next one reads the
    // current labels and input.
    act(() => view.result.current.labels.changeLabelInput("c"));
    act(() => void view.result.current.labels.commitTypedLabels());
    // Matches "a" despite the capital. The waiting ["a", "b", "c"] is replaced by ["b", "c"]
    // before it is sent, so it must not appear among the calls.
    act(() => view.result.current.labels.removeLabel("A"));
    expect(view.result.current.labels.labels).toEqual(["b", "c"]);
    await answer();
    await answer();

    expect(client.calls).toEqual([
      { id: "d", labels: ["a", "b"] },
      { id: "d", labels: ["b", "c"] },
    ]);
    expect(view.result.current.documents[0]!.labels).toEqual(["b", "c"]);
    expect(view.result.current.labels).toMatchObject({
      labels: ["b", "c"],
      labelInputValue: "",
      isSavingLabels: false,
    });
  });

  it("sends nothing for labels the document already carries, and empties the input", () => {
    const client = fakeClient();
    const view = mount([knowledgeDocument("d", { labels: ["tax"] })], ["d"], client);
    act(() => view.result.current.labels.openLabelEditor());
    // Comes down to the "tax" already present. A commit without a change returns before touching
    // the input, so the emptied input shows that this one reached the save loop, where the label
    // comparison keeps the client out.
    act(() => view.result.current.labels.changeLabelInput("  TAX "));
    act(() => void view.result.current.labels.commitTypedLabels());
    expect(client.calls).toEqual([]);
    expect(view.result.current.labels).toMatchObject({ labels: ["tax"], labelInputValue: "" });
  });

  it.each([
    ["Disk is full.", "Disk is full."],
    ["   ", "Failed to update labels."],
  ])("shows a failure %j as %j and still sends a change asked for meanwhile", async (message, shown) => {
    const client = fakeClient();
    const refusing = fakeClient({ d: message });
    // Sends the first call to the refusing client and later ones to the normal client, so
    // client.calls holds just what was sent after the failure.
    let sent = 0;
    const flaky = {
      ...client,
      updateDocumentLabels: (id: string, update: DocumentLabelsUpdate) =>
        (sent++ === 0 ? refusing : client).updateDocumentLabels(id, update),
    };
    const view = mount([knowledgeDocument("d", { labels: [] })], ["d"], flaky as typeof client);
    act(() => view.result.current.labels.changeLabelInput("x"));
    act(() => void view.result.current.labels.commitTypedLabels());
    act(() => view.result.current.labels.changeLabelInput("y"));
    act(() => void view.result.current.labels.commitTypedLabels());
    await answer();
    // The failed call leaves the draft; the waiting change goes out at once.
    expect(client.calls).toEqual([{ id: "d", labels: ["x", "y"] }]);
    await answer();
    expect(view.result.current.documents[0]!.labels).toEqual(["x", "y"]);

    // Second half: a failure with nothing waiting. No resend follows, so the message stays, the
    // editor keeps the requested empty list and the document keeps its saved label.
    const again = fakeClient({ d: message });
    const failed = mount([knowledgeDocument("d", { labels: ["keep"] })], ["d"], again);
    act(() => failed.result.current.labels.removeLabel("keep"));
    await answer();
    expect(failed.result.current.labels).toMatchObject({ labels: [], labelsErrorMessage: shown });
    expect(failed.result.current.documents[0]!.labels).toEqual(["keep"]);
  });

  it("keeps one loop per document when a save for another document takes the slot over", async () => {
    const client = fakeClient();
    const a = knowledgeDocument("a");
    const b = knowledgeDocument("b");
    const view = mount([a, b], [], client);
    // One captured function serves the whole test, because it reads the queue through refs and not
    // from the render it came from.
    const persist = view.result.current.labels.persistLabels;
    act(() => void persist({ documentSnapshot: a, desiredLabels: ["x"] }));
    // Timeline: a is sent at 0 ms and answered at 100, b is sent at 50 and answered at 150. The
    // third request comes at 100 ms, after a's loop has ended and while b's is still open.
    await act(() => vi.advanceTimersByTimeAsync(ANSWER_MS / 2));
    act(() => void persist({ documentSnapshot: b, desiredLabels: ["y"] }));
    await act(() => vi.advanceTimersByTimeAsync(ANSWER_MS / 2));
    // The first loop has ended; b's loop still runs and takes the new change up after its answer.
    act(() => void persist({ documentSnapshot: b, desiredLabels: ["y", "z"] }));
    // The third request must be waiting, not sent. Had the end of a's loop freed b's slot, a
    // second loop for b would show here as a third call.
    expect(client.calls).toHaveLength(2);
    expect(view.result.current.labels.isSavingLabels).toBe(true);
    await answer();
    await answer();
    expect(client.calls).toEqual([
      { id: "a", labels: ["x"] },
      { id: "b", labels: ["y"] },
      { id: "b", labels: ["y", "z"] },
    ]);
    // The two come from a and b overlapping between 50 and 100 ms.
    expect(client.peak()).toBe(2);
  });
});

describe("bulk label changes", () => {
  // Seven is one more than the run sends at once, so the last document has to wait for a free
  // place.
  const seven = () =>
    Array.from({ length: 7 }, (_, index) => knowledgeDocument(`d${index}`, { labels: ["old"] }));
  const ids = Array.from({ length: 7 }, (_, index) => `d${index}`);

  it.each([
    [{ d2: "no" }, "1 label update operation failed."],
    [{ d2: "no", d6: "no" }, "2 label update operations failed."],
  ])("with failures %j rolls those documents back and says %j", async (failing, message) => {
    const client = fakeClient(failing);
    const view = mount(seven(), ids, client);
    act(() => view.result.current.labels.openBulkLabelEditor());
    act(() => view.result.current.labels.changeBulkLabelInput("New"));
    act(() => void view.result.current.labels.commitTypedBulkLabels());
    // Optimistic at once, and a second change during the run is dropped.
    expect(labelsOf(view.result.current.documents).d2).toEqual(["old", "new"]);
    act(() => view.result.current.labels.removeBulkLabel("old"));
    // Six calls also show that the removal just above started nothing; d6 has not been sent yet.
    expect(client.calls).toHaveLength(6);

    // The first answers make room for d6, whose own answer needs the second step. In the second
    // row this makes one failure fall in each round.
    await answer();
    expect(client.calls).toHaveLength(7);
    await answer();
    expect(client.peak()).toBe(6);
    const labels = labelsOf(view.result.current.documents);
    // With d2 refused, d2 goes from ["old"] to ["old", "new"] and back to ["old"], while d0 keeps
    // ["old", "new"].
    for (const id of ids) expect(labels[id]).toEqual(id in failing ? ["old"] : ["old", "new"]);
    expect(view.result.current.labels).toMatchObject({
      bulkLabelsErrorMessage: message,
      isSavingBulkLabels: false,
      bulkLabelInputValue: "",
      isAddingBulkLabel: true,
    });
  });

  it("keeps a separators-only bulk input and sends nothing", () => {
    const client = fakeClient();
    const view = mount(seven(), ids, client);
    // No label comes out of this input, yet it is not empty, so the commit passes its early return
    // and hands over an empty list of operations, which the run ignores.
    act(() => view.result.current.labels.changeBulkLabelInput(",, ,"));
    act(() => void view.result.current.labels.commitTypedBulkLabels());
    expect(client.calls).toEqual([]);
    expect(view.result.current.labels.bulkLabelInputValue).toBe(",, ,");
  });
});
