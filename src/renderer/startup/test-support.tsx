// A start-up bridge whose answers the test scripts, and the page's localisation
// around a view. Never part of a page bundle.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { UiLocalisationProvider, pageLocalisation } from "../i18n";
import type { LogsMembers, OauthMembers, PreferencesMembers, StartupBridgeAccess } from "./startup-bridge";

export interface FakeStartupBridge extends StartupBridgeAccess {
  preferencesMembers: PreferencesMembers | null;
  oauthMembers: OauthMembers | null;
  logsMembers: LogsMembers | null;
}

/** Members whose answers the test gives freely, also ones the main process would not send. */
export type LooseMembers<T> = { [K in keyof T]?: (...args: never[]) => unknown };

export function createFakeStartupBridge(
  members: {
    preferences?: LooseMembers<PreferencesMembers> | null;
    oauth?: LooseMembers<OauthMembers> | null;
    logs?: LooseMembers<LogsMembers> | null;
  } = {},
): FakeStartupBridge {
  const bridge: FakeStartupBridge = {
    preferencesMembers: (members.preferences ?? null) as PreferencesMembers | null,
    oauthMembers: (members.oauth ?? null) as OauthMembers | null,
    logsMembers: (members.logs ?? null) as LogsMembers | null,
    preferences: () => bridge.preferencesMembers,
    oauth: () => bridge.oauthMembers,
    logs: () => bridge.logsMembers,
  };
  return bridge;
}

export function renderLocalised(view: ReactNode) {
  return render(<UiLocalisationProvider localisation={pageLocalisation()}>{view}</UiLocalisationProvider>);
}
