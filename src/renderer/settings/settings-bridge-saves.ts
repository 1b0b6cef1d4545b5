// The settings the main process holds, one kind per bridge object (menu bar, contextual
// actions, login item): each is read once, followed through its change events, and saved
// through its own channel. A kind's fields are their own entry of the settings cache, and
// each answer merges into that entry only.
import { MutationObserver, type QueryClient, type QueryKey } from "@tanstack/react-query";
import { getErrorMessage } from "../backend";
import { failedAnswerText, isFailedAnswer, type FailedAnswer } from "../bridge";
import {
  UNSUPPORTED_CONTEXTUAL_ACTIONS_FIELDS,
  UNSUPPORTED_LOGIN_ITEM_FIELDS,
  UNSUPPORTED_MENU_BAR_FIELDS,
  contextualActionsFields,
  loginItemFields,
  menuBarFields,
  normalizeContextualActionSettings,
  normalizeLoginItemSettings,
  normalizeMenuBarSettings,
  type AppSettings,
  type ContextualActionsActivationMode,
} from "./app-settings";
import type { LoginItemEnableOptions } from "../../shared/records";
import { settingsMutationKeys, settingsQueryKeys, type BridgeSettingsKind } from "./query-keys";
import type { BridgeSettingsKindMembers, SettingsBridgeAccess } from "./settings-bridge";

export const MENU_BAR_SAVE_FAILED_MESSAGE = "Failed to save menu bar setting.";
export const CONTEXTUAL_ACTIONS_ENABLE_FAILED_MESSAGE = "Failed to save external text actions setting.";
export const CONTEXTUAL_ACTIONS_MODE_FAILED_MESSAGE = "Failed to save contextual menu behavior.";
export const CONTEXTUAL_ACTIONS_HOTKEY_FAILED_MESSAGE = "Failed to save contextual menu shortcut.";
export const LAUNCH_AT_LOGIN_FAILED_MESSAGE = "Failed to save the startup setting.";
export const LAUNCH_AT_LOGIN_NOT_APPLIED_MESSAGE = "The operating system did not apply the startup setting.";

export type LaunchAtLoginOptions = LoginItemEnableOptions;

export interface BridgeKindSaves {
  saveMenuBarModeEnabled(enabled: boolean): Promise<void>;
  saveContextualActionsEnabled(enabled: boolean): Promise<void>;
  saveContextualActionsActivationMode(mode: ContextualActionsActivationMode): Promise<void>;
  saveContextualActionsHotkey(accelerator: string): Promise<void>;
  saveLaunchAtLoginEnabled(enabled: boolean, options?: LaunchAtLoginOptions): Promise<void>;
}

export function failureWith(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

export type SettingsFields = Partial<AppSettings>;

/** Runs one save as a mutation of the cache, so the flags count it while it runs. */
export function runSave<T>(
  queryClient: QueryClient,
  mutationKey: QueryKey,
  save: () => Promise<T>,
): Promise<T> {
  // The backend and the bridge are on this machine: they answer with the network down.
  return new MutationObserver<T, Error, void>(queryClient, {
    mutationKey,
    mutationFn: save,
    networkMode: "always",
  }).mutate();
}

export function mergeFields(queryClient: QueryClient, queryKey: QueryKey, fields: SettingsFields): void {
  queryClient.setQueryData<SettingsFields>(queryKey, (old) => ({ ...old, ...fields }));
}

export function createBridgeKindSettings({
  bridge,
  queryClient,
  setError,
}: {
  bridge: SettingsBridgeAccess;
  queryClient: QueryClient;
  setError: (message: string | null) => void;
}): { saves: BridgeKindSaves; follow: () => () => void } {
  const mergeInto = (queryKey: QueryKey, fields: SettingsFields) =>
    mergeFields(queryClient, queryKey, fields);

  /** Runs one bridge save of a kind: absent members make it a no-op, failures become messages. */
  async function bridgeSave<A>(
    kind: BridgeSettingsKind,
    call: (() => Promise<A>) | null,
    apply: (answer: Exclude<A, FailedAnswer<A>>, setFields: (fields: SettingsFields) => void) => void,
    fallbackMessage: string,
  ): Promise<void> {
    if (call === null) return;
    const setFields = (fields: SettingsFields) => mergeInto(settingsQueryKeys.bridgeKind(kind), fields);
    await runSave(queryClient, settingsMutationKeys.saveBridgeKind(kind), async () => {
      try {
        const answer = (await call()) as A;
        // A failure record (also the answer of a channel nobody handles) is a failed save, not settings.
        if (isFailedAnswer(answer))
          throw failureWith(failedAnswerText(answer.error, fallbackMessage), answer);
        apply(answer as Exclude<A, FailedAnswer<A>>, setFields);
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

  const saves: BridgeKindSaves = {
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

  function follow(): () => void {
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
    return () => {
      for (const stop of stops) stop();
    };
  }

  return { saves, follow };
}
