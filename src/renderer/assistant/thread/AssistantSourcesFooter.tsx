// The cited sources under an answer. A stored document that the machine cannot
// open by its target is previewed inside the app; everything else is handed
// to the citation opener, and a short notice says whether it opened.
import { FileText } from "lucide-react";
import { interpolate, useNamespaceCopy } from "../../i18n";
import { Button, openCitation, toastManager } from "../../ui";
import {
  looksLikeOpenableCitationTarget,
  sourceListKey,
  type AssistantSource,
  type SourcePreviewTarget,
} from "./sources";
import styles from "./AssistantSourcesFooter.module.css";

/**
 * Applies to the success notice only; the failure notice passes no timeout and leaves its duration
 * to the toast manager.
 */
const OPENED_NOTICE_MS = 2500;

export interface AssistantSourcesFooterProps {
  sources: readonly AssistantSource[];
  onPreviewSource: (target: SourcePreviewTarget) => void;
}

export function AssistantSourcesFooter({ sources, onPreviewSource }: AssistantSourcesFooterProps) {
  const texts = useNamespaceCopy("messageStream");
  // Has to stay below useNamespaceCopy, since React needs the same hooks to run on every render,
  // with or without sources.
  if (sources.length === 0) return null;

  const open = (source: AssistantSource) => {
    // Both conditions are needed for a preview. A source without doc_id goes to the opener
    // whatever its target looks like, and so does a stored document whose target looks openable.
    if (source.doc_id && !looksLikeOpenableCitationTarget(source.target)) {
      onPreviewSource({ documentId: source.doc_id, title: source.label ?? source.target });
      return;
    }
    const name = source.label ?? source.target;
    // The first step reduces every outcome to a boolean: only an ok of exactly true counts as
    // opened, and a rejection becomes false. The second step therefore always runs and shows one
    // toast for each click.
    void openCitation(source.target)
      .then(
        (answer) => answer.ok === true,
        () => false,
      )
      .then((opened) =>
        toastManager.add(
          opened
            ? { description: interpolate(texts.sourceOpened, { name }), timeout: OPENED_NOTICE_MS }
            : { type: "error", description: interpolate(texts.sourceOpenFailed, { name }) },
        ),
      );
  };

  return (
    <div className={styles.footer}>
      <span className={styles.heading}>{texts.sourcesLabel}</span>
      <ul className={styles.list} aria-label={texts.sourcesAriaLabel}>
        {sources.map((source) => {
          // The same fallback as in open, so the notice names the source as the list does.
          const name = source.label ?? source.target;
          return (
            <li key={sourceListKey(source)}>
              <Button variant="plain" className={styles.source} title={name} onClick={() => open(source)}>
                <FileText size={13} aria-hidden="true" />
                <span className={styles.name}>{name}</span>
              </Button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
