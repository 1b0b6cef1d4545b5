// @vitest-environment jsdom
// The Files page's collection and the quick tree on one query cache: what one
// changes, the other shows without a load of its own.
import { QueryClient, QueryClientProvider, notifyManager } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, translationEN, UiLocalisationProvider } from "../i18n";
import { WorkspaceValueProvider, type WorkspaceContextValue } from "../workspaces";
import type { DocumentClient, DocumentRecord } from "./document-client";
import { useDocumentCollection, type DocumentCollection } from "./document-collection";
import { createDocumentListPersister } from "./document-list-query";
import { KnowledgeQuickTree } from "./quick-tree";
import { documentRecord } from "./test-records";

const localisation = createUiLocalisation({ storage: null });
const SELECTION = { scope: "workspace", workspace_id: "w1" } as const;
const WORKSPACE = {
  workspace_id: "w1",
  name: "Work",
  color: "#a9c7f7",
  folder_name: "Work",
  is_default: true,
};
/**
 * The first document lies in the active workspace's folder, so the tree and the Files page show
 * different paths for it; the second is a transcription outside that folder.
 */
const RECORDS: DocumentRecord[] = [
  documentRecord("alpha", { path: "/home/me/Vantrelix Drop/Work/Notes/alpha.pdf" }),
  documentRecord("call", { source: "transcription", path: "transcription/call.txt", filename: "call.txt" }),
];

/**
 * Mounts both consumers under one QueryClient with the same document client and persister, so they
 * meet in one cache entry. The returned client holds the mocks for counting requests.
 */
function setup() {
  const client = {
    listDocuments: vi.fn(() => Promise.resolve({ documents: RECORDS })),
    subscribeDocumentEvents: vi.fn(() => () => {}),
    getDocumentContent: vi.fn(() => Promise.resolve({ chunks: [{ content: "Text" }], file_type: "pdf" })),
    deleteDocument: vi.fn(() => Promise.resolve()),
    updateDocumentLabels: vi.fn((id: string, update: { desired_labels: string[] }) =>
      Promise.resolve({ ...RECORDS.find((record) => record.id === id)!, labels: update.desired_labels }),
    ),
  };
  const persister = createDocumentListPersister(() => null);
  const files: { current: DocumentCollection | null } = { current: null };
  // Draws nothing. Each render puts the newest collection into files.current, which lets a test
  // read the Files page's list and call its handlers without its UI.
  function FilesList() {
    files.current = useDocumentCollection({
      selectionReady: true,
      activeSelection: SELECTION,
      initialDocuments: [],
      initialIsLoadingFiles: true,
      workspaces: [],
      dateFormat: "DD/MM/YYYY",
      copy: translationEN.knowledge,
      moveContentToWorkspace: () => Promise.resolve(),
      onError: () => {},
      openCitation: () => Promise.resolve({ ok: true }),
      client: client as unknown as DocumentClient,
      persister,
    });
    return null;
  }
  // The query library normally delivers its notifications through a timer, which is faked here.
  // Calling back at once lets a cache change reach both consumers inside the same act.
  notifyManager.setScheduler((callback) => callback());
  render(
    <QueryClientProvider client={new QueryClient()}>
      <UiLocalisationProvider localisation={localisation}>
        <WorkspaceValueProvider
          value={
            {
              activeSelection: SELECTION,
              selectionReady: true,
              activeWorkspace: WORKSPACE,
            } as WorkspaceContextValue
          }
        >
          <FilesList />
          <KnowledgeQuickTree modalOpen client={client as unknown as DocumentClient} persister={persister} />
        </WorkspaceValueProvider>
      </UiLocalisationProvider>
    </QueryClientProvider>,
  );
  // Reads files.current at the time of the call, so it reflects the latest render and not the
  // first.
  const ids = () => files.current!.documents.map((document) => document.id);
  return { client, files, ids };
}

/**
 * Advancing by 0 ms runs what is already due and lets settled promises continue, without moving
 * towards the tree's 12 second poll. The act wrapper has React apply the resulting updates before
 * the test goes on.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the clock is still faked, so timers started under it are also cleared under it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("one document list for the Files page and the quick tree", () => {
  it("shows the tree's load on the Files page, and a row the Files page deletes leaves the tree", async () => {
    const { client, files, ids } = setup();
    await settle();
    // Two consumers are mounted, yet one request serves both.
    expect(client.listDocuments).toHaveBeenCalledTimes(1);
    expect(ids()).toEqual(["alpha", "call"]);
    // The Files page keeps the drop folder's root in its paths and its own date format.
    expect(files.current!.documents[0]).toMatchObject({
      relativePath: "Drop Folder/Work/Notes/alpha.pdf",
      capturedAt: expect.stringMatching(/^01\/01\/2026/),
    });

    // Holds the delete request open until answer() is called, so the test can look at the tree in
    // between.
    let answer: () => void = () => {};
    client.deleteDocument.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    // The handler's promise is not awaited: it depends on the open request, and waiting for it
    // here would never end.
    await act(async () => {
      void files.current!.handleRemoveDocument(files.current!.documents[0]!);
    });
    // The request is still pending, so the row has left the tree ahead of the server's answer.
    expect(screen.queryByRole("button", { name: "alpha.pdf" })).toBeNull();
    answer();
    await settle();
    // Neither the removal nor its confirmation loaded the list again.
    expect(client.listDocuments).toHaveBeenCalledTimes(1);
  });

  it("takes the tree's removal and label change onto the Files page's list, with the page's own paths", async () => {
    const { client, files, ids } = setup();
    await settle();

    // Selecting the file in the tree brings up its details, where the label editor is opened.
    fireEvent.click(screen.getByRole("button", { name: "alpha.pdf" }));
    fireEvent.click(screen.getByRole("button", { name: "+ Add label" }));
    fireEvent.change(screen.getByRole("textbox", { name: "label or my-label" }), { target: { value: "q2" } });
    // "q2" holds no space or comma, so it is still plain text in the input when Enter saves it.
    fireEvent.keyDown(screen.getByRole("textbox", { name: "label or my-label" }), { key: "Enter" });
    await settle();
    expect(client.updateDocumentLabels).toHaveBeenCalledTimes(1);
    // The tree works with paths inside the workspace folder. The full path here shows that its
    // change was turned back to the drop folder's root before it reached the shared entry.
    expect(files.current!.documents[0]).toMatchObject({
      labels: ["q2"],
      relativePath: "Drop Folder/Work/Notes/alpha.pdf",
    });

    fireEvent.click(screen.getByRole("button", { name: "call.txt" }));
    // Looks the button up again for each click, so a redraw between the two cannot leave a stale
    // element.
    const remove = () => screen.getByRole("button", { name: "Remove from AI Knowledge" });
    fireEvent.click(remove());
    // The removal takes two clicks, and the second one counts only after this pause. At 300 ms the
    // poll is still far off, so it cannot add to the request count below.
    await act(() => vi.advanceTimersByTimeAsync(300));
    fireEvent.click(remove());
    await settle();
    expect(client.deleteDocument).toHaveBeenCalledWith("call");
    expect(ids()).toEqual(["alpha"]);
    // The label change and the removal both reached the Files page through the cache, with the
    // first load still the only one.
    expect(client.listDocuments).toHaveBeenCalledTimes(1);
  });
});
