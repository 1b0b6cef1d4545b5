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

export function createFakeStartupBridge(
  members: {
    preferences?: PreferencesMembers | null;
    oauth?: OauthMembers | null;
    logs?: LogsMembers | null;
  } = {},
): FakeStartupBridge {
  const bridge: FakeStartupBridge = {
    preferencesMembers: members.preferences ?? null,
    oauthMembers: members.oauth ?? null,
    logsMembers: members.logs ?? null,
    preferences: () => bridge.preferencesMembers,
    oauth: () => bridge.oauthMembers,
    logs: () => bridge.logsMembers,
  };
  return bridge;
}

export function renderLocalised(view: ReactNode) {
  return render(<UiLocalisationProvider localisation={pageLocalisation()}>{view}</UiLocalisationProvider>);
}
