// The Support tab: the diagnostics opt-in, the support-log export and its reveal, the replay of
// the first-run intro, and the documentation and legal pages on the maker's site.
import { CircleCheck, ExternalLink, FolderOpen, LoaderCircle, Package, Play } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { bridgeObject, type BridgeObjects } from "../../bridge";
import { carries, type IpcFailure } from "../../../shared/ipc";
import type { SupportLogExportResult } from "../../../shared/records";
import { useNamespaceCopy } from "../../i18n";
import { DOCS_PAGE_URL, PRIVACY_URL, TERMS_URL } from "../../lib";
import { Button, Toggle, openExternalUrl } from "../../ui";
import { SettingsRow } from "./SettingsRow";
import styles from "./AppSettingsDialog.module.css";
import own from "./SupportTab.module.css";

// Fixed texts: the same English in every display language.
export const DIAGNOSTICS_TITLE = "Share anonymous diagnostics and usage";
/**
 * This is a promise to the user about what is sent, so it has to change together with the
 * telemetry it describes.
 */
export const DIAGNOSTICS_HINT =
  "Sends coarse app health and feature events only. Never sends prompts, responses, transcripts, documents, file names, paths, or account details.";
export const INTRO_TITLE = "Intro Tour";
export const INTRO_HINT = "Replay the welcome walkthrough.";
export const INTRO_BUTTON = "Replay Intro";

/**
 * Only the success state carries a path, so code must narrow on status before it can reveal
 * anything.
 */
export type SupportExportState =
  | { status: "idle" }
  | { status: "exporting" }
  | { status: "success"; filename: string; path: string }
  | { status: "error"; message: string };

/**
 * Either operation may be absent, so callers check for the function before calling it.
 */
export type SupportLogsBridge = Partial<
  Pick<BridgeObjects["vantrelixLogs"], "exportSupportLogs" | "revealInFinder">
>;
export type IntroBridge = Partial<BridgeObjects["vantrelix"]["intro"]>;

/**
 * The bridges are functions and not objects, so each action looks its bridge up at the moment of
 * the click; null means there is none.
 */
export interface SupportTabBridges {
  logs: () => SupportLogsBridge | null;
  intro: () => IntroBridge | null;
  openUrl: (url: string) => unknown;
}

const PAGE_BRIDGES: SupportTabBridges = {
  logs: () => bridgeObject("vantrelixLogs"),
  // Folds a missing bridge object and a missing intro part into the same null.
  intro: () => bridgeObject("vantrelix")?.intro ?? null,
  openUrl: openExternalUrl,
};

/** The export's answer as the tab's state; `failed` is the generic failure text. */
export function exportStateFromAnswer(
  answer: SupportLogExportResult | IpcFailure,
  failed: string,
): SupportExportState {
  if (answer.ok) return { status: "success", filename: answer.filename, path: answer.path };
  // Tested before the error text is read, because a cancelled answer is { ok: false, cancelled:
  // true } with no error to trim. Cancelling returns to idle and shows no message.
  if (carries(answer, "cancelled")) return { status: "idle" };
  const error = answer.error.trim();
  // Only no_logs_available may show its own text, and only if something is left after trimming.
  // "EACCES /home/x" with export_failed, or "  " with no_logs_available, both give the generic
  // text, which keeps paths and system details off the screen.
  return carries(answer, "code") && answer.code === "no_logs_available" && error !== ""
    ? { status: "error", message: error }
    : { status: "error", message: failed };
}

export interface SupportTabProps {
  /** Whether the settings dialog is open: each opening returns the export state to idle. */
  open: boolean;
  telemetryOptIn: boolean;
  /**
   * Disables the diagnostics toggle only; the export and the other buttons do not depend on it.
   */
  isSaving: boolean;
  onTelemetryOptInChange: (enabled: boolean) => void | Promise<void>;
  /** Closes the settings dialog (before the intro replays). */
  onClose: () => void;
  /** Where the tab reaches the main process; the page's bridge by default. */
  bridges?: SupportTabBridges;
}

