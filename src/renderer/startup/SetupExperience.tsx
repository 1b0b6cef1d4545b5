/*
 * Draws a full-window progress screen from the backend's readiness state. Every render turns the
 * reported bootstrap tasks into one list, and the summary count, the bar segments and the rows are
 * all derived from it. Percentages first pass through a map kept in state, so the headline figure
 * and the segments rest on the same numbers. Retrying a task and exporting logs run beside that
 * flow with their own state: neither edits the list here, so a row changes phase only when
 * readiness reports something new.
 */
import { useEffect, useState } from "react";
import {
  backendClient,
  buildSetupTaskList,
  getErrorMessage,
  getSetupProgressPercent,
  getSetupTaskPhase,
  holdSetupTaskPercents,
  useBackendReadiness,
  type BootstrapTask,
  type SetupTaskId,
} from "../backend";
import { interpolate, useNamespaceCopy } from "../i18n";
import { Button } from "../ui";
import { FirstRunLanguageSwitcher } from "../settings";
import { startupIcons } from "./icons";
import {
  SETUP_TIP_INTERVAL_MS,
  exportSupportLogs,
  isActiveTaskPhase,
  isRetryableTask,
  retrySetupTask,
  revealExportedFile,
  taskDescription,
  taskIcon,
  taskIconClass,
  taskLabel,
  taskProgressLabel,
  type RetryDeps,
  type SetupTexts,
  type SupportExportState,
} from "./setup-model";
import { windowStartupBridge, type StartupBridgeAccess } from "./startup-bridge";
import { FooterBrandLockup } from "./Wordmark";
import styles from "./SetupExperience.module.css";

export interface SetupExperienceProps {
  /** The window's bridge and the shared backend client when absent. */
  bridge?: StartupBridgeAccess;
  retryDeps?: RetryDeps;
}

/**
 * Gives the position of the tip to show and moves it on by timer. With three tips the index runs
 * 0, 1, 2, 0. If the count drops from five to three while the index is 4, the returned value is 4
 * % 3 = 1, and the next tick stores (4 + 1) % 3 = 2.
 */
function useRotatingTip(count: number): number {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // With no tips there is nothing to rotate, and a remainder by zero would store NaN as the
    // index.
    if (count === 0) return;
    // The updater form reads the latest index, so the effect needs only the count as a dependency
    // and the timer isn't restarted on each turn.
    const timer = setInterval(() => setIndex((current) => (current + 1) % count), SETUP_TIP_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count]);
  // A language with fewer tips may leave the index past its end until the next turn.
  return count === 0 ? 0 : index % count;
}

interface TaskRowProps {
  task: BootstrapTask;
  texts: SetupTexts;
  isCurrent: boolean;
  /**
   * The task being retried anywhere in the list, not just in this row: any value disables the
   * button here, and only a match with this row's id shows the loader.
   */
  retrying: SetupTaskId | null;
  onRetry: (id: SetupTaskId) => void;
}

function TaskRow({ task, texts, isCurrent, retrying, onRetry }: TaskRowProps) {
  const phase = getSetupTaskPhase(task);
  // Passed to the attributes as `active || undefined`, because React would write false out as the
  // text "false" on data and aria attributes, and a selector testing only for presence would still
  // match.
  const active = isActiveTaskPhase(phase);
  const tone = taskIconClass(phase, active);
  const icon = taskIcon(phase, active);
  // A ready task has no line. Otherwise a progress label wins, and the description steps in only
  // when the label is null or undefined.
  const line =
    phase === "ready" ? null : (taskProgressLabel(task, texts) ?? taskDescription(task, phase, texts));
  return (
    <li
      className={styles.row}
      data-phase={phase}
      data-active={active || undefined}
      aria-current={isCurrent ? "step" : undefined}
      aria-busy={active || undefined}
    >
      <span className={styles.icon} data-tone={tone}>
        {icon === "dot" ? <span className={styles.dot} /> : startupIcons[icon]}
      </span>
      <div className={styles.rowBody}>
        <div className={styles.rowHead}>
          <span className={styles.rowLabel}>{taskLabel(task, texts)}</span>
          <span className={styles.rowStatus} data-tone={tone}>
            {texts.status[phase]}
          </span>
        </div>
        {line !== null ? (
          <p className={styles.rowLine} aria-live={active ? "polite" : undefined}>
            {line}
          </p>
        ) : null}
        {phase === "failed" && isRetryableTask(task.id) ? (
          <Button
            variant="secondary"
            size="sm"
            className={styles.retry}
            disabled={retrying !== null}
            onClick={() => onRetry(task.id)}
          >
            {retrying === task.id ? startupIcons.loader : startupIcons.refresh}
            {texts.retry}
          </Button>
        ) : null}
      </div>
    </li>
  );
}

/** The page's own backend client and the window's fetch, read at the call. */
const pageRetryDeps: RetryDeps = {
  client: backendClient,
  // Calling through globalThis keeps the receiver right: the browser's fetch stored directly on
  // this object and called as its method would throw an illegal invocation error.
  fetch: (input, init) => globalThis.fetch(input, init),
};

