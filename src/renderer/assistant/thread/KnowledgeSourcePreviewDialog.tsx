// A stored document's text, shown inside the app for a cited source that the
// machine cannot open itself. Only the newest request may fill the dialog.
import { Dialog } from "@base-ui/react/dialog";
import { useQueryClient } from "@tanstack/react-query";
import { X } from "lucide-react";
import { useEffect, useState } from "react";
import { interpolate, useNamespaceCopy, translate } from "../../i18n";
import { documentClient, fetchDocumentContent, type DocumentContent } from "../../knowledge";
import { formatUserFacingStatusMessage } from "../../lib";
// The Markdown view's face is kept out of the kit's index so the first screen leaves the
// Markdown stack out; the thread loads on first use, so it may take it from there.
// eslint-disable-next-line no-restricted-imports
import { AssistantMarkdown } from "../../ui/markdown";
import { joinDocumentChunks } from "./sources";
import styles from "./KnowledgeSourcePreviewDialog.module.css";

export interface KnowledgeSourcePreviewDialogProps {
  open: boolean;
  documentId?: string | null;
  title: string;
  onOpenChange: (open: boolean) => void;
  /** The document reader; the page's document client by default. */
  getDocumentContent?: (documentId: string) => Promise<DocumentContent>;
}

interface PreviewState {
  loading: boolean;
  text: string;
  error: string | null;
}

const IDLE: PreviewState = { loading: false, text: "", error: null };
const LOADING: PreviewState = { loading: true, text: "", error: null };

function failureText(error: unknown, fallback: string): string {
  const message =
    error instanceof Error ? error.message.trim() : typeof error === "string" ? error.trim() : "";
  return message ? formatUserFacingStatusMessage(message, translate) : fallback;
}

export function KnowledgeSourcePreviewDialog({
  open,
  documentId,
  title,
  onOpenChange,
  getDocumentContent = documentClient.getDocumentContent,
}: KnowledgeSourcePreviewDialogProps) {
  const texts = useNamespaceCopy("messageStream");
  const [state, setState] = useState<PreviewState>(open && documentId ? LOADING : IDLE);
  const [shownFor, setShownFor] = useState({ open, documentId });
  const fallback = texts.failedLoadSourceContent;
  const queryClient = useQueryClient();

  // A new document or a new opening starts from the loading state, during render.
  if (shownFor.open !== open || shownFor.documentId !== documentId) {
    setShownFor({ open, documentId });
    setState(open && documentId ? LOADING : IDLE);
  }

  useEffect(() => {
    if (!open || !documentId) return;
    // Only the newest request may fill the dialog.
    let current = true;
    fetchDocumentContent(queryClient, documentId, getDocumentContent).then(
      (content) => {
        if (current) setState({ loading: false, text: joinDocumentChunks(content?.chunks), error: null });
      },
      (error: unknown) => {
        if (current) setState({ loading: false, text: "", error: failureText(error, fallback) });
      },
    );
    return () => {
      current = false;
    };
  }, [open, documentId, getDocumentContent, fallback, queryClient]);

  let body;
  if (state.loading) body = <p className={styles.notice}>{texts.loadingSourceContent}</p>;
  else if (state.error) body = <p className={styles.error}>{state.error}</p>;
  else if (state.text) body = <AssistantMarkdown content={state.text} showCopyButton={false} />;
  else body = <p className={styles.notice}>{texts.emptySourceContent}</p>;

  return (
    <Dialog.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <Dialog.Portal>
        <Dialog.Backdrop className={styles.backdrop} />
        <Dialog.Popup className={styles.dialog}>
          <header className={styles.header}>
            <Dialog.Title className={styles.title}>{title}</Dialog.Title>
            <Dialog.Description className="visually-hidden">{title}</Dialog.Description>
            <Dialog.Close
              className={styles.close}
              aria-label={interpolate(texts.closeSourceAriaLabel, { title })}
            >
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </header>
          <div className={styles.body} aria-busy={state.loading}>
            {body}
          </div>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
