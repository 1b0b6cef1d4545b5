// The Files page and its parts: the drop zone and dropped files, the batch
// card with automatic retries, ingestion control and the indexing status.
export { KnowledgePage } from "./KnowledgePage";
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
