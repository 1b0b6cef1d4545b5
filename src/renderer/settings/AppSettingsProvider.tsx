// Publishes the application settings to the views below it: loads the backend
// fields once the backend answers HTTP, reads and follows the three bridge-held
// kinds, saves each kind through its own channel, and holds the settings
// dialog's open state. Every completion sets only its own kind's fields from
// the value current when it lands, so answers of different kinds never undo
// each other; for one kind the answer that lands last wins.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { toUnsubscribe, useBackendReadiness, getErrorMessage } from "../backend";
import { failedAnswerText, isFailedAnswer } from "../bridge";
import {
  DEFAULT_SETTINGS,
  UNSUPPORTED_CONTEXTUAL_ACTIONS_FIELDS,
  UNSUPPORTED_LOGIN_ITEM_FIELDS,
  UNSUPPORTED_MENU_BAR_FIELDS,
  contextualActionsFields,
  loginItemFields,
  menuBarFields,
  normalizeContextualActionSettings,
  normalizeLoginItemSettings,
  normalizeMenuBarSettings,
  pickBackendSettings,
  resolveSettingsOpenTab,
  type AppSettings,
  type ContextualActionsActivationMode,
  type SettingsTabId,
} from "./app-settings";
import type { BridgeSettingsKindMembers, SettingsBridgeAccess } from "./settings-bridge";
import { windowSettingsBridgeAccess } from "./settings-bridge";
import {
  createAppSettingsClient,
  type AppSettingsClient,
  type AppSettingsClientDeps,
} from "./settings-client";

export const LOAD_FAILED_MESSAGE = "Failed to load app settings.";
export const SAVE_FAILED_MESSAGE = "Failed to save app settings.";
export const MENU_BAR_SAVE_FAILED_MESSAGE = "Failed to save menu bar setting.";
export const CONTEXTUAL_ACTIONS_ENABLE_FAILED_MESSAGE = "Failed to save external text actions setting.";
export const CONTEXTUAL_ACTIONS_MODE_FAILED_MESSAGE = "Failed to save contextual menu behavior.";
export const CONTEXTUAL_ACTIONS_HOTKEY_FAILED_MESSAGE = "Failed to save contextual menu shortcut.";
export const LAUNCH_AT_LOGIN_FAILED_MESSAGE = "Failed to save the startup setting.";
export const LAUNCH_AT_LOGIN_NOT_APPLIED_MESSAGE = "The operating system did not apply the startup setting.";

export interface LaunchAtLoginOptions {
  /** With an enable: the user has confirmed it. */
  confirmed?: boolean;
  [option: string]: unknown;
}

export interface AppSettingsOperations {
  refreshSettings(): Promise<void>;
  saveSettings(partial: Partial<AppSettings>): Promise<AppSettings>;
  saveTelemetryOptIn(optIn: boolean): Promise<void>;
  saveMenuBarModeEnabled(enabled: boolean): Promise<void>;
  saveContextualActionsEnabled(enabled: boolean): Promise<void>;
  saveContextualActionsActivationMode(mode: ContextualActionsActivationMode): Promise<void>;
  saveContextualActionsHotkey(accelerator: string): Promise<void>;
  saveLaunchAtLoginEnabled(enabled: boolean, options?: LaunchAtLoginOptions): Promise<void>;
  openSettings(tab?: unknown): void;
  closeSettings(): void;
  clearError(): void;
}

export interface AppSettingsValue extends AppSettings, AppSettingsOperations {
  hasLoaded: boolean;
  isLoading: boolean;
  isSaving: boolean;
  isMenuBarModeSaving: boolean;
  isContextualActionsSaving: boolean;
  isLaunchAtLoginSaving: boolean;
  errorMessage: string | null;
  settingsOpen: boolean;
  settingsOpenTab: SettingsTabId;
}

type RunningKind = "load" | "save" | "menuBar" | "contextualActions" | "loginItem";

