// The global hotkey of activation mode "hotkey": registered once, its press
// running the activation, a registry that throws taken as one that refuses.
import type { ShellGlobalShortcuts } from "../../../shell/port";
import type { ContextualActionsSettings } from "../../../platform/common/types";
import { LOG_TAG, type ContextualActionsLog, type ContextualActionsState } from "./actions-state";

export interface ActivationHotkeyDeps {
  state: Pick<ContextualActionsState, "hotkeyRegistered" | "registeredHotkey">;
  log: Pick<ContextualActionsLog, "info" | "warn" | "error">;
  globalShortcuts?: Partial<Pick<ShellGlobalShortcuts, "register" | "unregister">> | undefined;
  getSettings: () => ContextualActionsSettings;
  /** What a press runs; a failure is logged. */
  activate: () => unknown;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

export function createActivationHotkey(deps: ActivationHotkeyDeps) {
  const { state, log, toErrorMessage } = deps;

  // The result has three values: undefined when nothing was tried (already registered, no
  // registry, or no hotkey set), true when the registry took the shortcut, false when it refused
  // or threw.
  function registerActivationHotkey(
    settings: ContextualActionsSettings = deps.getSettings(),
  ): boolean | undefined {
    const register = deps.globalShortcuts?.register;
    // A held hotkey is never replaced here, so moving to another shortcut needs
    // unregisterActivationHotkey first.
    if (state.hotkeyRegistered || typeof register !== "function" || !settings.hotkey) return undefined;
    let accepted = false;
    try {
      // Only a literal true counts as accepted. If register throws, the assignment never happens
      // and accepted stays false.
      accepted =
        register(settings.hotkey, () => {
          log.info(LOG_TAG, "Activation hotkey pressed");
          // Calling activate inside then puts a synchronous throw and a rejected promise on the
          // same path to the log, and keeps both out of the registry's callback.
          void Promise.resolve()
            .then(() => deps.activate())
            .catch((error: unknown) =>
              log.error(LOG_TAG, `Hotkey activation failed: ${toErrorMessage(error, "unknown error")}`),
            );
        }) === true;
    } catch (error) {
      // A registry that throws is as good as one that refuses.
      log.warn(LOG_TAG, `Hotkey ${settings.hotkey} was refused: ${toErrorMessage(error, "unknown error")}`);
    }
    state.hotkeyRegistered = accepted;
    state.registeredHotkey = accepted ? settings.hotkey : null;
    return state.hotkeyRegistered;
  }

  function unregisterActivationHotkey(): void {
    const unregister = deps.globalShortcuts?.unregister;
    if (!state.hotkeyRegistered || typeof unregister !== "function") {
      state.hotkeyRegistered = false;
      return;
    }
    try {
      // The remembered shortcut goes first, because the settings may already name a new one: after
      // a change from A to B it is A that must be released.
      unregister(state.registeredHotkey ?? deps.getSettings().hotkey);
    } catch (error) {
      log.warn(LOG_TAG, `Hotkey unregistration failed: ${toErrorMessage(error, "unknown error")}`);
    }
    // Cleared even when the registry threw, so a later registration is not blocked by the guard on
    // hotkeyRegistered.
    state.hotkeyRegistered = false;
    state.registeredHotkey = null;
  }

  return { registerActivationHotkey, unregisterActivationHotkey };
}

export type ActivationHotkey = ReturnType<typeof createActivationHotkey>;
