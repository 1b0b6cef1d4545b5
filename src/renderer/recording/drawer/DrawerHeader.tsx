// The drawer's head: the recording's name, time, length, language and status, and its
// actions: make or cancel a summary, show or hide the transcript beside it, and close.
import { FileText, PanelLeftClose, X } from "lucide-react";
import type { RefObject } from "react";
import { useNamespaceCopy } from "../../i18n";
import { shownLanguageName } from "../sessions/presentation";
import { SummaryPresetMenu, type ReformatPresetOption } from "../summaries";
import { RecordingStatusPill } from "../table/RecordingStatusPill";
import { Button } from "../../ui";
import styles from "./TranscriptDrawer.module.css";
import type { DrawerState } from "./use-drawer-state";

/**
 * Everything the header draws or calls comes in here; it fetches and stores nothing itself, so the
 * owner has to keep these values in step with each other.
 */
export interface DrawerHeaderProps {
  /**
   * Narrowed so that a recording must be present: the header reads `shown.sessionName` and
   * `session.assistant_output_status` without a null check, so the caller renders it only once
   * both exist.
   */
  state: DrawerState & {
    shown: NonNullable<DrawerState["shown"]>;
    session: NonNullable<DrawerState["session"]>;
  };
  closeRef: RefObject<HTMLButtonElement | null>;
  /**
   * Gates the whole summary slot: without a transcript neither the menu nor the cancel button
   * appears, even while a summary is being made.
   */
  hasTranscript: boolean;
  /**
   * Switches the menu between "generate" and "regenerate". The status pill reads
   * `shown.hasSummary` instead, so the two should agree.
   */
  hasSummary: boolean;
  /**
   * Offers the transcript toggle, which is also hidden while editing.
   */
  summaryPrimary: boolean;
  /**
   * Puts the cancel button in the menu's place and marks the pill as processing.
   */
  isAssistantOutputBusy: boolean;
  recordingOutputLanguage: string;
  reformatPresetOptions: readonly ReformatPresetOption[];
  /**
   * Must answer synchronously, so a promise-based dialog does not fit here.
   */
  confirm: (message: string) => boolean;
  onCancelRecordingPreset: () => void;
  /**
   * When undefined, the menu still shows and gets a callback that does nothing.
   */
  onRecordingOutputLanguageChange: ((code: string) => void) | undefined;
  /**
   * When undefined, there is no menu, but a running summary can still be cancelled because the
   * busy case is tested first.
   */
  onRunRecordingPreset: ((value: string, transcript: string, code: string) => void) | undefined;
}

/**
 * The summary slot is settled in order: no transcript or editing gives nothing, busy gives cancel,
 * a run callback gives the menu. The length and language line drops empty parts and "-" before
 * joining, so a length of "-" with the language "English" reads just "English", with no stray dot.
 */
export function DrawerHeader({
  state,
  closeRef,
  hasTranscript,
  hasSummary,
  summaryPrimary,
  isAssistantOutputBusy,
  recordingOutputLanguage,
  reformatPresetOptions,
  confirm,
  onCancelRecordingPreset,
  onRecordingOutputLanguageChange,
  onRunRecordingPreset,
}: DrawerHeaderProps) {
  const copy = useNamespaceCopy("transcriptDrawer");
  // Widened to any string key with a possibly undefined name, since a recording's language code
  // may have no entry in the copy.
  const languageNames: Readonly<Record<string, string | undefined>> =
    useNamespaceCopy("transcriptionUi").languages;
  // The open flags live in the drawer's state, not here, so they outlast a redraw of the header
  // and other parts of the drawer can follow them.
  const { shown, session, editing, capturedDraft, transcriptOpen, setTranscriptOpen } = state;
  return (
    <header className={styles.header}>
      <div className={styles.headerText}>
        <p className={styles.name} title={shown.sessionName}>
          {shown.sessionName}
        </p>
        <p className={styles.meta}>{shown.capturedAtLabel}</p>
        <p className={styles.metaLine}>
          <span>
            {[shown.durationLabel, shownLanguageName(languageNames, shown.session.language)]
              .filter((part) => part && part !== "-")
              .join(" · ")}
          </span>
          <RecordingStatusPill
            status={shown.status}
            indexed={shown.indexed}
            hasSummary={shown.hasSummary}
            aiProcessing={isAssistantOutputBusy}
            assistantOutputStatus={session.assistant_output_status}
          />
        </p>
      </div>
      <div className={styles.headerActions}>
        {hasTranscript && !editing ? (
          isAssistantOutputBusy ? (
            <Button variant="plain" className={styles.secondary} onClick={onCancelRecordingPreset}>
              <X size={14} aria-hidden="true" />
              {copy.cancel}
            </Button>
          ) : onRunRecordingPreset ? (
            <SummaryPresetMenu
              mode={hasSummary ? "regenerate" : "generate"}
              recordingOutputLanguage={recordingOutputLanguage}
              reformatPresetOptions={reformatPresetOptions}
              capturedDraft={capturedDraft}
              hasSummary={hasSummary}
              copy={copy}
              onRecordingOutputLanguageChange={onRecordingOutputLanguageChange ?? (() => undefined)}
              onRunRecordingPreset={onRunRecordingPreset}
              confirm={confirm}
              open={state.presetMenuOpen}
              onOpenChange={state.setPresetMenuOpen}
            />
          ) : null
        ) : null}
        {summaryPrimary && !editing ? (
          <Button
            variant="plain"
            className={styles.secondary}
            title={transcriptOpen ? copy.hideTranscript : copy.viewTranscript}
            aria-expanded={transcriptOpen}
            onClick={() => setTranscriptOpen((value) => !value)}
          >
            {transcriptOpen ? (
              <PanelLeftClose size={14} aria-hidden="true" />
            ) : (
              <FileText size={14} aria-hidden="true" />
            )}
            <span className={styles.toggleText}>
              {transcriptOpen ? copy.hideTranscript : copy.viewTranscript}
            </span>
          </Button>
        ) : null}
        <Button
          variant="plain"
          ref={closeRef}
          className={styles.close}
          aria-label={copy.closeLabel}
          onClick={() => state.requestClose(false)}
        >
          <X size={16} aria-hidden="true" />
        </Button>
      </div>
    </header>
  );
}
