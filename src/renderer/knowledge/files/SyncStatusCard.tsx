// The drop-folder card: where dropped files go, the open-folder button, the
// drop zone itself, and the indexing card of the current batch at its foot.
import { FolderOpen, Link2 } from "lucide-react";
import { useState, type DragEvent, type ReactNode } from "react";
import { useNamespaceCopy } from "../../i18n";
import { Button } from "../../ui";
import type { CapabilitySurface } from "../document-client";
import { collectDroppedFiles, WORKSPACE_NAME_MARKER, type DroppedFile } from "./dropped-files";
import styles from "./KnowledgePage.module.css";

/**
 * Splits the template around the first marker so that the workspace name can be its own styled
 * element, which plain string interpolation could not give.
 */
export function DropHintTitle({
  template,
  workspaceName,
}: {
  template: string;
  workspaceName: string | null;
}) {
  // The value -1 covers both a missing name and a template without the marker, and either way the
  // template is shown as it stands. With the marker at index 5, characters 0 to 4 go before the
  // name and the text resumes at 5 plus the marker's length.
  const index = workspaceName ? template.indexOf(WORKSPACE_NAME_MARKER) : -1;
  if (!workspaceName || index === -1) return <>{template}</>;
  return (
    <>
      {template.slice(0, index)}
      <span className={styles.workspaceName}>{workspaceName}</span>
      {template.slice(index + WORKSPACE_NAME_MARKER.length)}
    </>
  );
}

/**
 * A missing onDropFiles and a true dropDisabled differ: without the callback the card attaches no
 * drag handlers at all, while a disabled card still handles the drag in order to refuse it.
 */
export interface SyncStatusCardProps {
  hasSyncedFolder: boolean;
  dropTargetPath: string;
  targetWorkspaceName?: string | null;
  openFolderLabel?: string;
  onOpenFolder: () => void;
  onDropFiles?: (files: DroppedFile[]) => void;
  supportedGroups?: CapabilitySurface["groups"];
  openFolderDisabled?: boolean;
  dropDisabled?: boolean;
  uploadProgressSlot?: ReactNode;
}

export function SyncStatusCard({
  hasSyncedFolder,
  dropTargetPath,
  targetWorkspaceName = null,
  openFolderLabel = "",
  onOpenFolder,
  onDropFiles,
  supportedGroups = [],
  openFolderDisabled = false,
  dropDisabled = false,
  uploadProgressSlot,
}: SyncStatusCardProps) {
  const copy = useNamespaceCopy("knowledge");
  const [dragging, setDragging] = useState(false);
  // Uses || rather than ??, so that the default "" and a blank label also fall through to the
  // shared copy.
  const label = openFolderLabel.trim() || copy.changeFolderLabel || "Open Folder";

  // Without a synced folder the card offers the open button alone: no drag handlers are attached
  // and the progress slot is not rendered.
  if (!hasSyncedFolder) {
    return (
      <section className={styles.emptyCard}>
        <FolderOpen size={20} aria-hidden="true" className={styles.emptyIcon} />
        <div>
          <h2 className={styles.cardTitle}>{copy.emptySyncTitle}</h2>
          <p className={styles.cardSubtitle}>{copy.emptySyncDescription}</p>
        </div>
        <Button variant="secondary" disabled={openFolderDisabled} onClick={onOpenFolder}>
          <Link2 size={16} aria-hidden="true" />
          {label}
        </Button>
      </section>
    );
  }

  // A blank name is treated as none, which selects the fallback titles. They are needed because
  // the others have a place for a workspace name.
  const name = targetWorkspaceName?.trim() || null;
  const title = name
    ? dragging
      ? copy.activeSyncDropActiveTitle
      : copy.activeSyncDropTitle
    : dragging
      ? copy.activeSyncDropActiveTitleFallback
      : copy.activeSyncDropTitleFallback;
  // Hidden during a drag, when the supported file types take its place as the guidance.
  const subtitle = dragging ? null : name ? copy.activeSyncDropSubtitle : copy.activeSyncDropSubtitleFallback;

  const handlers = onDropFiles
    ? {
        onDragOver: (event: DragEvent<HTMLElement>) => {
          // A browser fires drop on an element only if its dragover was cancelled, so without this
          // call the drop handler below would not run.
          event.preventDefault();
          if (dropDisabled) {
            // Shows the refusing cursor and returns before dragging is set, so a disabled card
            // does not switch to its active wording.
            event.dataTransfer.dropEffect = "none";
            return;
          }
          event.dataTransfer.dropEffect = "copy";
          setDragging(true);
        },
        onDragLeave: (event: DragEvent<HTMLElement>) => {
          const next = event.relatedTarget;
          // Drag events bubble, so moving from the card onto one of its own children also arrives
          // here. Leaving for a node still inside the card is ignored, otherwise the highlight
          // would flicker. When the pointer leaves the window relatedTarget is null, and the
          // highlight is cleared.
          if (next instanceof Node && event.currentTarget.contains(next)) return;
          setDragging(false);
        },
        onDrop: (event: DragEvent<HTMLElement>) => {
          // Comes before the disabled check, so that a refused drop does not make the browser open
          // the file in place of the app.
          event.preventDefault();
          setDragging(false);
          if (dropDisabled) return;
          // Collected now: the drop's items are gone once this handler returns.
          collectDroppedFiles(event.dataTransfer).then(
            (files) => {
              // A drop that yields no files, such as dragged text, does not reach the upload.
              if (files.length > 0) onDropFiles(files);
            },
            () => {
              // An unreadable folder abandons the drop; nothing was copied.
            },
          );
        },
      }
    : {};

  return (
    <section
      className={styles.dropZone}
      data-dragging={dragging && !dropDisabled ? "true" : undefined}
      data-disabled={dropDisabled ? "true" : undefined}
      aria-label={copy.activeSyncLabel}
      {...handlers}
    >
      <div className={styles.dropHead}>
        <div className={styles.dropText}>
          <h2 className={styles.cardTitle}>
            <DropHintTitle template={title} workspaceName={name} />
          </h2>
          {subtitle ? <p className={styles.cardSubtitle}>{subtitle}</p> : null}
          <p className={styles.destination}>
            <span className={styles.caption}>{copy.activeSyncDropDestinationLabel}</span>
            <code className={styles.path} title={dropTargetPath}>
              {dropTargetPath}
            </code>
          </p>
          {dragging && supportedGroups.length > 0 ? (
            <p className={styles.groups}>
              <span className={styles.caption}>{copy.supportedHereLabel}</span>
              {supportedGroups.map((group) => (
                <span key={group.id} className={styles.chip}>
                  {group.label} {group.extensions.join(" ")}
                </span>
              ))}
            </p>
          ) : null}
        </div>
        <Button variant="secondary" disabled={openFolderDisabled} onClick={onOpenFolder}>
          <FolderOpen size={16} aria-hidden="true" />
          {label}
        </Button>
      </div>
      {uploadProgressSlot ? (
        <>
          <hr className={styles.rule} />
          {uploadProgressSlot}
        </>
      ) : null}
    </section>
  );
}
