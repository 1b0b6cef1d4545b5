// The machine's load as a small indicator in the top bar, polled from the main process; in
// development builds it opens the developer tools.
import { Tooltip } from "@base-ui/react/tooltip";
import { Activity } from "lucide-react";
import { useEffect, useState } from "react";
import { bridgeObject, isFailedAnswer, type BridgeObjects } from "../bridge";
import { useNamespaceCopy } from "../i18n";
import { Button, joinClasses } from "../ui";
import { useFrameSlots } from "./frame-slots";
import {
  LEVEL_DESCRIPTIONS,
  RESOURCE_METRICS_REFRESH_MS,
  deriveResourceMetricsPresentation,
  isResourceUsageLevel,
  type ResourceUsageLevel,
} from "./resource-metrics-model";
import styles from "./Pills.module.css";

/**
 * Narrowed to the two members used here, so a test or another host needs to supply no more than
 * these.
 */
export type MetricsBridge = Pick<BridgeObjects["vantrelix"], "getResourceMetrics" | "isDev">;

export interface ResourceMetricsProps {
  /**
   * Compact drops the visible level text and shrinks the icon; the level stays in the accessible
   * name and the tooltip.
   */
  compact?: boolean;
  /**
   * A function instead of the object, so the bridge is looked up when the component first renders
   * and not when the module loads. Null means there is no bridge, and nothing is shown.
   */
  bridge?: () => MetricsBridge | null;
  /** The page-wide flag of a streaming assistant answer. */
  isStreaming?: () => boolean;
}

/**
 * Only the exact value true counts as streaming; a missing flag or any other value lets the poll
 * go on.
 */
function pageStreaming(): boolean {
  return (globalThis as { __vantrelixStreaming?: unknown }).__vantrelixStreaming === true;
}

/**
 * The effect polls and writes `level` and `summary`; the render turns them into the name, the icon
 * and the tooltip. A failure clears the figures but keeps the last level, so the indicator does
 * not jump back to its initial state.
 */
export function ResourceMetrics({
  compact = false,
  bridge = () => bridgeObject("vantrelix"),
  isStreaming = pageStreaming,
}: ResourceMetricsProps) {
  const copy = useNamespaceCopy("topnav");
  const { DeveloperToolsDialog } = useFrameSlots();
  // Passed as an initialiser, `bridge` is called on the first render and its result is kept. A
  // parent that passes a new function on each render therefore does not restart the polling.
  const [source] = useState(bridge);
  // Taken off its object, so it is called below without a receiver.
  const getMetrics = source?.getResourceMetrics;
  const isDev = source?.isDev ?? false;
  const initial = copy.resourceUsageInitialLevel;
  // The initial level comes from the texts, so it is checked before use and falls back to
  // "normal". It matters only until the first good answer.
  const [level, setLevel] = useState<ResourceUsageLevel>(isResourceUsageLevel(initial) ? initial : "normal");
  const [summary, setSummary] = useState<string | null>(null);
  const [devToolsOpen, setDevToolsOpen] = useState(false);
  // The extra arrow is needed because `useState` calls a function it is given; without it the
  // state would hold the boolean of that moment instead of the check.
  const [streamingCheck] = useState(() => isStreaming);

  useEffect(() => {
    if (!getMetrics) return;
    // Cleared on removal, so an answer that arrives later changes no state.
    let live = true;
    let inFlight = false;
    const refresh = () => {
      // One request at a time, and none while an answer streams: the poll must not compete with it.
      if (inFlight || streamingCheck()) return;
      inFlight = true;
      // Calling from inside a promise step turns an error thrown straight away by `getMetrics`
      // into a rejection, so it takes the same path as a failed request.
      Promise.resolve()
        .then(() => getMetrics())
        .then(
          (answer) => {
            if (!live) return;
            // A failure can also arrive as a normal answer, so it is sorted out before the figures
            // are read.
            if (isFailedAnswer(answer)) {
              setSummary(null);
              return;
            }
            const presentation = deriveResourceMetricsPresentation(answer);
            setLevel(presentation.level);
            setSummary(presentation.summary);
          },
          () => {
            if (live) setSummary(null);
          },
        )
        .finally(() => {
          // Reset after success and failure alike; otherwise one failed request would stop all
          // later polls.
          inFlight = false;
        });
    };
    // An interval waits a full period before its first call, so the first request is made here.
    refresh();
    const timer = setInterval(refresh, RESOURCE_METRICS_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [getMetrics, streamingCheck]);

  // This return stands after all the hooks, because React needs them to run in the same order on
  // every render.
  if (!getMetrics) return null;

  const levelLabel = copy.resourceUsageLevels[level];
  // With level text "Low" and summary "3% CPU" this gives "Resource Utilization: Low (3% CPU)";
  // without figures the brackets are left out too.
  const name = `${copy.resourceUsageLabel}: ${levelLabel}${summary ? ` (${summary})` : ""}`;
  const className = joinClasses(styles.metrics, compact && styles.compact, "app-no-drag");
  const content = (
    <>
      <span className={styles.metricsIcon} data-level={level}>
        <Activity size={compact ? 14 : 16} aria-hidden="true" />
        <span className={styles.metricsDot} data-level={level} aria-hidden="true" />
      </span>
      {compact ? null : <span>{levelLabel}</span>}
    </>
  );
  // Only in development is there something to click, so only then is it a button. Otherwise it is
  // an image with a name, and `tabIndex` lets the keyboard reach it and its tooltip.
  const trigger = isDev ? (
    <Button
      variant="plain"
      className={joinClasses(className, styles.metricsButton)}
      aria-label={name}
      data-level={level}
      onClick={() => setDevToolsOpen(true)}
    >
      {content}
    </Button>
  ) : (
    <span className={className} role="img" aria-label={name} data-level={level} tabIndex={0}>
      {content}
    </span>
  );
  return (
    <>
      <Tooltip.Root>
        <Tooltip.Trigger delay={200} render={trigger} />
        <Tooltip.Portal>
          <Tooltip.Positioner side="bottom" sideOffset={8} className={styles.tooltipLayer}>
            <Tooltip.Popup className={styles.tooltip}>
              <strong>{copy.resourceUsageLabel}</strong>
              <span className={styles.tooltipLevel} data-level={level}>
                {levelLabel}
              </span>
              <span>{LEVEL_DESCRIPTIONS[level]}</span>
              {isDev ? <span>Click to open developer tools.</span> : null}
              {summary ? <span className={styles.figures}>{summary}</span> : null}
            </Tooltip.Popup>
          </Tooltip.Positioner>
        </Tooltip.Portal>
      </Tooltip.Root>
      {isDev && DeveloperToolsDialog ? (
        <DeveloperToolsDialog open={devToolsOpen} onOpenChange={setDevToolsOpen} />
      ) : null}
    </>
  );
}
