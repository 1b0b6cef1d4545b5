// The top bar's update button: shown while an update is on offer, on its way, staged or in
// trouble; it starts the next step, or opens the Updates tab when there is none to run.
import { AlertCircle, Download, Loader2, RotateCw } from "lucide-react";
import { useState, type ReactNode } from "react";
import { interpolate, useNamespaceCopy } from "../i18n";
import { useAppSettings } from "../settings";
import { Button, joinClasses } from "../ui";
import { useAppUpdater, type UpdaterStatus } from "../updates";
import styles from "./Pills.module.css";

/**
 * An error counts only when the launcher or the runtime has a target version. A failure with no
 * known update, such as an error status whose targets are both null, keeps the pill hidden.
 */
export function isUpdatePillShown(status: UpdaterStatus): boolean {
  const overall = status.overall.status;
  if (overall === "available" || overall === "ready" || overall === "downloading") return true;
  return (
    overall === "error" && (status.launcher.targetVersion !== null || status.runtime.targetVersion !== null)
  );
}

export function UpdatePill() {
  const copy = useNamespaceCopy("updater");
  const { status, statusSummary, downloadUpdate, installUpdate } = useAppUpdater();
  const { openSettings } = useAppSettings();
  const [pending, setPending] = useState(false);
  // Must stay below the hooks: returning before them would change the hook order when the pill
  // appears or disappears.
  if (!isUpdatePillShown(status)) return null;

  const overall = status.overall.status;
  const spinner = <Loader2 size={13} className={styles.spin} aria-hidden="true" />;
  let label: string;
  let icon: ReactNode;
  // Checked first, so an error replaces the pending texts even while a call is still running.
  if (overall === "error") {
    label = copy.pillError;
    icon = <AlertCircle size={13} aria-hidden="true" />;
  } else if (overall === "downloading" || (pending && overall === "available")) {
    // The percentage is the launcher's alone. While the overall status is downloading but the
    // launcher's is not, the preparing text is used instead; otherwise 40 gives "Downloading… 40%"
    // and null gives the text without a number.
    const percent = status.launcher.percent;
    label =
      overall === "downloading" && status.launcher.status !== "downloading"
        ? copy.pillPreparing
        : percent === null
          ? copy.pillDownloadingUnknown
          : interpolate(copy.pillDownloading, { percent });
    icon = spinner;
  } else if (overall === "ready") {
    label = pending ? copy.installing : copy.pillRestart;
    icon = pending ? spinner : <RotateCw size={13} aria-hidden="true" />;
  } else {
    label = copy.downloadUpdate;
    icon = <Download size={13} aria-hidden="true" />;
  }
  // Also limits the disabled state: once a pending download's status turns to downloading, the
  // button is enabled again and opens the Updates tab.
  const actionable = overall === "available" || overall === "ready";

  const press = () => {
    if (!actionable) {
      openSettings("updates");
      return;
    }
    if (pending) return;
    setPending(true);
    const run = overall === "available" ? downloadUpdate : installUpdate;
    // The catch comes before finally, so a failed call ends quietly and still clears the pending
    // flag, leaving the button ready for another try.
    void run()
      .catch(() => {})
      .finally(() => setPending(false));
  };

  return (
    <Button
      variant="plain"
      className={joinClasses(
        styles.pill,
        styles.updatePill,
        overall === "error" ? styles.warning : styles.info,
        "app-no-drag",
      )}
      title={statusSummary || undefined}
      disabled={pending && actionable}
      aria-busy={pending || undefined}
      data-testid="update-pill"
      onClick={press}
    >
      {icon}
      <span>{label}</span>
    </Button>
  );
}