export function SupportTab({
  open,
  telemetryOptIn,
  isSaving,
  onTelemetryOptInChange,
  onClose,
  bridges = PAGE_BRIDGES,
}: SupportTabProps) {
  const copy = useNamespaceCopy("topnav");
  const [exportState, setExportState] = useState<SupportExportState>({ status: "idle" });
  // Each opening of the dialog starts afresh: idle, and an export still running from before
  // lands nowhere.
  const [openings, setOpenings] = useState({ open, count: 0 });
  // Setting state during render makes React run the component again before anything is painted, so
  // an old result never flashes up on reopening. The condition is false on that second run, which
  // ends the loop.
  if (openings.open !== open) {
    // Counts openings, not closings: open at 0, closed still 0, open again 1. An export that ends
    // while the dialog is closed still matches its count, and the next opening clears its result.
    setOpenings({ open, count: open ? openings.count + 1 : openings.count });
    if (open) setExportState({ status: "idle" });
  }
  // A ref, because the export handler must read the current count after its await; openings.count
  // in its closure would still be the value from the click.
  const opening = useRef(openings.count);
  useEffect(() => {
    opening.current = openings.count;
  }, [openings.count]);

  // Runs one export and turns every outcome into a state: the answer through
  // exportStateFromAnswer, a missing operation or a throw into the generic failure. It never
  // rejects for a failed export, so the button can drop the promise.
  async function handleExportSupportLogs(): Promise<void> {
    // Remembers which opening this export belongs to, for the comparison at the end.
    const mine = opening.current;
    const failed = copy.settingsSupportErrorLabel;
    setExportState({ status: "exporting" });
    let next: SupportExportState;
    try {
      // Looked up inside the try, so a lookup that throws ends in the failure message too and does
      // not leave the tab stuck on exporting.
      const exportLogs = bridges.logs()?.exportSupportLogs;
      next = exportLogs
        ? exportStateFromAnswer(await exportLogs(), failed)
        : { status: "error", message: failed };
    } catch {
      next = { status: "error", message: failed };
    }
    // An export started at count 0 that ends after a reopening finds 1 here and leaves the fresh
    // idle state alone.
    if (opening.current === mine) setExportState(next);
  }

  function handleRevealInFinder(): void {
    // The status check also narrows the type, which is what makes path readable below. An empty
    // path leaves nothing to reveal.
    if (exportState.status !== "success" || exportState.path === "") return;
    const reveal = bridges.logs()?.revealInFinder;
    if (!reveal) return;
    // Calling reveal inside then turns a synchronous throw into a rejection, so the catch covers
    // both. A failed reveal is silent and the success line stays.
    Promise.resolve()
      .then(() => reveal(exportState.path))
      .catch(() => {});
  }

  function handleReplayIntro(): void {
    // Comes before the bridge lookup, so the dialog closes even when there is no intro to replay.
    onClose();
    const replay = bridges.intro()?.replay;
    if (!replay) return;
    Promise.resolve()
      .then(() => replay())
      .catch(() => {});
  }

  // Exactly one control is drawn per state. While exporting, the status text replaces the button,
  // so a second click cannot start another export. After a success only the reveal button remains,
  // until a reopening returns to idle. Idle and error share the export button, which lets the user
  // try again after a failure.
  let exportControl;
  if (exportState.status === "exporting") {
    exportControl = (
      <span className={own.busy} role="status">
        <LoaderCircle size={16} aria-hidden="true" className={own.spin} />
        {copy.settingsSupportExportingLabel}
      </span>
    );
  } else if (exportState.status === "success") {
    exportControl = (
      <Button variant="secondary" onClick={handleRevealInFinder}>
        <FolderOpen size={16} aria-hidden="true" />
        {copy.settingsSupportRevealLabel}
      </Button>
    );
  } else {
    exportControl = (
      <Button variant="secondary" onClick={() => void handleExportSupportLogs()}>
        <Package size={16} aria-hidden="true" />
        {copy.settingsSupportExportLabel}
      </Button>
    );
  }

  // The support row is laid out by hand because its result line and alert sit under the hint,
  // where SettingsRow has no slot; the legal row does the same for its links.
  return (
    <div className={styles.tabBody}>
      <SettingsRow title={DIAGNOSTICS_TITLE} hint={DIAGNOSTICS_HINT}>
        <Toggle
          ariaLabel={DIAGNOSTICS_TITLE}
          checked={telemetryOptIn}
          disabled={isSaving}
          onCheckedChange={(next) => void onTelemetryOptInChange(next)}
        />
      </SettingsRow>
      <div className={styles.row}>
        <div className={styles.rowTexts}>
          <span className={styles.rowTitle}>{copy.settingsSupportLabel}</span>
          <span className={styles.rowHint}>{copy.settingsSupportDescription}</span>
          {exportState.status === "success" ? (
            <span className={own.success}>
              <CircleCheck size={14} aria-hidden="true" className={own.successIcon} />
              <span>
                {copy.settingsSupportSuccessLabel}{" "}
                <span className={own.filename}>{exportState.filename}</span>
              </span>
            </span>
          ) : null}
          {exportState.status === "error" ? (
            <span className={own.error} role="alert">
              {exportState.message}
            </span>
          ) : null}
        </div>
        <div className={styles.rowControl}>{exportControl}</div>
      </div>
      <SettingsRow title={INTRO_TITLE} hint={INTRO_HINT}>
        <Button variant="secondary" onClick={handleReplayIntro}>
          <Play size={16} aria-hidden="true" />
          {INTRO_BUTTON}
        </Button>
      </SettingsRow>
      <SettingsRow title={copy.settingsDocsLabel} hint={copy.settingsDocsDescription}>
        <Button variant="secondary" onClick={() => void bridges.openUrl(DOCS_PAGE_URL)}>
          <ExternalLink size={16} aria-hidden="true" />
          {copy.settingsDocsButtonLabel}
        </Button>
      </SettingsRow>
      <div className={styles.row}>
        <div className={styles.rowTexts}>
          <span className={styles.rowTitle}>{copy.settingsLegalLabel}</span>
          <span className={styles.rowHint}>{copy.settingsLegalDescription}</span>
          <span className={own.links}>
            {[
              { label: copy.settingsTermsLabel, url: TERMS_URL },
              { label: copy.settingsPrivacyLabel, url: PRIVACY_URL },
            ].map((link) => (
              <a
                key={link.url}
                href={link.url}
                className={own.link}
                onClick={(event) => {
                  // The page never navigates: the system browser opens the page.
                  event.preventDefault();
                  // Gets the same address as the href, which stays on the anchor so that it keeps
                  // its link role.
                  void bridges.openUrl(link.url);
                }}
              >
                {link.label}
                <ExternalLink size={12} aria-hidden="true" />
              </a>
            ))}
          </span>
        </div>
      </div>
    </div>
  );
}
