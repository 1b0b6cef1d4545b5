// Captures and replacements in the other application for the widget page:
// the cached snapshot answers the bubble's own captures, other captures ask
// the helper with the widget hidden until the focus is back, and a
// replacement hides an open widget the same way and restores it after.
import type {
  ContextualActionsHelperOptions,
  ContextualActionsOperations,
  HelperAnswer,
} from "../../../platform/common/types";
import { isRecord } from "../../../shared/values";
import type { SelectionSnapshot } from "./selection-snapshot";
import { isFocusableContextualActionsWindowMode } from "./widget-geometry";
import type { WidgetGuards } from "./widget-guards";
import type { WidgetPlacement } from "./widget-placement";
import {
  contextKey,
  helperTarget,
  type Context,
  type ResultRecord,
  type WidgetLog,
  type WidgetState,
  type WidgetTimers,
} from "./widget-state";
import type { WidgetWindow } from "./widget-window";

/**
 * Pause between hiding the widget and calling the helper, the same for captures and replacements.
 */
export const FOCUS_RETURN_DELAY_MS = 140;

export interface SelectionCaptureDeps {
  state: Pick<
    WidgetState,
    | "targetContext"
    | "lastContext"
    | "lastSelectionText"
    | "lastSelectionContextKey"
    | "activeSelectionSnapshot"
    | "cachedCaptureLogSignature"
    | "capturingSelection"
    | "replacingSelection"
    | "windowMode"
  >;
  tag: string;
  log: Pick<WidgetLog, "info" | "warn">;
  adapter: () => Pick<
    ContextualActionsOperations,
    | "getFrontmostAppContext"
    | "captureExternalSelection"
    | "replaceExternalSelection"
    | "shouldCaptureContextualActionsWithoutCachedSelection"
    | "getContextualActionsHelperPath"
  >;
  getShowOnSelection: () => boolean;
  helperOptions: () => ContextualActionsHelperOptions;
  ownerProcessId: number | undefined;
  timers: WidgetTimers;
  window: Pick<WidgetWindow, "liveWindow">;
  placement: Pick<WidgetPlacement, "positionWindowNear" | "showWindow">;
  snapshot: Pick<SelectionSnapshot, "storeSelectionSnapshot" | "clearCachedSelection">;
  guards: Pick<WidgetGuards, "markWidgetInteraction" | "markWidgetClearGuard">;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

export function createSelectionCapture(deps: SelectionCaptureDeps) {
  const { state, log, tag, adapter, timers } = deps;
  const { liveWindow } = deps.window;
  const { positionWindowNear, showWindow } = deps.placement;
  const { storeSelectionSnapshot, clearCachedSelection } = deps.snapshot;
  const { markWidgetInteraction, markWidgetClearGuard } = deps.guards;

  // A target already recorded is returned without asking the helper again, and a failed or
  // unusable answer leaves it unset. This module sets the target but does not reset it.
  async function recordTargetApp(): Promise<Context | null> {
    if (state.targetContext) return state.targetContext;
    const ask = adapter().getFrontmostAppContext;
    if (typeof ask !== "function") return state.targetContext;
    try {
      const answer = await ask(deps.helperOptions());
      const context = isRecord(answer.context) ? answer.context : null;
      log.info(
        tag,
        `frontmost app=${String(context?.app_name ?? "unknown")} pid=${String(context?.process_id ?? "none")} selfPid=${String(deps.ownerProcessId)} helperOk=${String(answer.ok !== false)} error=${String(answer.error ?? "none")}`,
      );
      const pid = context?.process_id;
      // The owner's own process must not become the target, or later captures would be aimed at
      // the widget's application. An answer without a finite numeric process id is passed over
      // too.
      if (context && typeof pid === "number" && Number.isFinite(pid) && pid !== deps.ownerProcessId)
        state.targetContext = context;
    } catch {
      // The target stays as it was.
    }
    return state.targetContext;
  }

  function waitForFocusReturn(): Promise<void> {
    return new Promise((resolve) => {
      timers.setTimeout(resolve, FOCUS_RETURN_DELAY_MS);
    });
  }

  // Captures from these sources are answered from the cached snapshot alone and do not reach the
  // helper; "hotkey", for one, does.
  const snapshotSources = new Set(["bubble", "selection"]);

  // Answers in one of four ways: unsupported, from the snapshot, with empty text when the platform
  // vetoes the capture, or from the helper. A helper that throws becomes an answer with ok false
  // rather than a rejection.
  async function captureSelection(source: string = "bubble"): Promise<HelperAnswer> {
    const ops = adapter();
    if (typeof ops.captureExternalSelection !== "function")
      return { ok: false, supported: false, error: "unsupported" };
    const cachedText = state.lastSelectionText;
    // An active snapshot goes with lastContext; without one, the recorded target comes before the
    // last context.
    const cachedContext =
      (state.activeSelectionSnapshot ? state.lastContext : (state.targetContext ?? state.lastContext)) ??
      null;
    const cachedKey = contextKey(cachedContext);
    if (snapshotSources.has(source)) {
      // Both guards are marked before the cache is examined, so they hold also when the answer
      // turns out empty.
      markWidgetInteraction();
      markWidgetClearGuard();
      // The text counts only while its snapshot is active, it is not blank, and it belongs to the
      // same context. A stored key of null skips the context comparison.
      if (
        state.activeSelectionSnapshot &&
        cachedText.trim() !== "" &&
        (state.lastSelectionContextKey === null || cachedKey === state.lastSelectionContextKey)
      ) {
        if (isRecord(cachedContext))
          state.lastContext = {
            ...cachedContext,
            source:
              typeof cachedContext.source === "string" && cachedContext.source
                ? cachedContext.source
                : "watch_selection",
          };
        // Keeps repeated captures of one selection from filling the log. Key K with 12 characters
        // from the bubble gives "K|12|bubble"; only the length goes in, so another text of 12
        // characters in the same context is not logged again.
        const signature = `${String(cachedKey)}|${cachedText.length}|${source}`;
        if (signature !== state.cachedCaptureLogSignature) {
          state.cachedCaptureLogSignature = signature;
          log.info(tag, `capture cached source=${source} textLength=${cachedText.length}`, {
            source,
            textLength: cachedText.length,
            app: typeof state.lastContext?.app_name === "string" ? state.lastContext.app_name : "unknown",
          });
        }
        return { ok: true, supported: true, trusted: true, text: cachedText, context: state.lastContext };
      }
      // Having nothing cached is not an error: the page gets ok with empty text.
      return { ok: true, supported: true, trusted: true, text: "", context: null };
    }
    const veto = ops.shouldCaptureContextualActionsWithoutCachedSelection;
    // A platform without this check allows the capture; only a falsy answer skips it, leaving the
    // cached selection as it was.
    if (typeof veto === "function" && !veto({ source, showOnSelection: deps.getShowOnSelection() })) {
      log.warn(tag, `skipped ${source} capture without cached text`);
      return { ok: true, supported: true, trusted: true, text: "", context: state.lastContext };
    }
    const target = await recordTargetApp();
    const options = deps.helperOptions();
    // Forgetting the signature lets the next cached answer be logged even if it matches the last
    // one.
    state.cachedCaptureLogSignature = null;
    log.info(
      tag,
      `capture start source=${source} target=${String(target?.app_name ?? "unknown")} targetPid=${String(target?.process_id ?? "none")} helperPath=${ops.getContextualActionsHelperPath?.(options) ?? "n/a"}`,
    );
    // Set before the widget is hidden and reset in the finally below, so the flag covers the whole
    // hide, capture and show sequence, including a failure.
    state.capturingSelection = true;
    let hidden = false;
    let answer: HelperAnswer;
    try {
      try {
        const window = liveWindow();
        if (window?.isVisible()) {
          window.hide();
          // Set only after hide() returned, so a widget that was already hidden is not brought up
          // afterwards.
          hidden = true;
          await waitForFocusReturn();
        }
      } catch {
        // The capture goes ahead with the widget as it is.
      }
      try {
        // Awaited inside the try, so the finally shows the widget again only after the helper has
        // settled.
        answer = await ops.captureExternalSelection(helperTarget(target), options);
      } finally {
        // Looked up again because the window may have gone during the waits.
        const window = liveWindow();
        if (hidden && window) {
          try {
            // Shown without activation, so the focus stays with the other application.
            window.showInactive();
          } catch {
            // Showing again is best effort.
          }
        }
        state.capturingSelection = false;
      }
    } catch (error) {
      // Returns before the context and cache updates below, so a thrown error leaves the previous
      // selection in place.
      return {
        ok: false,
        supported: true,
        error: deps.toErrorMessage(error, "Failed to capture selected text."),
      };
    }
    // An answer with ok false that did not throw also comes through here; without text it clears
    // the cached selection.
    const text = typeof answer.text === "string" ? answer.text : "";
    const answerContext = isRecord(answer.context) ? answer.context : null;
    log.info(
      tag,
      `capture result ok=${String(answer.ok !== false)} trusted=${String(answer.trusted)} source=${String(answerContext?.source ?? "none")} app=${String(answerContext?.app_name ?? "unknown")} textLength=${text.length} error=${String(answer.error ?? "none")}`,
    );
    // The helper's own source is kept when it names one; otherwise the requested source is filled
    // in.
    if (answerContext)
      state.lastContext = {
        ...answerContext,
        source:
          typeof answerContext.source === "string" && answerContext.source ? answerContext.source : source,
      };
    if (text.trim() !== "") storeSelectionSnapshot(text, state.lastContext);
    else clearCachedSelection();
    return answer;
  }

  // Works on lastContext, the context of the latest capture, not on targetContext. Unlike a
  // capture, a helper that throws rejects to the caller, after the finally has restored the
  // widget.
  async function replaceSelection(text: unknown): Promise<HelperAnswer> {
    const ops = adapter();
    if (typeof ops.replaceExternalSelection !== "function")
      return { ok: false, supported: false, error: "unsupported" };
    const context = state.lastContext;
    const value = typeof text === "string" ? text : "";
    log.info(
      tag,
      `replace_selection: text_length=${value.length} process_id=${String(context?.process_id ?? "none")} app=${String(context?.app_name ?? "unknown")}`,
    );
    // Restoring and focusability are settled before the first wait, so a mode change during the
    // replacement does not alter them. A collapsed widget stays visible throughout.
    const restore = liveWindow() !== null && state.windowMode !== "collapsed";
    const wasFocusable = isFocusableContextualActionsWindowMode(state.windowMode);
    state.replacingSelection = true;
    try {
      if (restore) {
        try {
          const window = liveWindow();
          // Focus is given up before hiding; the finally gives it back only to a mode that was
          // focusable at the start.
          window?.setFocusable(false);
          window?.hide();
          await waitForFocusReturn();
        } catch {
          // The replacement goes ahead with the widget as it is.
        }
      }
      const answer = await ops.replaceExternalSelection({ text: value, context }, deps.helperOptions());
      log.info(
        tag,
        `replace_selection result: ok=${String(answer.ok)} error=${String(answer.error ?? "none")}`,
      );
      return answer;
    } finally {
      // Reset first and outside the inner try, so a window that fails to show cannot leave the
      // flag set.
      state.replacingSelection = false;
      const window = liveWindow();
      if (restore && window) {
        try {
          window.showInactive();
          if (wasFocusable) window.setFocusable(true);
        } catch {
          // Restoring is best effort.
        }
      }
    }
  }

  // The widget opens even when the capture failed: the page then gets empty text and a null
  // context.
  async function activateFromHotkey(): Promise<ResultRecord> {
    const answer = await captureSelection("hotkey");
    const text = typeof answer.text === "string" ? answer.text : "";
    // Placed after the capture has finished and before the actions are shown.
    positionWindowNear();
    return showWindow({
      source: "hotkey",
      openActions: true,
      openPayload: { captured: true, text, context: isRecord(answer.context) ? answer.context : null },
    });
  }

  return { recordTargetApp, waitForFocusReturn, captureSelection, replaceSelection, activateFromHotkey };
}
