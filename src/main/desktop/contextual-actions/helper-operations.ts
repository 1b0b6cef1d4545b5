// The contextual-actions operations that run the context-menu helper, built
// over an adapter's location rules: one-shot commands, the two watch streams,
// and on macOS the accessibility permission read from the helper. An adapter
// that brings its own operation keeps it.
import type {
  ContextualActionsHelperOptions,
  ContextualActionsOperations,
  ContextualActionsPermissionStatus,
  HelperAnswer,
} from "../../../platform/common/types";
import {
  buildHelperCommandLine,
  createOneShotRunner,
  isWindowsPlatform,
  type HelperTimers,
  type SpawnLike,
} from "./helper-process";
import { createHelperLineWatcher, type StoppableWatch } from "./line-watcher";
import { isRecord } from "../../../shared/values";

/**
 * Set only in the environment of the Windows selection watcher; the frontmost watcher and the
 * one-shot runs get the given environment unchanged.
 */
export const CLIPBOARD_FALLBACK_ENV = "VANTRELIX_CONTEXTUAL_ACTIONS_CLIPBOARD_FALLBACK";
/**
 * This text and the next stand in only when the helper's answer brings no message of its own.
 */
export const TRUSTED_MESSAGE = "Accessibility permission is enabled for external text actions.";
export const UNTRUSTED_MESSAGE =
  "Accessibility permission is required to capture and replace selected text in other apps.";

type Env = NodeJS.ProcessEnv;

/**
 * The selection watcher's environment on Windows: background watching never
 * reads selections through the user's clipboard unless the options allow it.
 */
export function selectionWatcherEnv(env: Env, options: ContextualActionsHelperOptions): Env {
  // Only an explicit false forces "0". With the option true or absent, an inherited value is kept,
  // and "1" is used when the variable is unset, so an inherited "0" stays "0" even if the option
  // is true.
  const value = options.clipboardFallback === false ? "0" : (env[CLIPBOARD_FALLBACK_ENV] ?? "1");
  // A copy, because the same environment object also serves the other helper runs.
  return { ...env, [CLIPBOARD_FALLBACK_ENV]: value };
}

/**
 * Turns any helper answer into a status, failed runs included: { ok: false, error: "context helper
 * timed out" } becomes untrusted with the default message, and its error text is not passed on.
 */
export function permissionStatusFromAnswer(answer: HelperAnswer): ContextualActionsPermissionStatus {
  // Both flags must be exactly true, so an empty answer {} or a string "true" counts as no
  // permission.
  const trusted = answer.ok === true && answer.trusted === true;
  const given = typeof answer.message === "string" ? answer.message.trim() : "";
  return {
    supported: true,
    trusted,
    requiresSettings: !trusted,
    message: given || (trusted ? TRUSTED_MESSAGE : UNTRUSTED_MESSAGE),
  };
}

/**
 * Renames the caller's camelCase fields to the helper's snake_case ones and leaves out whatever
 * has the wrong type, so the result may be {}.
 */
export function capturePayload(
  input: { processId?: unknown; windowHandle?: unknown },
  windows: boolean,
): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  if (typeof input.processId === "number") payload.process_id = input.processId;
  // A blank handle such as "   " is treated as absent; any other is sent trimmed, and only on
  // Windows.
  if (windows && typeof input.windowHandle === "string" && input.windowHandle.trim() !== "") {
    payload.window_handle = input.windowHandle.trim();
  }
  return payload;
}

/**
 * Unlike capturePayload, this reads a context that already uses snake_case names and copies its
 * values unconverted. Other context fields, such as app_name, are dropped.
 */
export function replacePayload(
  input: { text?: unknown; context?: unknown },
  windows: boolean,
): Record<string, unknown> {
  // The text key is present in every payload; a value that is not a string becomes "".
  const payload: Record<string, unknown> = { text: typeof input.text === "string" ? input.text : "" };
  if (!isRecord(input.context)) return payload;
  // Only undefined is left out; a null handle or process id is passed on as null.
  if (windows && input.context.window_handle !== undefined)
    payload.window_handle = input.context.window_handle;
  if (input.context.process_id !== undefined) payload.process_id = input.context.process_id;
  return payload;
}

export interface HelperOperationsDeps {
  /** The adapter whose location rules find the helper. */
  adapter: Pick<ContextualActionsOperations, "getContextualActionsHelperPath">;
  /**
   * Both "win32" and "windows" select the Windows behaviour; every other value takes the macOS
   * path, permission operations included.
   */
  platform: string;
  env: Env;
  spawn: SpawnLike;
  /** The one-shot runs' time limits. */
  timers: HelperTimers;
  /** The watchers' restarts and stops: timers that never keep the process alive on their own. */
  restartTimers: HelperTimers;
  oneShotTimeoutMs?: number;
  restartDelaysMs?: readonly number[];
  /**
   * Shared by the watchers' stops and by stopHelperRuns, so changing it moves both.
   */
  stopGraceMs?: number;
}

/**
 * The permission pair stays optional because it is only filled in off Windows; callers must check
 * for it there.
 */
export type HelperOperations = Required<
  Pick<
    ContextualActionsOperations,
    | "runContextualActionsHelper"
    | "captureExternalSelection"
    | "replaceExternalSelection"
    | "getFrontmostAppContext"
  >
