// The release notes in a modal: each section's version as a heading, then its paragraphs and
// bullet lists as plain text. The startup dialog shows the running version's section, the
// history all of them.
import { X } from "lucide-react";
import { Fragment } from "react";
import { interpolate, useNamespaceCopy } from "../i18n";
import { Dialog } from "../ui";
import { APP_NAME } from "./app-info";
import styles from "./ReleaseNotesDialog.module.css";
import { useReleaseNotes, type ReleaseNotesBlock, type ReleaseNotesSection } from "./release-notes-access";

export interface ReleaseNotesDialogProps {
  open: boolean;
  title: string;
  description: string;
  sections: readonly ReleaseNotesSection[];
  onOpenChange: (open: boolean) => void;
  /**
   * Used twice: when there are no sections at all, and under the heading of a section that has no
   * content.
   */
  emptyLabel: string;
}

/**
 * A block that is not prose is a list with items. Text goes in as React children, so markup in the
 * notes appears as typed and is never parsed.
 */
function Block({ block }: { block: ReleaseNotesBlock }) {
  if (block.type === "prose") return <p className={styles.prose}>{block.text}</p>;
  return (
    <ul className={styles.bullets}>
      {block.items.map((item, index) => (
        <li key={index} className={styles.item}>
          {item}
        </li>
      ))}
    </ul>
  );
}

/**
 * Whether the dialog shows is up to the caller: a press on close only reports false through
 * onOpenChange, and the dialog stays until the caller changes open. The title also goes into the
 * close button's label, which keeps the two dialogs' buttons apart by name.
 */
export function ReleaseNotesDialog({
  open,
  title,
  description,
  sections,
  onOpenChange,
  emptyLabel,
}: ReleaseNotesDialogProps) {
  const copy = useNamespaceCopy("releaseNotes");
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Popup className={styles.popup}>
        <header className={styles.header}>
          <Dialog.Title className={styles.title}>{title}</Dialog.Title>
          <Dialog.Close className={styles.close} aria-label={interpolate(copy.closeAriaLabel, { title })}>
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
        </header>
        <Dialog.Description className={styles.srOnly}>{description}</Dialog.Description>
        <div className={styles.body}>
          {sections.length === 0 ? <p className={styles.empty}>{emptyLabel}</p> : null}
          {sections.map((section, index) => (
            <Fragment key={index}>
              {index > 0 ? <hr className={styles.divider} /> : null}
              <section className={styles.section} aria-label={section.version}>
                <h3 className={styles.version}>{section.version}</h3>
                {section.content.length === 0 ? (
                  <p className={styles.empty}>{emptyLabel}</p>
                ) : (
                  section.content.map((block, blockIndex) => <Block key={blockIndex} block={block} />)
                )}
              </section>
            </Fragment>
          ))}
        </div>
      </Dialog.Popup>
    </Dialog.Root>
  );
}

/** The startup and history dialogs, wired to the release-notes provider; each closes on its own. */
export function ReleaseNotesDialogs() {
  const copy = useNamespaceCopy("releaseNotes");
  const notes = useReleaseNotes();
  // Null when the provider has no section for the running version; the title, the open flag and
  // the section list below each allow for that.
  const current = notes.currentVersionSection;
  // Computed on every render, even with the dialog closed, hence the fallback for a missing
  // section. For 0.103.3 it gives "What's new in Vantrelix 0.103.3".
  const startupTitle = interpolate(copy.startupTitle, {
    appName: APP_NAME,
    version: current?.version ?? "",
  });
  // Both dialogs are always rendered and open alone decides which shows. The startup one also
  // needs a section, so its flag by itself cannot bring up an empty dialog.
  return (
    <>
      <ReleaseNotesDialog
        open={notes.startupOpen && current !== null}
        title={startupTitle}
        description={copy.startupDescription}
        sections={current ? [current] : []}
        onOpenChange={(open) => {
          // Only closing is passed on; opening is left to the provider's state.
          if (!open) notes.dismissStartup();
        }}
        emptyLabel={copy.startupEmpty}
      />
      <ReleaseNotesDialog
        open={notes.historyOpen}
        title={copy.historyTitle}
        description={copy.historyTitle}
        sections={notes.sections}
        onOpenChange={(open) => {
          if (!open) notes.closeHistory();
        }}
        emptyLabel={copy.historyEmpty}
      />
    </>
  );
}