interface ProviderState {
  settings: AppSettings;
  /** How many operations of each kind run; a kind's flag is raised while any does. */
  running: Record<RunningKind, number>;
  hasLoaded: boolean;
  errorMessage: string | null;
  settingsOpen: boolean;
  settingsOpenTab: SettingsTabId;
}

const INITIAL_STATE: ProviderState = {
  settings: DEFAULT_SETTINGS,
  running: { load: 0, save: 0, menuBar: 0, contextualActions: 0, loginItem: 0 },
  hasLoaded: false,
  errorMessage: null,
  settingsOpen: false,
  settingsOpenTab: "general",
};

export interface AppSettingsProviderDeps extends AppSettingsClientDeps {
  /** The backend calls; made from the other members when absent. */
  settingsClient?: AppSettingsClient;
}

export interface AppSettingsProviderProps {
  children?: ReactNode;
  /** Bridge and backend access; the window's own when absent. Read once at mount. */
  deps?: AppSettingsProviderDeps;
}

const AppSettingsContext = createContext<AppSettingsValue | null>(null);

function failureWith(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

function createOperations(
  bridge: SettingsBridgeAccess,
  client: AppSettingsClient,
  update: (change: (state: ProviderState) => ProviderState) => void,
  isHttpReady: () => boolean,
) {
  const setRunning = (kind: RunningKind, delta: 1 | -1) =>
    update((state) => ({ ...state, running: { ...state.running, [kind]: state.running[kind] + delta } }));
  const setFields = (fields: Partial<AppSettings>) =>
    update((state) => ({ ...state, settings: { ...state.settings, ...fields } }));
  const setError = (errorMessage: string | null) => update((state) => ({ ...state, errorMessage }));

  async function refreshSettings(): Promise<void> {
    if (!isHttpReady()) return;
    setRunning("load", 1);
    try {
      const loaded = await client.fetchSettings();
      await client.syncTelemetryOptIn(loaded.telemetryOptIn);
      update((state) => ({
        ...state,
        settings: { ...state.settings, ...pickBackendSettings(loaded) },
        errorMessage: null,
      }));
    } catch (failure) {
      setError(getErrorMessage(failure) ?? LOAD_FAILED_MESSAGE);
    } finally {
      update((state) => ({
        ...state,
        hasLoaded: true,
        running: { ...state.running, load: state.running.load - 1 },
      }));
    }
  }

  function notifyPreferencesChanged(): void {
    try {
      const notify = bridge.preferences()?.notifyPreferencesChanged;
      if (typeof notify !== "function") return;
      // Nobody waits for the notification, and its failure changes nothing here.
      Promise.resolve(notify()).catch(() => {});
    } catch {
      // As above.
    }
  }

  async function saveSettings(partial: Partial<AppSettings>): Promise<AppSettings> {
    setRunning("save", 1);
    try {
      let saved: AppSettings;
      try {
        saved = await client.patchSettings(partial);
      } catch (failure) {
        const message = getErrorMessage(failure) ?? SAVE_FAILED_MESSAGE;
        setError(message);
        throw failureWith(message, failure);
      }
      // The answer's consent, not the requested one: the backend has the last word.
      if (Object.prototype.hasOwnProperty.call(partial, "telemetryOptIn"))
        await client.syncTelemetryOptIn(saved.telemetryOptIn);
      update((state) => ({
        ...state,
        settings: { ...state.settings, ...pickBackendSettings(saved) },
        errorMessage: null,
      }));
      notifyPreferencesChanged();
      return saved;
    } finally {
      setRunning("save", -1);
    }
  }

  /** Runs one bridge save of a kind: absent members make it a no-op, failures become messages. */
  async function bridgeSave(
    kind: Exclude<RunningKind, "load" | "save">,
    call: (() => Promise<unknown>) | null,
    apply: (answer: unknown) => void,
    fallbackMessage: string,
  ): Promise<void> {
    if (call === null) return;
    setRunning(kind, 1);
    try {
      const answer = await call();
      // A failure record (also the answer of a channel nobody handles) is a failed save, not settings.
      if (isFailedAnswer(answer)) throw failureWith(failedAnswerText(answer, fallbackMessage), answer);
      apply(answer);
      setError(null);
    } catch (failure) {
      const message = getErrorMessage(failure) ?? fallbackMessage;
      setError(message);
      throw failureWith(message, failure);
    } finally {
      setRunning(kind, -1);
    }
  }

  function method<K extends string>(
    object: Partial<Record<K, unknown>> | null,
    name: K,
  ): ((...args: unknown[]) => Promise<unknown>) | null {
    const member = object?.[name];
    // A member that throws at once fails like one that rejects.
    return typeof member === "function" ? async (...args) => member.apply(object, args) : null;
  }

  function bind(fn: ((...args: unknown[]) => Promise<unknown>) | null, ...args: unknown[]) {
    return fn ? () => fn(...args) : null;
  }

  const operations: AppSettingsOperations = {
    refreshSettings,
    saveSettings,
    saveTelemetryOptIn: async (optIn) => {
      await saveSettings({ telemetryOptIn: Boolean(optIn) });
    },
    saveMenuBarModeEnabled: (enabled) =>
      bridgeSave(
        "menuBar",
        bind(method(bridge.menuBar(), "setEnabled"), Boolean(enabled)),
        (answer) => setFields(menuBarFields(normalizeMenuBarSettings(answer))),
        MENU_BAR_SAVE_FAILED_MESSAGE,
      ),
    saveContextualActionsEnabled: (enabled) =>
      bridgeSave(
        "contextualActions",
        bind(method(bridge.contextualActions(), "setEnabled"), Boolean(enabled)),
        (answer) => setFields(contextualActionsFields(normalizeContextualActionSettings(answer))),
        CONTEXTUAL_ACTIONS_ENABLE_FAILED_MESSAGE,
      ),
    saveContextualActionsActivationMode: (mode) =>
      bridgeSave(
        "contextualActions",
        bind(method(bridge.contextualActions(), "setActivationMode"), mode),
        (answer) => setFields(contextualActionsFields(normalizeContextualActionSettings(answer))),
        CONTEXTUAL_ACTIONS_MODE_FAILED_MESSAGE,
      ),
    saveContextualActionsHotkey: (accelerator) =>
      bridgeSave(
        "contextualActions",
        bind(method(bridge.contextualActions(), "setHotkey"), accelerator),
        // The shortcut alone: the main process's change event brings the rest.
        (answer) => setFields({ contextualActionsHotkey: normalizeContextualActionSettings(answer).hotkey }),
        CONTEXTUAL_ACTIONS_HOTKEY_FAILED_MESSAGE,
      ),
    saveLaunchAtLoginEnabled: (enabled, options = {}) => {
      const requested = Boolean(enabled);
      return bridgeSave(
        "loginItem",
        bind(method(bridge.loginItem(), "setEnabled"), requested, options),
        (answer) => {
          const applied = normalizeLoginItemSettings(answer);
          // The fields show what the operating system reports, applied or not.
          setFields(loginItemFields(applied));
          if (!applied.supported || applied.enabled !== requested)
            throw new Error(LAUNCH_AT_LOGIN_NOT_APPLIED_MESSAGE);
        },
        LAUNCH_AT_LOGIN_FAILED_MESSAGE,
      );
    },
    openSettings: (tab) =>
      update((state) => ({ ...state, settingsOpen: true, settingsOpenTab: resolveSettingsOpenTab(tab) })),
    closeSettings: () => update((state) => ({ ...state, settingsOpen: false })),
    clearError: () => setError(null),
  };

  /** Reads a kind and follows its change events; returns the end of the subscription. */
  function followKind(
    members: BridgeSettingsKindMembers | null,
    fieldsOf: (payload: unknown) => Partial<AppSettings>,
    unsupported: Partial<AppSettings>,
  ): () => void {
    const getSettings = method(members, "getSettings");
    if (getSettings === null) setFields(unsupported);
    else
      getSettings().then(
        // A failure record is a failed read, so the kind is unsupported.
        (answer) => setFields(isFailedAnswer(answer) ? unsupported : fieldsOf(answer)),
        () => setFields(unsupported),
      );
    const subscribe = members?.onSettingsChanged;
    return typeof subscribe === "function"
      ? toUnsubscribe(subscribe.call(members, (payload: unknown) => setFields(fieldsOf(payload))))
      : () => {};
  }

  function start(): () => void {
    const stops = [
      followKind(
        bridge.menuBar(),
        (payload) => menuBarFields(normalizeMenuBarSettings(payload)),
        UNSUPPORTED_MENU_BAR_FIELDS,
      ),
      followKind(
        bridge.contextualActions(),
        (payload) => contextualActionsFields(normalizeContextualActionSettings(payload)),
        UNSUPPORTED_CONTEXTUAL_ACTIONS_FIELDS,
      ),
      followKind(
        bridge.loginItem(),
        (payload) => loginItemFields(normalizeLoginItemSettings(payload)),
        UNSUPPORTED_LOGIN_ITEM_FIELDS,
      ),
    ];
    const preferences = bridge.preferences();
    const subscribe = preferences?.onPreferencesChanged;
    if (typeof subscribe === "function")
      stops.push(toUnsubscribe(subscribe.call(preferences, () => void refreshSettings())));
    return () => {
      for (const stop of stops) stop();
    };
  }

  return { operations, start };
}

export function AppSettingsProvider({ children, deps }: AppSettingsProviderProps) {
  const { httpReady } = useBackendReadiness();
  const [state, setState] = useState<ProviderState>(INITIAL_STATE);

  // The dependencies belong to the page, not to a render: later props are not followed.
  const [engine] = useState(() => {
    const given = deps ?? {};
    const bridge = given.bridge ?? windowSettingsBridgeAccess;
    const client = given.settingsClient ?? createAppSettingsClient({ ...given, bridge });
    const live = { mounted: false, httpReady: false, loadStarted: false };
    const operations = createOperations(
      bridge,
      client,
      // Completions that land after the provider is gone change nothing.
      (change) => {
        if (live.mounted) setState(change);
      },
      () => live.httpReady,
    );
    return {
      operations: operations.operations,
      attach(): () => void {
        live.mounted = true;
        const stop = operations.start();
        return () => {
          live.mounted = false;
          stop();
        };
      },
      followReadiness(ready: boolean): void {
        live.httpReady = ready;
        // Readiness never turns back; the first load runs once, however often effects re-run.
        if (!ready || live.loadStarted) return;
        live.loadStarted = true;
        void operations.operations.refreshSettings();
      },
    };
  });

  useEffect(() => engine.attach(), [engine]);
  useEffect(() => engine.followReadiness(httpReady), [httpReady, engine]);

  const value = useMemo<AppSettingsValue>(
    () => ({
      ...state.settings,
      hasLoaded: state.hasLoaded,
      isLoading: state.running.load > 0,
      isSaving: state.running.save > 0,
      isMenuBarModeSaving: state.running.menuBar > 0,
      isContextualActionsSaving: state.running.contextualActions > 0,
      isLaunchAtLoginSaving: state.running.loginItem > 0,
      errorMessage: state.errorMessage,
      settingsOpen: state.settingsOpen,
      settingsOpenTab: state.settingsOpenTab,
      ...engine.operations,
    }),
    [state, engine],
  );

  return <AppSettingsContext.Provider value={value}>{children}</AppSettingsContext.Provider>;
}

export function useAppSettings(): AppSettingsValue {
  const value = useContext(AppSettingsContext);
  if (value === null) throw new Error("useAppSettings must be used within AppSettingsProvider");
  return value;
}
