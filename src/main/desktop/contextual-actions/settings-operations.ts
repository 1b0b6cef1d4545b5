// The settings the pages change: the activation mode, the hotkey, the feature
// switch and the stored bubble position. A hotkey the system refuses leaves
// the previous setting and registration in place and says so.
import type {
  ContextualActionsOperations,
  ContextualActionsSettings,
  PreferencesRecord,
} from "../../../platform/common/types";
import type { ContextualActionsState } from "./actions-state";
import type { ActivationHotkey } from "./activation-hotkey";

export const HOTKEY_TAKEN = "That shortcut is already used by another application.";

export interface SettingsOperationsDeps {
  state: Pick<ContextualActionsState, "hotkeyRegistered">;
  adapter: () => Pick<
    ContextualActionsOperations,
    "setContextualActionsActivationMode" | "setContextualActionsHotkey" | "setContextualActionsBubblePosition"
  >;
  readPreferences: () => PreferencesRecord | null | undefined;
  writePreferences: (next: PreferencesRecord) => unknown;
  getSettings: () => ContextualActionsSettings;
  emitSettingsChanged: (settings?: ContextualActionsSettings) => void;
  clearSelectionSnapshot: () => void;
  reconcileRuntimeForSettings: (settings?: ContextualActionsSettings) => void;
  hotkey: Pick<ActivationHotkey, "registerActivationHotkey" | "unregisterActivationHotkey">;
  rebuildMenuBarMenu: () => void;
  /** Moves a position onto a screen; the position as given when absent. */
  clampBubblePosition?: (position: unknown) => unknown;
}

export function createSettingsOperations(deps: SettingsOperationsDeps) {
  const { state, adapter, getSettings, emitSettingsChanged, reconcileRuntimeForSettings } = deps;
  const { registerActivationHotkey, unregisterActivationHotkey } = deps.hotkey;
  // Spread into every store call below, so the adapter reads and writes the same preferences;
  // missing preferences become an empty record.
  const writers = {
    readPreferences: () => deps.readPreferences() ?? {},
    writePreferences: deps.writePreferences,
  };

  // Stores the mode first and reconciles the runtime after it, because the outcome of the hotkey
  // registration is read from state only then. An adapter without the setter leaves everything
  // alone and answers the current settings.
  function setActivationMode(mode: unknown): ContextualActionsSettings {
    const store = adapter().setContextualActionsActivationMode;
    if (typeof store !== "function") return getSettings();
    const settings = store({ ...writers, activationMode: mode });
    // Text captured under the former mode is not carried into the new one.
    deps.clearSelectionSnapshot();
    reconcileRuntimeForSettings(settings);
    // Hotkey mode without a registered hotkey could not be activated, so the mode falls back to
    // "selection", whatever it was before. The throw comes before the menu rebuild and the change
    // event.
    if (settings.activationMode === "hotkey" && !state.hotkeyRegistered) {
      reconcileRuntimeForSettings(store({ ...writers, activationMode: "selection" }));
      throw new Error(HOTKEY_TAKEN);
    }
    deps.rebuildMenuBarMenu();
    emitSettingsChanged(settings);
    return settings;
  }

  // Only hotkey mode touches the system registration; in the other modes the new value is just
  // stored. For example, if Alt+K is registered and Alt+J is refused, Alt+K is stored and
  // registered again before the error is thrown.
  function setHotkey(hotkey: unknown): ContextualActionsSettings {
    const store = adapter().setContextualActionsHotkey;
    if (typeof store !== "function") return getSettings();
    const previous = getSettings();
    const wasHotkeyMode = previous.activationMode === "hotkey";
    // The old shortcut is released before the new one is tried, so each failure path below has to
    // register it again.
    if (wasHotkeyMode) unregisterActivationHotkey();
    let settings: ContextualActionsSettings;
    try {
      settings = store({ ...writers, hotkey });
    } catch (error) {
      // The store refused the value, so only the registration needs restoring.
      if (wasHotkeyMode) registerActivationHotkey(previous);
      throw error;
    }
    if (settings.activationMode === "hotkey" && registerActivationHotkey(settings) !== true) {
      // Here the new value is already stored, so the setting is put back as well as the
      // registration.
      store({ ...writers, hotkey: previous.hotkey });
      registerActivationHotkey(previous);
      throw new Error(HOTKEY_TAKEN);
    }
    emitSettingsChanged(settings);
    return settings;
  }

  function setFeatureEnabled(enabled: unknown): ContextualActionsSettings {
    const store = adapter().setContextualActionsActivationMode;
    if (typeof store !== "function") return getSettings();
    // Any truthy value turns the feature on in "selection" mode; an earlier hotkey mode does not
    // come back by itself.
    const settings = store({ ...writers, activationMode: enabled ? "selection" : "hidden" });
    reconcileRuntimeForSettings(settings);
    deps.rebuildMenuBarMenu();
    emitSettingsChanged(settings);
    return settings;
  }

  function setBubblePosition(position: unknown): ContextualActionsSettings {
    const store = adapter().setContextualActionsBubblePosition;
    if (typeof store !== "function") return getSettings();
    // The clamped position is what gets stored, so the settings sent to the pages carry the
    // adjusted place rather than the requested one.
    const settings = store({
      ...writers,
      position: deps.clampBubblePosition ? deps.clampBubblePosition(position) : position,
    });
    emitSettingsChanged(settings);
    return settings;
  }

  return { setActivationMode, setHotkey, setFeatureEnabled, setBubblePosition };
}

export type SettingsOperations = ReturnType<typeof createSettingsOperations>;
