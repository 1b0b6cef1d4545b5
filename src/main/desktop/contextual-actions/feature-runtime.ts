// Keeps the running parts in line with the settings: the frontmost watcher
// while the feature is on, then either the selection watcher or the hotkey by
// activation mode; everything stopped and the widget hidden when it is off.
import type { ContextualActionsSettings } from "../../../platform/common/types";
import type { ActivationHotkey } from "./activation-hotkey";
import type { ContextWatchers } from "./context-watchers";

export interface FeatureRuntimeDeps {
  getSettings: () => ContextualActionsSettings;
  watchers: Pick<ContextWatchers, "startFrontmostWatcher" | "startSelectionWatcher" | "stopWatcher">;
  hotkey: Pick<ActivationHotkey, "registerActivationHotkey" | "unregisterActivationHotkey">;
  hideWidget: () => void;
}

export function createFeatureRuntime(deps: FeatureRuntimeDeps) {
  const { watchers, hotkey } = deps;

  function reconcileRuntimeForSettings(settings: ContextualActionsSettings = deps.getSettings()): void {
    if (settings.supported && settings.enabled) {
      watchers.startFrontmostWatcher();
      if (settings.activationMode === "hotkey") {
        watchers.stopWatcher("selectionWatcher");
        hotkey.registerActivationHotkey(settings);
        deps.hideWidget();
      } else {
        hotkey.unregisterActivationHotkey();
        watchers.startSelectionWatcher();
      }
      return;
    }
    hotkey.unregisterActivationHotkey();
    watchers.stopWatcher("frontmostWatcher");
    watchers.stopWatcher("selectionWatcher");
    deps.hideWidget();
  }

  return { reconcileRuntimeForSettings };
}
