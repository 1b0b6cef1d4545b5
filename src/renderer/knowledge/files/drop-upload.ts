// What the Files page does with the files of a drop: refuse it while the
// backend is not ready or has no drop-folder file types, skip unsupported
// files with a message, copy the rest into the workspace's subfolder, and
// report the outcome to the user and, coarsely, to telemetry.
import { getErrorMessage } from "../../backend";
import type { CountText, TranslationTable } from "../../i18n";
import type { CapabilitySurface, DropCopyEntry, DropCopyResult } from "../document-client";
import { buildUnsupportedFilesMessage } from "../document-model";
import { buildDropCopyEntries, splitDropFolderFiles, type DroppedFile } from "./dropped-files";
import { bucketFileCount, joinMessages, resolveFileTypeGroup, type ImportTelemetry } from "./telemetry";

export interface DropUploadDeps {
  copy: TranslationTable["knowledge"];
  countText: CountText;
  allCoreReady: boolean;
  surface: CapabilitySurface | null;
  /** The capability error in its user-facing form, or empty. */
  capabilityProblem: string;
  /** The active workspace's folder; null while all workspaces are selected. */
  workspaceFolderName: string | null;
  copyFilesToDropFolder: (entries: DropCopyEntry[]) => Promise<DropCopyResult>;
  telemetry: ImportTelemetry;
  /** Shows an upload problem in the notice and as a toast; an empty one is ignored. */
  showUploadError: (message: string | null) => void;
  reloadDocuments: () => void;
}

export async function uploadDroppedFiles(files: readonly DroppedFile[], deps: DropUploadDeps): Promise<void> {
  const { copy, surface, telemetry, showUploadError } = deps;
  if (!deps.allCoreReady) return showUploadError(copy.uploadLockedMessage);
  if (!surface) return showUploadError(deps.capabilityProblem || copy.capabilitiesUnavailableMessage);
  const { supported, unsupported } = splitDropFolderFiles(surface, files);
  const skipped =
    unsupported.length > 0
      ? buildUnsupportedFilesMessage(
          unsupported,
          surface.label,
          surface.extensions,
          copy.skippedUnsupportedFiles,
        )
      : null;
  if (supported.length === 0) return showUploadError(skipped);
  const fileTypeGroup = resolveFileTypeGroup(supported);
  const failedEvent = (count: number) =>
    telemetry.recordEvent("document_import_failed", {
      subsystem: "knowledge",
      outcome: "failed",
      file_count_bucket: bucketFileCount(count),
      file_type_group: fileTypeGroup,
      failure_category: "copy_failed",
    });
  try {
    const entries = await buildDropCopyEntries(supported, deps.workspaceFolderName);
    if (entries.length === 0) return;
    const result = await deps.copyFilesToDropFolder(entries);
    const copied = result.copied.length;
    const failed = result.failed.length;
    if (copied > 0) {
      telemetry.recordEvent("document_import_completed", {
        subsystem: "knowledge",
        outcome: "success",
        file_count_bucket: bucketFileCount(copied),
        file_type_group: fileTypeGroup,
      });
      telemetry.recordFirstValue("first_import", { subsystem: "knowledge", outcome: "success" });
    }
    if (failed > 0) {
      failedEvent(failed);
      showUploadError(
        joinMessages([skipped, deps.countText("knowledge.copiedFilesSummary", copied, { copied, failed })]),
      );
    } else if (skipped) {
      showUploadError(skipped);
    }
    deps.reloadDocuments();
  } catch (error) {
    failedEvent(supported.length);
    showUploadError(getErrorMessage(error) ?? copy.failedToCopyFiles);
  }
}
