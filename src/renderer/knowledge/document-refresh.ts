// What keeps the Files page's list current: a load and a subscription to the
// backend's change events on every restart, a poll while drop documents are in
// flight, and a faster one while the backend cannot be reached.
import { useEffect } from "react";
import type { DocumentClient } from "./document-client";
import { documentClient } from "./document-client";
import { isDocumentUploading, type KnowledgeDocument } from "./document-model";
import { BACKEND_RETRY_MS, DOCUMENTS_POLL_MS } from "./document-collection";
import { isKnowledgeBackendUnavailableStatus, useLatest } from "../lib";

export interface DocumentRefreshInput {
  loadDocuments: () => Promise<void>;
  dropFolderDocuments: readonly KnowledgeDocument[];
  pageMessage: string | null;
  /** Any change of these restarts the load and the subscription (selection, readiness, date format, language…). */
  restartKeys: readonly unknown[];
  client?: DocumentClient;
  /** Loads that the page starts together with the documents. */
  onRestart?: () => void;
  /** Called with each change event besides the documents' load (the files waiting at the drop folder's root). */
  onChange?: () => void;
}

export function useDocumentRefresh(input: DocumentRefreshInput): void {
  const client = input.client ?? documentClient;
  const load = useLatest(input.loadDocuments);
  const onRestart = useLatest(input.onRestart);
  const onChange = useLatest(input.onChange);

  useEffect(() => {
    void load.current();
    onRestart.current?.();
    let stop: () => void = () => {};
    try {
      stop = client.subscribeDocumentEvents(
        () => {
          void load.current();
          onChange.current?.();
        },
        () => {
          // The event-source client reconnects by itself; the polls cover the gap.
        },
      );
    } catch {
      // Without a backend address there is nothing to follow yet.
    }
    return () => stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's keys decide the restarts
  }, [client, ...input.restartKeys]);

  const uploading = input.dropFolderDocuments.some((document) => isDocumentUploading(document.status));
  useEffect(() => {
    if (!uploading) return;
    const timer = setInterval(() => void load.current(), DOCUMENTS_POLL_MS);
    return () => clearInterval(timer);
  }, [uploading, load]);

  const unavailable = isKnowledgeBackendUnavailableStatus(input.pageMessage);
  useEffect(() => {
    if (!unavailable) return;
    const timer = setInterval(() => void load.current(), BACKEND_RETRY_MS);
    return () => clearInterval(timer);
  }, [unavailable, load]);
}
