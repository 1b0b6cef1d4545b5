// The top bar's local-model and indexing pills.
import { Tooltip } from "@base-ui/react/tooltip";
import { AlertCircle, Loader2 } from "lucide-react";
import { useEffect, useState } from "react";
import { useLocalModelStatus, type LocalModelStatus as LocalModelStatusValue } from "../assistant";
import { clampPercent, formatDownloadProgressDetail, formatEta } from "../backend";
import { useNamespaceCopy } from "../i18n";
import { useKnowledgeIngestion } from "../knowledge";
import { Button, joinClasses } from "../ui";
import { getDownloadingLabel } from "./frame-rules";
import { CELEBRATION_MS, FADE_MS, initialPillPhase, isPillShown, nextPillPhase } from "./local-model-phase";
import styles from "./Pills.module.css";

export interface IndexingStatusProps {
  compact?: boolean;
  showDivider?: boolean;
}

/**
 * Shows nothing at all when no indexing runs, the divider included, so a neighbour is never left
 * with a stray line beside it. Both hooks run before that early return, which keeps their order
 * the same on every render.
 */
export function IndexingStatus({ compact = false, showDivider = true }: IndexingStatusProps) {
  const copy = useNamespaceCopy("indexingStatus");
  const { indexingStatus } = useKnowledgeIngestion();
  if (!indexingStatus.isIndexing) return null;
  return (
    <>
      {showDivider ? <span className={styles.divider} aria-hidden="true" /> : null}
      <span
        className={joinClasses(styles.pill, styles.info, compact && styles.compact, "app-no-drag")}
        role="status"
      >
        <Loader2 size={compact ? 11 : 12} className={styles.spin} aria-hidden="true" />
        {copy.label}
      </span>
    </>
  );
}

export interface LocalModelStatusProps {
  compact?: boolean;
  /** The accessor's value; the page's own by default. */
  model?: LocalModelStatusValue;
}

/**
 * The choice is made between two components because a hook may not be called conditionally: with a
 * model passed in, useLocalModelStatus is not called at all. Going from a passed model to the
 * page's own, or back, mounts a new pill, which starts its phase afresh.
 */
export function LocalModelStatus({ compact = false, model }: LocalModelStatusProps) {
  return model ? <LocalModelPill compact={compact} model={model} /> : <OwnLocalModelPill compact={compact} />;
}

function OwnLocalModelPill({ compact }: { compact: boolean }) {
  return <LocalModelPill compact={compact} model={useLocalModelStatus()} />;
}

/**
 * The phase decides whether the pill is there and how it is styled, and the status decides what it
 * says. A change of status moves the phase during render, while the timers and the transition end
 * below move it on from greeting to fading to gone.
 */
function LocalModelPill({ compact, model }: { compact: boolean; model: LocalModelStatusValue }) {
  const copy = useNamespaceCopy("localModelStatus");
  const download = useNamespaceCopy("download");
  const { status, progress, retry } = model;
  // Taken from the status at mount only. A model that is already in success starts out hidden and
  // gets no greeting.
  const [tracked, setTracked] = useState(() => initialPillPhase(status));
  const [retrying, setRetrying] = useState(false);
  const current = nextPillPhase(tracked, status);
  // Setting state during render makes React render again at once, before anything is painted, so a
  // new status is never shown with the old phase. This relies on nextPillPhase returning the same
  // object when nothing has changed; a fresh object each time would loop.
  if (current !== tracked) setTracked(current);
  const phase = current.phase;

  // Depends on the phase alone, so new progress figures or another render do not restart a running
  // timer. When the phase changes, the cleanup drops the old timer: a failure during the greeting
  // is not faded away two seconds later.
  useEffect(() => {
    if (phase === "celebrating") {
      // Only the phase is replaced; the rest of the held value is kept, since nextPillPhase
      // compares against it on the next render.
      const timer = setTimeout(() => setTracked((held) => ({ ...held, phase: "fading" })), CELEBRATION_MS);
      return () => clearTimeout(timer);
    }
    if (phase === "fading") {
      // Under reduced motion no transition runs, so no transition end comes.
      const timer = setTimeout(() => setTracked((held) => ({ ...held, phase: "gone" })), FADE_MS + 100);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [phase]);

  // Has to stay below the hooks, which must run on every render even when nothing is shown.
  if (!isPillShown(phase, status)) return null;

  const label =
    status === "downloading" ? getDownloadingLabel(progress, copy, download) : copy.statusLabels[status];
  // Null hides the figure, and it can come from here or from clampPercent when the percent is
  // missing or not finite. Zero is a valid figure, which is why the check further down compares
  // with null.
  const percent = status === "downloading" && progress ? clampPercent(progress.percent) : null;
  const tone = status === "failed" ? styles.error : status === "success" ? styles.success : styles.info;

  const pill = (
    <span
      className={joinClasses(
        styles.pill,
        tone,
        compact && styles.compact,
        (status === "downloading" || status === "loading") && styles.sweep,
        phase === "celebrating" && styles.celebrate,
        phase === "fading" && styles.fading,
        "app-no-drag",
      )}
      data-phase={phase}
      data-testid="local-model-pill"
      role="status"
      onTransitionEnd={(event) => {
        // Transition ends of other properties, and those bubbling up from child elements, arrive
        // here too, hence the check of name and phase. Going to gone also clears the fallback
        // timer through the effect's cleanup.
        if (event.propertyName === "opacity" && phase === "fading")
          setTracked((held) => ({ ...held, phase: "gone" }));
      }}
    >
      {status === "failed" ? <AlertCircle size={compact ? 11 : 13} aria-hidden="true" /> : null}
      <span>{label}</span>
      {percent !== null ? <span className={styles.figures}>{percent}%</span> : null}
      {status === "failed" ? (
        <Button
          variant="plain"
          className={joinClasses(styles.retry, "app-no-drag")}
          aria-label={copy.retryButtonAriaLabel}
          disabled={retrying}
          onClick={() => {
            // Disables the button until the promise settles, so that one attempt runs at a time. A
            // rejection is swallowed, and the flag is reset either way; the pill goes on showing
            // whatever the status says.
            setRetrying(true);
            void retry()
              .catch(() => {})
              .finally(() => setRetrying(false));
          }}
        >
          {retrying ? copy.retryingLabel : copy.retryButtonLabel}
        </Button>
      ) : null}
    </span>
  );

  // Only a download with figures has something to explain. Moving between the wrapped and the bare
  // pill replaces the span in the page, but the phase lives in this component and survives the
  // swap.
  if (status !== "downloading" || !progress) return pill;
  return (
    <Tooltip.Root>
      <Tooltip.Trigger delay={200} render={pill} />
      <Tooltip.Portal>
        <Tooltip.Positioner side="bottom" sideOffset={8} className={styles.tooltipLayer}>
          <Tooltip.Popup className={styles.tooltip}>
            <strong>{label}</strong>
            <span>
              {formatDownloadProgressDetail({
                bytesDownloaded: progress.bytes_downloaded,
                totalBytes: progress.total_bytes,
                bytesPerSecond: progress.bytes_per_second,
                etaSeconds: progress.eta_seconds,
              })}
            </span>
            {progress.eta_seconds !== null ? (
              <span>
                {copy.etaLabel}: {formatEta(progress.eta_seconds)}
              </span>
            ) : null}
          </Tooltip.Popup>
        </Tooltip.Positioner>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
