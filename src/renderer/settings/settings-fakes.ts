// A bridge for the settings provider's tests, the real bridge's members over the
// typed fake bridge: the three bridge-held kinds with records the test sets,
// setters that answer with the stored record or fail on request, change events
// the test fires, and the notifications and consent pushes the provider made.
// Never part of a page bundle.
import { EVENT_CHANNELS as E, REQUEST_CHANNELS as R, type EventChannel } from "../../shared/channels";
import { createFakeBridge, type FakeHandlers } from "../bridge/fake";
import type { SettingsBridgeAccess } from "./settings-bridge";

export interface FakeSettingsKind {
  record: Record<string, unknown>;
  /** The next setter call fails with this; cleared once used. */
  failNext: Error | null;
  /** Reads fail while this is set. */
  failRead: boolean;
  /** The next setter call answers this instead of the changed record, which stays unchanged. */
  answerNext: Record<string, unknown> | null;
  calls: unknown[][];
  fire(payload: unknown): void;
  readonly listeners: number;
}

type Setter = "setEnabled" | "setActivationMode" | "setHotkey";

// The kinds answer whatever record the test stores, also ones the main process would not
// send: the record passes the contract's type here, once, in `answer`.
const answer = (value: unknown) => Promise.resolve(value as never);

/** A settings kind over the fake bridge: its read, its setters by channel, and its change event. */
function fakeKind(
  record: Record<string, unknown>,
  channels: {
    read: keyof FakeHandlers;
    changed: EventChannel;
    setters: Partial<Record<Setter, keyof FakeHandlers>>;
  },
  bridge: () => ReturnType<typeof createFakeBridge>,
) {
  const kind: FakeSettingsKind = {
    record,
    failNext: null,
    failRead: false,
    answerNext: null,
    calls: [],
    fire: (payload) => bridge().emit(channels.changed, payload as never),
    get listeners() {
      return bridge().listenerCount(channels.changed);
    },
  };
  const handlers: Record<string, (...args: unknown[]) => unknown> = {
    [channels.read]: () =>
      kind.failRead ? Promise.reject(new Error("read failed")) : answer({ ...kind.record }),
  };
  for (const [name, channel] of Object.entries(channels.setters)) {
    handlers[channel] = (...args: unknown[]) => {
      kind.calls.push([name, ...args]);
      const failure = kind.failNext;
      kind.failNext = null;
      if (failure) return Promise.reject(failure);
      const next = kind.answerNext;
      kind.answerNext = null;
      if (next) return answer(next);
      if (name === "setEnabled") kind.record = { ...kind.record, enabled: args[0] };
      if (name === "setActivationMode") kind.record = { ...kind.record, activationMode: args[0] };
      if (name === "setHotkey") kind.record = { ...kind.record, hotkey: args[0] };
      return answer({ ...kind.record });
    };
  }
  return { kind, handlers: handlers as FakeHandlers };
}

export function createFakeSettingsBridge() {
  const bridge = () => fake;
  const menuBar = fakeKind(
    { supported: true, enabled: false, surface: "system-tray" },
    {
      read: R.menuBarGetSettings,
      changed: E.menuBarSettingsChanged,
      setters: { setEnabled: R.menuBarSetEnabled },
    },
    bridge,
  );
  const contextualActions = fakeKind(
    {
      supported: true,
      enabled: true,
      bubbleVisible: true,
      showOnSelection: true,
      activationMode: "selection",
      hotkey: "Alt+Space",
      bubblePosition: { x: 10, y: 20 },
      surface: "system-tray",
    },
    {
      read: R.contextualActionsGetSettings,
      changed: E.contextualActionsSettingsChanged,
      setters: {
        setEnabled: R.contextualActionsSetEnabled,
        setActivationMode: R.contextualActionsSetActivationMode,
        setHotkey: R.contextualActionsSetHotkey,
      },
    },
    bridge,
  );
  const loginItem = fakeKind(
    { supported: true, enabled: false, status: "not-registered", requiresEnableConfirmation: false },
    {
      read: R.loginItemGetSettings,
      changed: E.loginItemSettingsChanged,
      setters: { setEnabled: R.loginItemSetEnabled },
    },
    bridge,
  );
  const notified: number[] = [];
  const optIns: boolean[] = [];
  const present = { menuBar: true, contextualActions: true, loginItem: true };
  const fake = createFakeBridge({
    ...menuBar.handlers,
    ...contextualActions.handlers,
    ...loginItem.handlers,
    [R.settingsNotifyPreferencesChanged]: () => {
      notified.push(Date.now());
      return { ok: true as const };
    },
    [R.telemetrySetOptIn]: (optIn?: unknown) => {
      optIns.push(optIn === true);
      return { optedIn: optIn === true };
    },
  });
  const { vantrelix, vantrelixTelemetry } = fake.objects;
  const access: SettingsBridgeAccess = {
    menuBar: () => (present.menuBar ? vantrelix.menuBar : null),
    contextualActions: () => (present.contextualActions ? vantrelix.contextualActions : null),
    loginItem: () => (present.loginItem ? vantrelix.loginItem : null),
    preferences: () => vantrelix.settings,
    telemetry: () => vantrelixTelemetry,
  };
  return {
    access,
    present,
    menuBar: menuBar.kind,
    contextualActions: contextualActions.kind,
    loginItem: loginItem.kind,
    notified,
    optIns,
    firePreferencesChanged: () => fake.emit(E.settingsPreferencesChanged, { ignored: true }),
    get preferenceListeners() {
      return fake.listenerCount(E.settingsPreferencesChanged);
    },
  };
}

export type FakeSettingsBridge = ReturnType<typeof createFakeSettingsBridge>;
