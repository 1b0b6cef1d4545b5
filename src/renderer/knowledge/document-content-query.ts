// A document's stored text in the page's query cache, one entry per document
// for every view that shows it. Each read asks the backend again, as a replaced
// record may carry new text; reads of one document at the same time share a request.
import type { QueryClient } from "@tanstack/react-query";
import type { DocumentContent } from "./document-client";
import { knowledgeQueryKeys } from "./query-keys";

export function fetchDocumentContent(
  queryClient: QueryClient,
  documentId: string,
  read: (documentId: string) => Promise<DocumentContent>,
): Promise<DocumentContent> {
  return queryClient.fetchQuery({
    queryKey: knowledgeQueryKeys.content(documentId),
    queryFn: () => read(documentId),
    staleTime: 0,
    retry: false,
  });
}
