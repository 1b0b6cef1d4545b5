// What the details pane shows of the one selected document: its content
// preview, or the records extracted from a data document. Each answer
// remembers the document it is for; until it matches the selection, that part
// is loading, so a late answer for an earlier selection never shows.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { getErrorMessage } from "../../backend";
import { translate } from "../../i18n";
import { formatUserFacingStatusMessage } from "../../lib";
import type { DocumentClient } from "../document-client";
import { fetchDocumentContent, fetchDocumentRecords } from "../document-reads";
import type { KnowledgeDocument } from "../document-model";
import type { AnalyticsRecord } from "../records";
import { buildContentPreview } from "./record-fields";

interface ContentState {
  document: KnowledgeDocument;
  preview: string;
  type: string;
  error: string | null;
}

interface RecordsState {
  document: KnowledgeDocument;
  records: AnalyticsRecord[];
}

export interface SelectionPreviewInput {
  selectedDocument: KnowledgeDocument | null;
  client: Pick<DocumentClient, "getDocumentContent">;
  loadRecords: (documentId: string) => Promise<{ records: AnalyticsRecord[] }>;
  failedLoadText: string;
}

export interface SelectionPreview {
  contentType: string;
  isContentLoading: boolean;
  contentPreview: string;
  contentErrorMessage: string | null;
  isRecordsLoading: boolean;
  records: AnalyticsRecord[];
}

/**
 * The effect starts one read, chosen by the document's scope, and stores the answer together with
 * its document. The returned fields are worked out on every render by comparing that document with
 * the selection, so no separate loading flag has to be kept in step.
 */
export function useSelectionPreview(input: SelectionPreviewInput): SelectionPreview {
  const { selectedDocument, client, loadRecords, failedLoadText } = input;
  const [content, setContent] = useState<ContentState | null>(null);
  const [recordsState, setRecordsState] = useState<RecordsState | null>(null);
  const queryClient = useQueryClient();

  // Preview and records follow every replacement of the selected record.
  useEffect(() => {
    // Answers already stored stay in state when nothing is selected; the comparison during render
    // hides them.
    if (!selectedDocument) return;
    // Each run of the effect has its own flag, so a cleanup silences only the callbacks of its own
    // request.
    let alive = true;
    const document = selectedDocument;
    if (document.scope === "data") {
      fetchDocumentRecords(queryClient, document.id, loadRecords).then(
        (answer) => {
          if (alive) setRecordsState({ document, records: answer.records });
        },
        () => {
          // A failed read is stored as an empty list, which ends the loading state. No error is
          // reported for records.
          if (alive) setRecordsState({ document, records: [] });
        },
      );
    } else {
      fetchDocumentContent(queryClient, document.id, client.getDocumentContent).then(
        (answer) => {
          if (!alive) return;
          const type = answer.file_type || "text";
          setContent({ document, preview: buildContentPreview(answer), type, error: null });
        },
        (error: unknown) => {
          if (!alive) return;
          const message = getErrorMessage(error);
          // The error belongs to this document like a normal answer, so loading ends here too. An
          // empty message falls back to failedLoadText.
          setContent({
            document,
            preview: "",
            type: "text",
            error: message ? formatUserFacingStatusMessage(message, translate) : failedLoadText,
          });
        },
      );
    }
    // Runs before the next effect and on unmount. The request itself goes on; only its result is
    // ignored.
    return () => {
      alive = false;
    };
  }, [selectedDocument, client, loadRecords, failedLoadText, queryClient]);

  const isDataDocument = selectedDocument?.scope === "data";
  // Compared by object identity, not by id: a replaced record with the same id counts as loading
  // until its own answer arrives. This also covers the render right after a selection change, when
  // the effect has not run yet and state still holds the previous document.
  const currentContent = content && content.document === selectedDocument ? content : null;
  const currentRecords = recordsState && recordsState.document === selectedDocument ? recordsState : null;
  // While a document's content loads, contentType keeps the type of the last stored answer: after
  // a "pdf" answer, the next selection reports "pdf" until its own type is known. The preview and
  // the error have no such carry-over and are empty meanwhile.
  return {
    contentType: !selectedDocument
      ? "text"
      : isDataDocument
        ? selectedDocument.type
        : (currentContent?.type ?? content?.type ?? "text"),
    isContentLoading: !!selectedDocument && !isDataDocument && currentContent === null,
    contentPreview: currentContent?.preview ?? "",
    contentErrorMessage: currentContent?.error ?? null,
    isRecordsLoading: isDataDocument && currentRecords === null,
    records: currentRecords?.records ?? [],
  };
}
