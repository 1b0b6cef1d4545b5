/*
 * Shows a titled section with two buttons that lead to the pages for files and for recording.
 * Neither button uploads or records by itself: a click only rewrites the location hash through
 * navigateTo.
 */
import { Mic, Upload } from "lucide-react";
import { useNamespaceCopy } from "../../i18n";
import { Button } from "../../ui";
import styles from "./AssistantEmptyState.module.css";

/** Moves the app shell to a route; the shell follows the location hash. */
export function navigateTo(routeId: string): void {
  // The id goes in unescaped, so "knowledge" gives "#/knowledge". Assigning the hash already in
  // place fires no hashchange event.
  window.location.hash = `#/${routeId}`;
}

export function AssistantEmptyState() {
  const texts = useNamespaceCopy("assistantExtras");
  return (
    <section className={styles.empty} aria-labelledby="assistant-empty-title">
      <h2 id="assistant-empty-title" className={styles.title}>
        {texts.emptyTitle}
      </h2>
      <div className={styles.actions}>
        <Button variant="secondary" className={styles.pill} onClick={() => navigateTo("knowledge")}>
          <Upload size={16} aria-hidden="true" />
          {texts.uploadFile}
        </Button>
        <Button variant="secondary" className={styles.pill} onClick={() => navigateTo("transcription")}>
          <Mic size={16} aria-hidden="true" />
          {texts.startRecording}
        </Button>
      </div>
    </section>
  );
}
