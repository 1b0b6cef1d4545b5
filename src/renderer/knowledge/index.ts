// The knowledge base on the pages: the document client and its cached list, the
// document model and folder tree, the document collection and its refresh, the
// document table and the filters bar.
export * from "./document-client";
export { fetchDocumentContent } from "./document-reads";
export * from "./document-model";
export * from "./document-collection";
export * from "./document-refresh";
export * from "./document-list-query";
export * from "./query-keys";
export * from "./status-labels";
export * from "./workspace-selection";
export * from "./table/DocumentsVirtualTable";
export * from "./table/DocumentNameCell";
export * from "./table/StatusPill";
export * from "./table/WorkspacePill";
export * from "./table/use-inline-confirm";
export * from "./filters/ListFiltersBar";
export * from "./filters/DocumentsFilters";
export * from "./records";
export * from "./labels";
export * from "./quick-tree";
export * from "./files";
