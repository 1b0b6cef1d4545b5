// A bridge for the settings provider's tests: the three bridge-held kinds with
// records the test sets, setters that answer with the stored record or fail on
// request, change events the test fires, and the notifications and consent
// pushes the provider made. Never part of a page bundle.
import type {
  ContextualActionsBridgeMembers,
  LoginItemBridgeMembers,
  MenuBarBridgeMembers,
  SettingsBridgeAccess,
} from "./settings-bridge";

type Listener = (payload: unknown) => void;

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

function fakeKind(record: Record<string, unknown>, setters: readonly string[]) {
  const listeners = new Set<Listener>();
  const kind: FakeSettingsKind = {
    record,
    failNext: null,
    failRead: false,
    answerNext: null,
    calls: [],
    fire: (payload) => {
      for (const listener of [...listeners]) listener(payload);
    },
    get listeners() {
      return listeners.size;
    },
  };
  const members: Record<string, unknown> = {
    getSettings: () =>
      kind.failRead ? Promise.reject(new Error("read failed")) : Promise.resolve({ ...kind.record }),
    onSettingsChanged: (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  for (const name of setters) {
    members[name] = (...args: unknown[]) => {
      kind.calls.push([name, ...args]);
      const failure = kind.failNext;
      kind.failNext = null;
      if (failure) return Promise.reject(failure);
      const answer = kind.answerNext;
      kind.answerNext = null;
      if (answer) return Promise.resolve(answer);
      if (name === "setEnabled") kind.record = { ...kind.record, enabled: args[0] };
      if (name === "setActivationMode") kind.record = { ...kind.record, activationMode: args[0] };
      if (name === "setHotkey") kind.record = { ...kind.record, hotkey: args[0] };
      return Promise.resolve({ ...kind.record });
    };
  }
  return { kind, members };
}

export function createFakeSettingsBridge() {
  const menuBar = fakeKind({ supported: true, enabled: false, surface: "system-tray" }, ["setEnabled"]);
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
    ["setEnabled", "setActivationMode", "setHotkey"],
  );
  const loginItem = fakeKind(
    { supported: true, enabled: false, status: "not-registered", requiresEnableConfirmation: false },
    ["setEnabled"],
  );
  const preferenceListeners = new Set<(payload: Record<string, unknown>) => void>();
  const notified: number[] = [];
  const optIns: boolean[] = [];
  const present = { menuBar: true, contextualActions: true, loginItem: true };
  // The kinds answer whatever record the test stores, also ones the main process would not send.
  const access: SettingsBridgeAccess = {
    menuBar: () => (present.menuBar ? (menuBar.members as unknown as MenuBarBridgeMembers) : null),
    contextualActions: () =>
      present.contextualActions
        ? (contextualActions.members as unknown as ContextualActionsBridgeMembers)
        : null,
    loginItem: () => (present.loginItem ? (loginItem.members as unknown as LoginItemBridgeMembers) : null),
    preferences: () => ({
      notifyPreferencesChanged: () => {
        notified.push(Date.now());
        return Promise.resolve({ ok: true as const });
      },
      onPreferencesChanged: (listener) => {
        preferenceListeners.add(listener);
        return () => void preferenceListeners.delete(listener);
      },
    }),
    telemetry: () => ({
      setOptIn: (optIn) => {
        optIns.push(optIn);
        return Promise.resolve({ optedIn: optIn });
      },
    }),
  };
  return {
    access,
    present,
    menuBar: menuBar.kind,
    contextualActions: contextualActions.kind,
    loginItem: loginItem.kind,
    notified,
    optIns,
    firePreferencesChanged: () => {
      for (const listener of [...preferenceListeners]) listener({ ignored: true });
    },
    get preferenceListeners() {
      return preferenceListeners.size;
    },
  };
}

export type FakeSettingsBridge = ReturnType<typeof createFakeSettingsBridge>;
