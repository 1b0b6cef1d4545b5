// Publishes the application settings to the views below it: loads the backend
// fields once the backend answers HTTP, reads and follows the three bridge-held
// kinds, saves each kind through its own channel, and holds the settings
// dialog's open state. Each kind's fields are their own entry of the query
// cache and every completion merges into its own entry only, so answers of
// different kinds never undo each other; for one kind the save that lands last
// wins, and a load started after another shows its own answer. A kind's saving
// flag is raised while any of its saves runs.
import {
  MutationObserver,
  skipToken,
  useIsFetching,
  useIsMutating,
  useQuery,
  useQueryClient,
  type QueryClient,
  type QueryKey,
} from "@tanstack/react-query";
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { useBackendReadiness, getErrorMessage } from "../backend";
import { failedAnswerText, isFailedAnswer, type FailedAnswer } from "../bridge";
import {
  overDefaultSettings,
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
import { settingsMutationKeys, settingsQueryKeys, type BridgeSettingsKind } from "./query-keys";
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

/** The settings and what runs on them: change with every answer and save. */
export interface AppSettingsState extends AppSettings {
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

export type AppSettingsValue = AppSettingsState & AppSettingsOperations;

/** What the page itself owns: the last failure and the settings dialog. */
interface PageState {
  errorMessage: string | null;
  settingsOpen: boolean;
  settingsOpenTab: SettingsTabId;
}

const INITIAL_PAGE_STATE: PageState = {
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

const StateContext = createContext<AppSettingsState | null>(null);
const OperationsContext = createContext<AppSettingsOperations | null>(null);

function failureWith(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

type SettingsFields = Partial<AppSettings>;

/** Runs one save as a mutation of the cache, so the flags count it while it runs. */
function runSave<T>(queryClient: QueryClient, mutationKey: QueryKey, save: () => Promise<T>): Promise<T> {
  // The backend and the bridge are on this machine: they answer with the network down.
  return new MutationObserver<T, Error, void>(queryClient, {
    mutationKey,
    mutationFn: save,
    networkMode: "always",
  }).mutate();
}

function createOperations(
  bridge: SettingsBridgeAccess,
  client: AppSettingsClient,
  queryClient: QueryClient,
  updatePage: (change: (state: PageState) => PageState) => void,
  isHttpReady: () => boolean,
) {
  const mergeInto = (queryKey: QueryKey, fields: SettingsFields) =>
    queryClient.setQueryData<SettingsFields>(queryKey, (old) => ({ ...old, ...fields }));
  const setError = (errorMessage: string | null) => updatePage((state) => ({ ...state, errorMessage }));
  /** Backend saves that have landed, so a load can tell one landed while it ran. */
  let landedSaves = 0;

  async function refreshSettings(): Promise<void> {
    if (!isHttpReady()) return;
    const queryKey = settingsQueryKeys.preferences();
    // A load after a change must not join one sent before it: that answer may predate the change.
    void queryClient.cancelQueries({ queryKey, exact: true }, { silent: true });
    try {
      await queryClient.fetchQuery({
        queryKey,
        queryFn: async (): Promise<SettingsFields> => {
          const savesBefore = landedSaves;
          const loaded = await client.fetchSettings();
          // A save that landed meanwhile answered with what the backend holds after it; this
          // answer may have been read before, and must not undo it.
          const saved = queryClient.getQueryData<SettingsFields>(queryKey);
          if (landedSaves !== savesBefore && saved) return saved;
          await client.syncTelemetryOptIn(loaded.telemetryOptIn);
          return pickBackendSettings(loaded);
        },
        staleTime: 0,
        retry: false,
        networkMode: "always",
      });
      setError(null);
    } catch (failure) {
      setError(getErrorMessage(failure) ?? LOAD_FAILED_MESSAGE);
    }
  }

  function notifyPreferencesChanged(): void {
    try {
      // Nobody waits for the notification, and its failure changes nothing here.
      Promise.resolve(bridge.preferences()?.notifyPreferencesChanged()).catch(() => {});
    } catch {
      // As above.
    }
  }

  function saveSettings(partial: Partial<AppSettings>): Promise<AppSettings> {
    return runSave(queryClient, settingsMutationKeys.savePreferences(), async () => {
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
      landedSaves += 1;
      mergeInto(settingsQueryKeys.preferences(), pickBackendSettings(saved));
      setError(null);
      notifyPreferencesChanged();
      return saved;
    });
  }

  /** Runs one bridge save of a kind: absent members make it a no-op, failures become messages. */
  async function bridgeSave<A>(
    kind: BridgeSettingsKind,
    call: (() => Promise<A>) | null,
    apply: (answer: Exclude<A, FailedAnswer>, setFields: (fields: SettingsFields) => void) => void,
    fallbackMessage: string,
  ): Promise<void> {
    if (call === null) return;
    const setFields = (fields: SettingsFields) => mergeInto(settingsQueryKeys.bridgeKind(kind), fields);
    await runSave(queryClient, settingsMutationKeys.saveBridgeKind(kind), async () => {
      try {
        const answer = (await call()) as A;
        // A failure record (also the answer of a channel nobody handles) is a failed save, not settings.
        if (isFailedAnswer(answer)) throw failureWith(failedAnswerText(answer, fallbackMessage), answer);
        apply(answer as Exclude<A, FailedAnswer>, setFields);
        setError(null);
      } catch (failure) {
        const message = getErrorMessage(failure) ?? fallbackMessage;
        setError(message);
        throw failureWith(message, failure);
      }
    });
  }

  /** The call on a kind's object, or null without the object. */
  function callOn<T extends object, R>(
    object: T | null,
    call: (members: T) => Promise<R>,
  ): (() => Promise<R>) | null {
    // A member that throws at once fails like one that rejects.
    return object ? async () => call(object) : null;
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
        callOn(bridge.menuBar(), (menuBar) => menuBar.setEnabled(Boolean(enabled))),
        (answer, setFields) => setFields(menuBarFields(normalizeMenuBarSettings(answer))),
        MENU_BAR_SAVE_FAILED_MESSAGE,
      ),
    saveContextualActionsEnabled: (enabled) =>
      bridgeSave(
        "contextualActions",
        callOn(bridge.contextualActions(), (actions) => actions.setEnabled(Boolean(enabled))),
        (answer, setFields) => setFields(contextualActionsFields(normalizeContextualActionSettings(answer))),
        CONTEXTUAL_ACTIONS_ENABLE_FAILED_MESSAGE,
      ),
    saveContextualActionsActivationMode: (mode) =>
      bridgeSave(
        "contextualActions",
        callOn(bridge.contextualActions(), (actions) => actions.setActivationMode(mode)),
        (answer, setFields) => setFields(contextualActionsFields(normalizeContextualActionSettings(answer))),
        CONTEXTUAL_ACTIONS_MODE_FAILED_MESSAGE,
      ),
    saveContextualActionsHotkey: (accelerator) =>
      bridgeSave(
        "contextualActions",
        callOn(bridge.contextualActions(), (actions) => actions.setHotkey(accelerator)),
        // The shortcut alone: the main process's change event brings the rest.
        (answer, setFields) =>
          setFields({ contextualActionsHotkey: normalizeContextualActionSettings(answer).hotkey }),
        CONTEXTUAL_ACTIONS_HOTKEY_FAILED_MESSAGE,
      ),
    saveLaunchAtLoginEnabled: (enabled, options = {}) => {
      const requested = Boolean(enabled);
      return bridgeSave(
        "loginItem",
        callOn(bridge.loginItem(), (loginItem) => loginItem.setEnabled(requested, options)),
        (answer, setFields) => {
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
      updatePage((state) => ({ ...state, settingsOpen: true, settingsOpenTab: resolveSettingsOpenTab(tab) })),
    closeSettings: () => updatePage((state) => ({ ...state, settingsOpen: false })),
    clearError: () => setError(null),
  };

  /** Reads a kind and follows its change events; returns the end of the subscription. */
  function followKind<T>(
    kind: BridgeSettingsKind,
    members: BridgeSettingsKindMembers<T> | null,
    fieldsOf: (payload: T) => SettingsFields,
    unsupported: SettingsFields,
  ): () => void {
    const setFields = (fields: SettingsFields) => mergeInto(settingsQueryKeys.bridgeKind(kind), fields);
    const getSettings = callOn(members, (kind) => kind.getSettings());
    if (getSettings === null) setFields(unsupported);
    else
      getSettings().then(
        // A failure record is a failed read, so the kind is unsupported.
        (answer) => setFields(isFailedAnswer(answer) ? unsupported : fieldsOf(answer)),
        () => setFields(unsupported),
      );
    return members?.onSettingsChanged((payload: T) => setFields(fieldsOf(payload))) ?? (() => {});
  }

  function start(): () => void {
    const stops = [
      followKind(
        "menuBar",
        bridge.menuBar(),
        (payload) => menuBarFields(normalizeMenuBarSettings(payload)),
        UNSUPPORTED_MENU_BAR_FIELDS,
      ),
      followKind(
        "contextualActions",
        bridge.contextualActions(),
        (payload) => contextualActionsFields(normalizeContextualActionSettings(payload)),
        UNSUPPORTED_CONTEXTUAL_ACTIONS_FIELDS,
      ),
      followKind(
        "loginItem",
        bridge.loginItem(),
        (payload) => loginItemFields(normalizeLoginItemSettings(payload)),
        UNSUPPORTED_LOGIN_ITEM_FIELDS,
      ),
    ];
    const preferences = bridge.preferences();
    if (preferences) stops.push(preferences.onPreferencesChanged(() => void refreshSettings()));
    return () => {
      for (const stop of stops) stop();
    };
  }

  return { operations, start };
}

/** Follows one entry of the settings cache; the operations fill it. */
function useSettingsEntry(queryKey: QueryKey) {
  return useQuery<SettingsFields>({ queryKey, queryFn: skipToken }).data;
}

export function AppSettingsProvider({ children, deps }: AppSettingsProviderProps) {
  const { httpReady } = useBackendReadiness();
  const queryClient = useQueryClient();
  const [page, setPage] = useState<PageState>(INITIAL_PAGE_STATE);

  // The dependencies belong to the page, not to a render: later props are not followed.
  const [engine] = useState(() => {
    const given = deps ?? {};
    const bridge = given.bridge ?? windowSettingsBridgeAccess;
    const client = given.settingsClient ?? createAppSettingsClient({ ...given, bridge });
    const live = { mounted: false, httpReady: false, loadStarted: false };
    const operations = createOperations(
      bridge,
      client,
      queryClient,
      // Completions that land after the provider is gone change nothing on the page.
      (change) => {
        if (live.mounted) setPage(change);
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

  const preferences = useQuery<SettingsFields>({
    queryKey: settingsQueryKeys.preferences(),
    queryFn: skipToken,
  });
  const menuBar = useSettingsEntry(settingsQueryKeys.bridgeKind("menuBar"));
  const contextualActions = useSettingsEntry(settingsQueryKeys.bridgeKind("contextualActions"));
  const loginItem = useSettingsEntry(settingsQueryKeys.bridgeKind("loginItem"));
  const isLoading = useIsFetching({ queryKey: settingsQueryKeys.preferences(), exact: true }) > 0;
  const saving = (mutationKey: QueryKey) => ({ mutationKey, exact: true });
  const isSaving = useIsMutating(saving(settingsMutationKeys.savePreferences())) > 0;
  const isMenuBarModeSaving = useIsMutating(saving(settingsMutationKeys.saveBridgeKind("menuBar"))) > 0;
  const isContextualActionsSaving =
    useIsMutating(saving(settingsMutationKeys.saveBridgeKind("contextualActions"))) > 0;
  const isLaunchAtLoginSaving = useIsMutating(saving(settingsMutationKeys.saveBridgeKind("loginItem"))) > 0;
  // A failed load counts as done too: the page shows the defaults and the failure.
  const hasLoaded = preferences.status !== "pending";

  // The time zone stays unread until someone asks: the first screen does not wait for it.
  const state = useMemo<AppSettingsState>(
    () =>
      overDefaultSettings({
        ...preferences.data,
        ...menuBar,
        ...contextualActions,
        ...loginItem,
        hasLoaded,
        isLoading,
        isSaving,
        isMenuBarModeSaving,
        isContextualActionsSaving,
        isLaunchAtLoginSaving,
        ...page,
      }),
    [
      preferences.data,
      menuBar,
      contextualActions,
      loginItem,
      hasLoaded,
      isLoading,
      isSaving,
      isMenuBarModeSaving,
      isContextualActionsSaving,
      isLaunchAtLoginSaving,
      page,
    ],
  );

  return (
    <OperationsContext.Provider value={engine.operations}>
      <StateContext.Provider value={state}>{children}</StateContext.Provider>
    </OperationsContext.Provider>
  );
}

export function useAppSettingsState(): AppSettingsState {
  const value = useContext(StateContext);
  if (value === null) throw new Error("useAppSettingsState must be used within AppSettingsProvider");
  return value;
}

/** The operations alone; the same record for the provider's whole life. */
export function useAppSettingsOperations(): AppSettingsOperations {
  const value = useContext(OperationsContext);
  if (value === null) throw new Error("useAppSettingsOperations must be used within AppSettingsProvider");
  return value;
}

export function useAppSettings(): AppSettingsValue {
  const state = useContext(StateContext);
  const operations = useContext(OperationsContext);
  if (state === null || operations === null)
    throw new Error("useAppSettings must be used within AppSettingsProvider");
  // Copied member by member rather than spread: a spread would read the state's lazy time zone,
  // the platform's slow lookup, in the render of every screen that reads the settings.
  return useMemo(
    () =>
      Object.defineProperties(
        {},
        { ...Object.getOwnPropertyDescriptors(state), ...Object.getOwnPropertyDescriptors(operations) },
      ) as AppSettingsValue,
    [state, operations],
  );
}
