// The records extracted from a data document, in the page's query cache under
// one entry per document. Like the text, each read asks the backend again, as a
// replaced record may carry new records; reads at the same time share a request.
import type { QueryClient } from "@tanstack/react-query";
import type { AnalyticsRecord } from "./document-wire";
import { knowledgeQueryKeys } from "./query-keys";

export interface DocumentRecords {
  records: AnalyticsRecord[];
}

export function fetchDocumentRecords(
  queryClient: QueryClient,
  documentId: string,
  read: (documentId: string) => Promise<DocumentRecords>,
): Promise<DocumentRecords> {
  return queryClient.fetchQuery({
    queryKey: knowledgeQueryKeys.records(documentId),
    queryFn: () => read(documentId),
    staleTime: 0,
    retry: false,
  });
}
