// Files dropped on the Files page's drop zone: what the backend takes, the
// copy into the drop folder, and the failure shown on the page and as a toast.
import { useCallback, useState } from "react";
import { useCountText, useNamespaceCopy, useUiLocalisation } from "../../i18n";
import { formatUserFacingStatusMessage } from "../../lib";
import { toastManager } from "../../ui";
import { documentClient } from "../document-client";
import { uploadDroppedFiles } from "./drop-upload";
import { useDropFolderCapabilities, type DroppedFile } from "./dropped-files";
import { bridgeImportTelemetry } from "./telemetry";

const UPLOAD_TOAST_MS = 5000;

export interface DropUploadInput {
  allCoreReady: boolean;
  /** The active workspace's folder inside the drop folder; null for all workspaces. */
  workspaceFolderName: string | null;
  reloadDocuments: () => void;
}

export function useDropUpload({ allCoreReady, workspaceFolderName, reloadDocuments }: DropUploadInput) {
  const copy = useNamespaceCopy("knowledge");
  const countText = useCountText();
  const localisation = useUiLocalisation();
  const capabilities = useDropFolderCapabilities(allCoreReady);
  const [uploadErrorMessage, setUploadErrorMessage] = useState<string | null>(null);
  const surface = capabilities.dropFolderSurface;
  const capabilityProblem = formatUserFacingStatusMessage(
    capabilities.dropFolderCapabilityError ?? "",
    localisation.translate,
  );

  const showUploadError = useCallback(
    (message: string | null | undefined) => {
      if (!message) return;
      const text = formatUserFacingStatusMessage(message, localisation.translate);
      setUploadErrorMessage(text);
      toastManager.add({ type: "error", description: text, timeout: UPLOAD_TOAST_MS });
    },
    [localisation],
  );

  const dropFiles = (files: DroppedFile[]) => {
    setUploadErrorMessage(null);
    return uploadDroppedFiles(files, {
      copy,
      countText,
      allCoreReady,
      surface,
      capabilityProblem,
      workspaceFolderName,
      copyFilesToDropFolder: documentClient.copyFilesToDropFolder,
      telemetry: bridgeImportTelemetry,
      showUploadError,
      reloadDocuments,
    });
  };

  /** The page's notice about dropping: the last upload failure, the types still loading, or none taken. */
  const notice = uploadErrorMessage
    ? uploadErrorMessage
    : capabilities.isLoadingDropFolderCapabilities
      ? copy.loadingSupportedTypesMessage
      : !surface
        ? capabilityProblem || copy.capabilitiesUnavailableMessage
        : "";

  return { surface, dropFiles, notice };
}
