// The Files page's parts: the drop zone and dropped files, the batch card with
// automatic retries, ingestion control and the indexing status. The page itself
// (./KnowledgePage) is loaded by its route on first use, so it is no part of
// this face, which the first screen's script takes in for the indexing status.
export * from "./bulk-upload";
export { BulkUploadSummary, type BulkUploadSummaryProps } from "./BulkUploadSummary";
export * from "./dropped-files";
export * from "./DocumentsList";
export * from "./ingestion";
export {
  PageSetupState,
  PageStatusNotice,
  type PageSetupStateProps,
  type PageStatusNoticeProps,
} from "./PageNotices";
export { DropHintTitle, SyncStatusCard, type SyncStatusCardProps } from "./SyncStatusCard";
export * from "./telemetry";
