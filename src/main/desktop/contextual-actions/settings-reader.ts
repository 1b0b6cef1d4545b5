// What the feature reads: its settings from the adapter over the preferences,
// sent to the main and widget pages when they change, and the options that
// locate the helper.
import type { ShellWindow } from "../../../shell/port";
import type {
  ContextualActionsHelperOptions,
  ContextualActionsOperations,
  ContextualActionsSettings,
  PreferencesRecord,
} from "../../../platform/common/types";
import { EVENT_CHANNELS } from "../../../shared/channels";
import type { ContextualActionsState } from "./actions-state";

// The record of a platform without the feature; the pages normalise the missing fields.
export const UNSUPPORTED_SETTINGS = {
  supported: false,
  enabled: false,
  bubbleVisible: false,
  bubblePosition: null,
  surface: "unsupported",
} as unknown as ContextualActionsSettings;

export interface SettingsReaderDeps {
  state: Pick<ContextualActionsState, "window">;
  adapter: () => Pick<
    ContextualActionsOperations,
    "getContextualActionsSettings" | "getContextualActionsHelperOptions"
  >;
  readPreferences: () => PreferencesRecord | null | undefined;
  getMainWindow: () => ShellWindow | null | undefined;
  appIsPackaged: boolean;
  resourcesPath?: string | undefined;
  arch: string;
}

export function createSettingsReader(deps: SettingsReaderDeps) {
  const { state, adapter } = deps;

  // Reads the preferences afresh on every call, so a change shows at once. A platform without a
  // reader gets the unsupported record; a reader that answers null or undefined gives a bare
  // record with the feature off.
  function getSettings(): ContextualActionsSettings {
    const read = adapter().getContextualActionsSettings;
    // A copy, so that a caller who changes the answer does not alter the shared constant.
    if (typeof read !== "function") return { ...UNSUPPORTED_SETTINGS };
    return (
      read({ preferences: deps.readPreferences() ?? {} }) ??
      ({ supported: false, enabled: false } as ContextualActionsSettings)
    );
  }

  // Setters pass the settings they have just stored; without an argument they are read again.
  function emitSettingsChanged(settings: ContextualActionsSettings = getSettings()): void {
    for (const window of [deps.getMainWindow(), state.window]) {
      // Either window may be absent or already closed, and sending to a destroyed one would fail,
      // so each is checked by itself.
      if (window && !window.isDestroyed())
        window.page.send(EVENT_CHANNELS.contextualActionsSettingsChanged, settings);
    }
  }

  // An adapter without its own builder gets the plain input back. The resourcesPath key is left
  // out when undefined, not set to undefined.
  function helperOptions(): ContextualActionsHelperOptions {
    const input = {
      appIsPackaged: deps.appIsPackaged,
      ...(deps.resourcesPath !== undefined ? { resourcesPath: deps.resourcesPath } : {}),
      arch: deps.arch,
    };
    const make = adapter().getContextualActionsHelperOptions;
    return typeof make === "function" ? make(input) : input;
  }

  // Only an explicit false counts as off. The unsupported record has no such field, so it answers
  // true here; callers check separately whether the feature is enabled.
  const getShowOnSelection = () => getSettings().showOnSelection !== false;

  return { getSettings, emitSettingsChanged, helperOptions, getShowOnSelection };
}

export type SettingsReader = ReturnType<typeof createSettingsReader>;