/** The full-window screen shown while the backend sets up its required services. */
export function SetupExperience({
  bridge = windowStartupBridge,
  retryDeps = pageRetryDeps,
}: SetupExperienceProps = {}) {
  const texts = useNamespaceCopy("setupExperience");
  const readiness = useBackendReadiness();
  const tasks = buildSetupTaskList(readiness.bootstrapTasks);
  const completed = tasks.filter((task) => task.status === "ready").length;
  // The first unfinished task in list order, whatever its phase, so a failed task stays current
  // until it is ready. When all are ready this is null and no row is marked as the current step.
  const current = tasks.find((task) => task.status !== "ready") ?? null;
  // The figures shown so far in this run: the number and the bar never move back.
  const [shownPercents, setShownPercents] = useState<ReadonlyMap<string, number>>(() => new Map());
  const percents = holdSetupTaskPercents(tasks, shownPercents);
  // Setting state while rendering makes React run this component again before it renders the
  // children, so the new figures are stored without an effect. The comparison is what ends the
  // repetition: a task stored at 40 that now comes out at 55 triggers one update, and a pass that
  // yields 55 again triggers none. On the first pass the map is empty, so even a 0 differs from
  // undefined and is stored.
  if ([...percents].some(([id, percent]) => shownPercents.get(id) !== percent)) setShownPercents(percents);
  // Takes the held percentages as well as the tasks, so the total is worked out from the same
  // figures that set the segment widths.
  const overall = getSetupProgressPercent(tasks, percents);
  const tipIndex = useRotatingTip(texts.tips.length);
  const [retrying, setRetrying] = useState<SetupTaskId | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [exportState, setExportState] = useState<SupportExportState>({ status: "idle" });

  // Clears the previous error before starting, so an old message never stands beside a running
  // attempt. Setting the id disables the retry button in every failed row until this attempt
  // settles.
  const retry = async (taskId: SetupTaskId) => {
    setActionError(null);
    setRetrying(taskId);
    try {
      await retrySetupTask(taskId, texts.retryError, retryDeps);
    } catch (failure) {
      // A failure that yields no message of its own falls back to the translated general text.
      setActionError(getErrorMessage(failure) ?? texts.retryError);
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave all retry
      // buttons disabled.
      setRetrying(null);
    }
  };

  // Moving to "exporting" first removes the folder button and the message of an earlier export.
  // The awaited result is stored whole, and its status decides whether the path or the error
  // message is used below.
  const exportLogs = async () => {
    setExportState({ status: "exporting" });
    setExportState(await exportSupportLogs(texts.exportFailed, bridge));
  };

  const exporting = exportState.status === "exporting";
  return (
    <main className={styles.screen}>
      <div className={styles.corner}>
        {/* The chosen language is saved as the user's language too; a failure goes unreported here. */}
        <FirstRunLanguageSwitcher />
      </div>
      <div className={styles.panel}>
        <h1 className={styles.title}>{texts.title}</h1>
        <section className={styles.overall}>
          <div className={styles.figures}>
            <p className={styles.percent}>
              {overall}
              <span className={styles.percentSign}>%</span>
            </p>
            <p className={styles.summary}>
              {interpolate(texts.completedSummary, { completed, total: tasks.length })}
            </p>
          </div>
          <div
            className={styles.segments}
            role="progressbar"
            aria-label={texts.progressLabel}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={overall}
          >
            {tasks.map((task) => (
              <span key={task.id} className={styles.segment}>
                <span className={styles.segmentFill} style={{ width: `${percents.get(task.id) ?? 0}%` }} />
              </span>
            ))}
          </div>
        </section>
        <p className={styles.tip}>
          <span className={styles.tipIcon}>{startupIcons.lightbulb}</span>
          <span className={styles.tipLabel}>{texts.tipLabel}</span>
          <span className={styles.tipText} aria-live="polite" aria-atomic="true">
            <span key={tipIndex} className={styles.tipEnter}>
              {texts.tips[tipIndex]}
            </span>
          </span>
        </p>
        <ul className={styles.tasks} aria-label={texts.serviceListLabel}>
          {tasks.map((task) => (
            <TaskRow
              key={task.id}
              task={task}
              texts={texts}
              isCurrent={task.id === current?.id}
              retrying={retrying}
              onRetry={(id) => void retry(id)}
            />
          ))}
        </ul>
        {actionError !== null ? (
          <p className={styles.actionError} role="alert">
            {actionError}
          </p>
        ) : null}
        <footer className={styles.footer}>
          <div className={styles.footerRow}>
            <FooterBrandLockup />
            <div className={styles.footerActions}>
              {exportState.status === "success" ? (
                <Button
                  variant="ghost"
                  size="sm"
                  onClick={() => revealExportedFile(exportState.path, bridge)}
                >
                  {startupIcons.folder}
                  {texts.showInFolder}
                </Button>
              ) : null}
              <Button variant="secondary" size="sm" disabled={exporting} onClick={() => void exportLogs()}>
                {startupIcons.download}
                {exporting ? texts.exportingSupport : texts.exportSupport}
              </Button>
            </div>
          </div>
          {exportState.status === "success" ? (
            <p className={styles.exportStatus} role="status">
              {texts.exportedSupport}
            </p>
          ) : null}
          {exportState.status === "error" ? (
            <p className={styles.exportError} role="alert">
              {exportState.message}
            </p>
          ) : null}
        </footer>
      </div>
    </main>
  );
}
