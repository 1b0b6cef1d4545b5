// The frontmost and selection watchers the helper runs while the feature is
// on. Selection events pass the adapter's filter and are logged by length
// only before the widget's tracking sees them; stopped watchers are kept
// until their helpers are gone, so a quit can wait for them.
import type {
  ContextualActionsHelperOptions,
  ContextualActionsOperations,
  HelperWatchHandle,
} from "../../../platform/common/types";
import { LOG_TAG, type ContextualActionsLog, type ContextualActionsState } from "./actions-state";
import type { WidgetOperations } from "./widget";

/**
 * The returned promise never rejects: no handle, a stop that throws and a stop that rejects all
 * resolve. stopWatcher relies on this for its clean-up.
 */
export function stopWatch(handle: HelperWatchHandle | null): Promise<void> {
  if (!handle) return Promise.resolve();
  try {
    return Promise.resolve(handle.stop()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

export type WatcherKey = "frontmostWatcher" | "selectionWatcher";

export interface ContextWatchersDeps {
  state: Pick<ContextualActionsState, WatcherKey>;
  log: ContextualActionsLog;
  /**
   * A function, so the operations are looked up at each use, not captured when the watchers are
   * created.
   */
  adapter: () => Pick<
    ContextualActionsOperations,
    "shouldIgnoreContextualActionsSelectionEvent" | "watchFrontmostApp" | "watchSelection"
  >;
  helperOptions: () => ContextualActionsHelperOptions;
  ownerProcessId: number | undefined;
  widget: Pick<WidgetOperations, "handleSelectionEvent" | "handleFrontmostContext">;
  onSelectionEvent?: ((event: Record<string, unknown>) => void) | undefined;
  onFrontmostContext?: ((context: Record<string, unknown>) => void) | undefined;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

export function createContextWatchers(deps: ContextWatchersDeps) {
  const { state, log, adapter, widget } = deps;
  // Watchers being stopped; a quit waits for them so no helper outlives the app.
  const stopping = new Set<Promise<void>>();

  // The returned promise resolves once the widget has dealt with the event; a rejection from the
  // widget is logged and not passed on.
  function handleSelectionEvent(event: Record<string, unknown>): Promise<void> {
    const ignore = adapter().shouldIgnoreContextualActionsSelectionEvent;
    // An ignored event ends here: it is not logged, not reported to onSelectionEvent and not seen
    // by the widget. An adapter without the filter lets every event through.
    if (typeof ignore === "function" && ignore({ payload: event, ownerProcessId: deps.ownerProcessId }))
      return Promise.resolve();
    // typeof null is "object", so null needs its own test before app_name is read.
    const context = event.context !== null && typeof event.context === "object" ? event.context : null;
    const appName =
      context && typeof (context as { app_name?: unknown }).app_name === "string"
        ? (context as { app_name: string }).app_name
        : "an unknown application";
    if (event.event === "cleared") {
      log.info(LOG_TAG, `Selection cleared in ${appName}`);
    } else {
      // A text that is missing or not a string is logged as 0 characters.
      const text = typeof event.text === "string" ? event.text : "";
      // The length only: selected text stays out of the log.
      log.info(
        LOG_TAG,
        `Selection event "${String(event.event)}" from ${appName} (${text.length} characters)`,
      );
    }
    // The listener is told before the widget starts on the event, so it does not wait for the
    // widget's asynchronous work.
    deps.onSelectionEvent?.(event);
    return widget
      .handleSelectionEvent(event)
      .catch((error: unknown) =>
        log.error(LOG_TAG, `Selection event failed: ${deps.toErrorMessage(error, "unknown error")}`),
      );
  }

  function startFrontmostWatcher(): void {
    // At most one watcher of a kind is held. A repeated start is harmless, which lets the settings
    // be reconciled again and again.
    if (state.frontmostWatcher) return;
    const watch = adapter().watchFrontmostApp;
    // Without the operation the slot stays null, so a later start tries again.
    if (typeof watch !== "function") return;
    state.frontmostWatcher = watch(
      {
        // The widget takes in the new context first, so the outside listener runs after the
        // widget's tracking was updated.
        onContext: (context) => {
          widget.handleFrontmostContext(context);
          deps.onFrontmostContext?.(context);
        },
        onError: (message) => log.warn(LOG_TAG, `Frontmost watcher: ${message}`),
      },
      deps.helperOptions(),
    );
  }

  function startSelectionWatcher(): void {
    if (state.selectionWatcher) return;
    const watch = adapter().watchSelection;
    if (typeof watch !== "function") return;
    state.selectionWatcher = watch(
      {
        // The watcher does not wait for the handling, and the promise can be dropped because
        // handleSelectionEvent logs a rejection from the widget itself.
        onSelection: (event) => void handleSelectionEvent(event),
        onError: (message) => log.warn(LOG_TAG, `Selection watcher: ${message}`),
      },
      deps.helperOptions(),
    );
  }

  function stopWatcher(key: WatcherKey): void {
    const handle = state[key];
    // The slot is emptied before the stop has finished, so a new watcher can start at once while
    // the old helper is still ending. The old one is then tracked only in stopping.
    state[key] = null;
    if (!handle) return;
    const done = stopWatch(handle);
    stopping.add(done);
    // Finished stops remove themselves, so the set does not grow over repeated mode changes.
    void done.then(() => stopping.delete(done));
  }

  /** Settles when every watcher stopped so far has stopped. */
  async function stopped(): Promise<void> {
    // The set is copied at the call, so a watcher stopped later is not waited for. At quit both
    // stopWatcher calls must therefore come first, as the controller's stop does.
    await Promise.all([...stopping]);
  }

  return { handleSelectionEvent, startFrontmostWatcher, startSelectionWatcher, stopWatcher, stopped };
}

export type ContextWatchers = ReturnType<typeof createContextWatchers>;