> &
  Pick<
    ContextualActionsOperations,
    "getContextualActionsPermissionStatus" | "requestContextualActionsPermission"
  > & {
    watchSelection(
      handlers: {
        onSelection?: (event: Record<string, unknown>) => void;
        onError?: (message: string) => void;
      },
      options?: ContextualActionsHelperOptions,
    ): StoppableWatch;
    watchFrontmostApp(
      handlers: {
        onContext?: (context: Record<string, unknown>) => void;
        onError?: (message: string) => void;
      },
      options?: ContextualActionsHelperOptions,
    ): StoppableWatch;
  };

/** The helper operations and the end of the one-shot runs still going, for the quit. */
export interface ContextualActionsHelper {
  operations: HelperOperations;
  stopHelperRuns(): Promise<void>;
}

export function createContextualActionsHelper(deps: HelperOperationsDeps): ContextualActionsHelper {
  const windows = isWindowsPlatform(deps.platform);
  const { spawn } = deps;
  const resolveHelperPath = (options: ContextualActionsHelperOptions): string => {
    // An adapter without the method and one that returns an empty path end in the same error.
    const path = deps.adapter.getContextualActionsHelperPath?.(options);
    if (!path) throw new Error("The context-menu helper has no location on this system.");
    return path;
  };
  // One runner serves all one-shot operations, since stopAll reaches only the runs started through
  // its own instance.
  const runOnce = createOneShotRunner({
    platform: deps.platform,
    env: deps.env,
    spawn,
    timers: deps.timers,
    ...(deps.oneShotTimeoutMs !== undefined ? { timeoutMs: deps.oneShotTimeoutMs } : {}),
  });

  // Looking up the path can throw, and the runner's promise does not cover that step. Catching it
  // here keeps the rule that a one-shot operation answers a record instead of rejecting.
  const run = async (
    command: string,
    payload: unknown,
    options: ContextualActionsHelperOptions = {},
  ): Promise<HelperAnswer> => {
    let helperPath: string;
    try {
      helperPath = resolveHelperPath(options);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    return runOnce(helperPath, command, payload);
  };

  const watch = createHelperLineWatcher<ContextualActionsHelperOptions>({
    resolveHelperPath,
    // The watchers take no payload, so standard input is ignored, while output and error output
    // are piped for the line watcher to read.
    spawnHelper: (helperPath, command, options) => {
      const line = buildHelperCommandLine(helperPath, command, deps.platform);
      const env =
        windows && command === "watch_selection" ? selectionWatcherEnv(deps.env, options) : deps.env;
      return spawn(line.file, line.args, {
        stdio: ["ignore", "pipe", "pipe"],
        env,
        windowsHide: true,
        ...(line.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
      });
    },
    timers: deps.restartTimers,
    ...(deps.restartDelaysMs ? { restartDelaysMs: deps.restartDelaysMs } : {}),
    ...(deps.stopGraceMs !== undefined ? { stopGraceMs: deps.stopGraceMs } : {}),
  });

  const operations: HelperOperations = {
    runContextualActionsHelper: (command, payload, options) => run(command, payload, options),
    captureExternalSelection: (input, options) =>
      run("capture_selection", capturePayload(input, windows), options),
    replaceExternalSelection: (input, options) =>
      run("replace_selection", replacePayload(input, windows), options),
    getFrontmostAppContext: (options) => run("frontmost_app", {}, options),
    watchSelection: (handlers, options = {}) =>
      watch(
        "watch_selection",
        {
          onPayload: (value) => {
            // A line without a non-empty event name is dropped silently, without a call to
            // onError.
            if (isRecord(value) && typeof value.event === "string" && value.event !== "")
              handlers.onSelection?.(value);
          },
          ...(handlers.onError ? { onError: handlers.onError } : {}),
        },
        options,
      ),
    watchFrontmostApp: (handlers, options = {}) =>
      watch(
        "watch_frontmost",
        {
          onPayload: (value) => {
            // The handler gets the inner context, not the whole line; lines whose context is not a
            // record are dropped.
            if (isRecord(value) && isRecord(value.context)) handlers.onContext?.(value.context);
          },
          ...(handlers.onError ? { onError: handlers.onError } : {}),
        },
        options,
      ),
  };
  // Left unset on Windows, so completing an adapter there cannot add a permission request that the
  // adapter does not have.
  if (!windows) {
    operations.getContextualActionsPermissionStatus = async (options) =>
      permissionStatusFromAnswer(await run("permissions", {}, options));
    operations.requestContextualActionsPermission = async (options) =>
      permissionStatusFromAnswer(await run("request_permissions", {}, options));
  }
  // Covers the one-shot runs only; a watcher is ended through the handle that its own call
  // returned.
  return { operations, stopHelperRuns: () => runOnce.stopAll(deps.stopGraceMs) };
}

/**
 * Drops stopHelperRuns, so a caller that has to end running commands at quit needs
 * createContextualActionsHelper instead.
 */
export function createContextualActionsHelperOperations(deps: HelperOperationsDeps): HelperOperations {
  return createContextualActionsHelper(deps).operations;
}

/** The adapter's contextual-actions record with the helper operations it lacks. */
export function completeContextualActionsAdapter(
  adapter: ContextualActionsOperations,
  operations: HelperOperations,
): ContextualActionsOperations {
  // The adapter itself is left unchanged; additions go to a shallow copy.
  const completed: ContextualActionsOperations = { ...adapter };
  for (const [name, operation] of Object.entries(operations)) {
    const key = name as keyof HelperOperations;
    // The test is for a function, so a key that is present but undefined is filled in as well.
    if (typeof adapter[key] !== "function") Object.assign(completed, { [key]: operation });
  }
  return completed;
}
