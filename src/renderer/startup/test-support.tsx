// A start-up bridge whose answers the test scripts, and the page's localisation
// around a view. The members are the real bridge's over the typed fake bridge.
// Never part of a page bundle.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { REQUEST_CHANNELS as R, type RequestChannel } from "../../shared/channels";
import type { RequestInput, RequestResult } from "../../shared/contract";
import { noHandlerAnswer } from "../../shared/ipc";
import { createFakeBridge } from "../bridge/fake";
import { UiLocalisationProvider, pageLocalisation } from "../i18n";
import type { LogsMembers, OauthMembers, PreferencesMembers, StartupBridgeAccess } from "./startup-bridge";

export interface FakeStartupBridge extends StartupBridgeAccess {
  preferencesMembers: PreferencesMembers | null;
  oauthMembers: OauthMembers | null;
  logsMembers: LogsMembers | null;
}

type LooseMember = (...args: never[]) => unknown;

/** Members whose answers the test gives freely, also ones the main process would not send. */
export type LooseMembers<T> = { [K in keyof T]?: LooseMember };

// The test's member answers its channel; its loose answer passes the contract's type here, once.
function answerWith<C extends RequestChannel>(channel: C, member: LooseMember | undefined) {
  return (...args: RequestInput<C>) =>
    (member ? member(...(args as never[])) : noHandlerAnswer(channel)) as RequestResult<C>;
}

export function createFakeStartupBridge(
  members: {
    preferences?: LooseMembers<PreferencesMembers> | null;
    oauth?: LooseMembers<OauthMembers> | null;
    logs?: LooseMembers<LogsMembers> | null;
  } = {},
): FakeStartupBridge {
  const fake = createFakeBridge({
    [R.preferencesGet]: answerWith(R.preferencesGet, members.preferences?.get),
    [R.preferencesSet]: answerWith(R.preferencesSet, members.preferences?.set),
    [R.oauthOpen]: answerWith(R.oauthOpen, members.oauth?.openUrl),
    [R.supportExportLogs]: answerWith(R.supportExportLogs, members.logs?.exportSupportLogs),
    [R.supportRevealInFinder]: answerWith(R.supportRevealInFinder, members.logs?.revealInFinder),
  });
  const { vantrelix, vantrelixLogs } = fake.objects;
  const bridge: FakeStartupBridge = {
    preferencesMembers: members.preferences ? vantrelix.preferences : null,
    oauthMembers: members.oauth ? vantrelix.oauth : null,
    logsMembers: members.logs ? vantrelixLogs : null,
    preferences: () => bridge.preferencesMembers,
    oauth: () => bridge.oauthMembers,
    logs: () => bridge.logsMembers,
  };
  return bridge;
}

export function renderLocalised(view: ReactNode) {
  return render(<UiLocalisationProvider localisation={pageLocalisation()}>{view}</UiLocalisationProvider>);
}
