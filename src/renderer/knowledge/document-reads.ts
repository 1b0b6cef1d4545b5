// What a view reads of one document (its stored text, a data document's records), in the page's
// query cache under one entry per document for every view that shows it. Each read asks the
// backend again, as a replaced record may carry new content; reads at the same time share a request.
import type { QueryClient, QueryKey } from "@tanstack/react-query";
import type { DocumentContent } from "./document-client";
import type { AnalyticsRecord } from "./document-wire";
import { knowledgeQueryKeys } from "./query-keys";

export interface DocumentRecords {
  records: AnalyticsRecord[];
}

type DocumentRead<T> = (documentId: string) => Promise<T>;

function fetchFresh<T>(queryClient: QueryClient, queryKey: QueryKey, read: () => Promise<T>): Promise<T> {
  return queryClient.fetchQuery({ queryKey, queryFn: read, staleTime: 0, retry: false });
}

export function fetchDocumentContent(
  queryClient: QueryClient,
  documentId: string,
  read: DocumentRead<DocumentContent>,
): Promise<DocumentContent> {
  return fetchFresh(queryClient, knowledgeQueryKeys.content(documentId), () => read(documentId));
}

export function fetchDocumentRecords(
  queryClient: QueryClient,
  documentId: string,
  read: DocumentRead<DocumentRecords>,
): Promise<DocumentRecords> {
  return fetchFresh(queryClient, knowledgeQueryKeys.records(documentId), () => read(documentId));
}
