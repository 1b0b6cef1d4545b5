// Query keys of the knowledge base's server state.
export const knowledgeQueryKeys = {
  all: ["knowledge"] as const,
  // Prefix of the list, content and records keys, so invalidating it by prefix reaches those three
  // and leaves capabilities alone.
  documents: () => [...knowledgeQueryKeys.all, "documents"] as const,
  documentList: (selectionKey: string) => [...knowledgeQueryKeys.documents(), "list", selectionKey] as const,
  capabilities: () => [...knowledgeQueryKeys.all, "capabilities"] as const,
  content: (documentId: string) => [...knowledgeQueryKeys.documents(), "content", documentId] as const,
  records: (documentId: string) => [...knowledgeQueryKeys.documents(), "records", documentId] as const,
};
