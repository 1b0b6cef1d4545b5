// Publishes the application settings to the views below it: loads the backend
// fields once the backend answers HTTP, reads and follows the three bridge-held
// kinds, saves each kind through its own channel, and holds the settings
// dialog's open state. Each kind's fields are their own entry of the query
// cache and every completion merges into its own entry only, so answers of
// different kinds never undo each other; for one kind the save that lands last
// wins, and a load started after another shows its own answer. A kind's saving
// flag is raised while any of its saves runs.
import {
  skipToken,
  useIsFetching,
  useIsMutating,
  useQuery,
  useQueryClient,
  type QueryClient,
  type QueryKey,
} from "@tanstack/react-query";
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { backendClient, useBackendReadiness, getErrorMessage } from "../backend";
import {
  overDefaultSettings,
  pickBackendSettings,
  resolveSettingsOpenTab,
  type AppSettings,
  type SettingsTabId,
} from "./app-settings";
import { settingsMutationKeys, settingsQueryKeys } from "./query-keys";
import type { SettingsBridgeAccess } from "./settings-bridge";
import { windowSettingsBridgeAccess } from "./settings-bridge";
import {
  createBridgeKindSettings,
  failureWith,
  mergeFields,
  runSave,
  type BridgeKindSaves,
  type SettingsFields,
} from "./settings-bridge-saves";
import {
  createAppSettingsClient,
  type AppSettingsClient,
  type AppSettingsClientDeps,
} from "./settings-client";

export {
  CONTEXTUAL_ACTIONS_ENABLE_FAILED_MESSAGE,
  CONTEXTUAL_ACTIONS_HOTKEY_FAILED_MESSAGE,
  CONTEXTUAL_ACTIONS_MODE_FAILED_MESSAGE,
  LAUNCH_AT_LOGIN_FAILED_MESSAGE,
  LAUNCH_AT_LOGIN_NOT_APPLIED_MESSAGE,
  MENU_BAR_SAVE_FAILED_MESSAGE,
  type LaunchAtLoginOptions,
} from "./settings-bridge-saves";

export const LOAD_FAILED_MESSAGE = "Failed to load app settings.";
export const SAVE_FAILED_MESSAGE = "Failed to save app settings.";

export interface AppSettingsOperations extends BridgeKindSaves {
  refreshSettings(): Promise<void>;
  saveSettings(partial: Partial<AppSettings>): Promise<AppSettings>;
  saveTelemetryOptIn(optIn: boolean): Promise<void>;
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

export interface AppSettingsProviderDeps extends Partial<AppSettingsClientDeps> {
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

function createOperations(
  bridge: SettingsBridgeAccess,
  client: AppSettingsClient,
  queryClient: QueryClient,
  updatePage: (change: (state: PageState) => PageState) => void,
  isHttpReady: () => boolean,
) {
  const mergeInto = (queryKey: QueryKey, fields: SettingsFields) =>
    mergeFields(queryClient, queryKey, fields);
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

  const kinds = createBridgeKindSettings({ bridge, queryClient, setError });
  const operations: AppSettingsOperations = {
    ...kinds.saves,
    refreshSettings,
    saveSettings,
    saveTelemetryOptIn: async (optIn) => {
      await saveSettings({ telemetryOptIn: Boolean(optIn) });
    },
    openSettings: (tab) =>
      updatePage((state) => ({ ...state, settingsOpen: true, settingsOpenTab: resolveSettingsOpenTab(tab) })),
    closeSettings: () => updatePage((state) => ({ ...state, settingsOpen: false })),
    clearError: () => setError(null),
  };

  function start(): () => void {
    const stops = [kinds.follow()];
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
    const client =
      given.settingsClient ??
      createAppSettingsClient({ ...given, client: given.client ?? backendClient, bridge });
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
