// The tray's request handlers: its settings and labels for the pages, and the
// recording status and waiting command the main page exchanges with it, and
// the page's word that the workspaces changed.
import { REQUEST_CHANNELS } from "../../../shared/channels";
import type { ShellIpc, ShellWindow } from "../../../shell/port";
import { createContractHandle } from "../../core/contract-handle";
import type { MenuBarSettings, RecordingCommand } from "../../../shared/records";

export interface MenuBarIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  getMainWindow: () => ShellWindow | null | undefined;
  isAppAddress?: (url: string) => boolean;
  controller: {
    getSettings(): MenuBarSettings;
    setEnabled(enabled: boolean): MenuBarSettings;
    setLabels(labels: unknown): { ok: boolean };
    consumePendingCommand(): RecordingCommand | null;
    updateRecordingStatus(payload: unknown): void;
    refreshWorkspaces(): void;
  };
}

export function registerMenuBarIpc(deps: MenuBarIpcDeps): void {
  const { controller } = deps;
  const handle = createContractHandle({
    registry: deps.registry,
    currentMainWindow: () => deps.getMainWindow() ?? null,
    isAppAddress: deps.isAppAddress,
  });
  handle(REQUEST_CHANNELS.menuBarGetSettings, () => controller.getSettings());
  handle(REQUEST_CHANNELS.menuBarSetEnabled, (_sender, enabled) => controller.setEnabled(Boolean(enabled)));
  handle(REQUEST_CHANNELS.menuBarSetLabels, (_sender, labels) => controller.setLabels(labels));
  handle(REQUEST_CHANNELS.recordingConsumePendingCommand, () => controller.consumePendingCommand());
  handle(REQUEST_CHANNELS.recordingUpdateStatus, (_sender, payload) => {
    controller.updateRecordingStatus(payload);
    return { ok: true };
  });
  // The page changed the workspaces; the tray's list is loaded again rather than waiting for a choice.
  handle(REQUEST_CHANNELS.workspacesNotifyChanged, () => {
    controller.refreshWorkspaces();
    return { ok: true };
  });
}
