// The Updates tab: the installed version and the update state, the one update action that
// applies (or a check), and the release-notes history.
import { BookOpen, CircleCheck, Download, LoaderCircle, RefreshCw, RotateCcw } from "lucide-react";
import { useNamespaceCopy } from "../../i18n";
import { Button, joinClasses } from "../../ui";
import { useAppUpdater, useReleaseNotes, type UpdaterPrimaryAction } from "../../updates";
import { SettingsRow } from "./SettingsRow";
import styles from "./AppSettingsDialog.module.css";
import own from "./UpdatesTab.module.css";

/** The Updates tab reads the updater and the release notes itself; it takes nothing. */
export type UpdatesTabProps = Record<string, never>;

/** Runs the offered action without waiting: its progress arrives through the updater status. */
export function runPrimaryUpdateAction(
  action: UpdaterPrimaryAction | null,
  updater: { downloadUpdate: () => Promise<void>; installUpdate: () => Promise<void> },
): void {
  // The button is disabled in this case too, but the function is exported, so it checks for itself
  // and does nothing when there is no action or it is disabled.
  if (!action || action.disabled) return;
  // Any kind other than "download" runs the install. A further kind would need its own case here
  // and in the icon choice of the tab.
  void (action.kind === "download" ? updater.downloadUpdate() : updater.installUpdate());
}

/**
 * The text and the button are drawn from one updater value, so they describe the same state. A
 * click starts an operation and changes nothing here; the tab looks different once the updater
 * hands down a new status.
 */
export function UpdatesTab(props: UpdatesTabProps) {
  // The type allows no props, and this marks the parameter as used.
  void props;
  const copy = useNamespaceCopy("topnav");
  const updater = useAppUpdater();
  const releaseNotes = useReleaseNotes();
  const overall = updater.status.overall.status;
  // Covers the two phases in which an operation is running; every other phase leaves the button to
  // the action or the check.
  const busy = overall === "checking" || overall === "downloading";
  const action = updater.primaryAction;

  // One of three buttons is chosen, and a running operation comes first. In "downloading" the
  // disabled busy button shows even if an action is still offered; in "available" with an action
  // that action shows; in "idle" without one the check does.
  let control;
  if (action && !busy) {
    // Splits the kinds the same way as runPrimaryUpdateAction, so the icon fits the operation that
    // a click runs.
    const Icon = action.kind === "download" ? Download : RotateCcw;
    control = (
      <Button
        disabled={action.disabled}
        onClick={() => runPrimaryUpdateAction(action, updater)}
        className={own.action}
      >
        <Icon size={16} aria-hidden="true" />
        {action.label}
      </Button>
    );
  } else if (busy) {
    // Disabled and without a click handler, so a second check or download cannot be started from
    // here while one is running.
    control = (
      <Button variant="secondary" disabled className={joinClasses(own.action, own.busy)}>
        <LoaderCircle size={16} aria-hidden="true" className={own.spin} />
        {/* Fixed texts, the same in every language. */}
        {overall === "downloading" ? "Downloading..." : "Checking..."}
      </Button>
    );
  } else {
    // Reached in any phase that is neither busy nor offers an action, including "error", so a
    // failed check can be repeated.
    control = (
      <Button variant="secondary" onClick={() => void updater.checkForUpdates()} className={own.action}>
        <RefreshCw size={16} aria-hidden="true" />
        {copy.settingsUpdatesCheckLabel}
      </Button>
    );
  }

  // An empty component or status summary leaves out its element altogether. In the error phase the
  // summary has the role "alert", which screen readers announce at once, and otherwise "status",
  // which waits for a pause.
  return (
    <div className={styles.tabBody}>
      <div className={styles.row}>
        <div className={styles.rowTexts}>
          <span className={styles.rowTitle}>
            {copy.settingsUpdatesVersionLabel} <span className={own.version}>{updater.version}</span>
          </span>
          {updater.componentSummary ? (
            <span className={own.components}>{updater.componentSummary}</span>
          ) : null}
          {updater.statusSummary ? (
            <span
              className={joinClasses(own.summary, overall === "error" && own.summaryError)}
              role={overall === "error" ? "alert" : "status"}
            >
              {overall === "up-to-date" ? (
                <CircleCheck size={14} aria-hidden="true" className={own.upToDate} />
              ) : null}
              {updater.statusSummary}
            </span>
          ) : null}
        </div>
        <div className={styles.rowControl}>{control}</div>
      </div>
      <SettingsRow title={copy.settingsReleaseNotesLabel} hint={copy.settingsReleaseNotesHint}>
        <Button
          variant="secondary"
          disabled={!releaseNotes.hasReleaseNotes}
          onClick={releaseNotes.openHistory}
        >
          <BookOpen size={16} aria-hidden="true" />
          {copy.settingsReleaseNotesButtonLabel}
        </Button>
      </SettingsRow>
    </div>
  );
}
