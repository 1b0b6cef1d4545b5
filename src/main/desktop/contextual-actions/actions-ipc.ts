// The request channels of the contextual actions, answered for the main and
// widget pages through the contract handle (which checks the sender).
import type { ShellIpc, ShellWindow } from "../../../shell/port";
import type { ContextualActionsSettings } from "../../../platform/common/types";
import { REQUEST_CHANNELS } from "../../../shared/channels";
import type { MainWindowLike } from "../../../shared/ipc";
import { createContractHandle } from "../../core/contract-handle";
import type { PermissionOperations } from "./permission";
import type { SettingsOperations } from "./settings-operations";
import type { WidgetOperations } from "./widget";
import { isContextualActionsWindowMode, toWindowMode } from "./widget-geometry";

export interface ContextualActionsIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  getMainWindow: () => ShellWindow | null | undefined;
  isAppAddress?: ((url: string) => boolean) | undefined;
  getSettings: () => ContextualActionsSettings;
  settings: SettingsOperations;
  permission: Pick<
    PermissionOperations,
    "getPermissionStatus" | "requestPermission" | "openPermissionSettings"
  >;
  widget: Pick<
    WidgetOperations,
    | "liveWindow"
    | "showWindow"
    | "hideWindow"
    | "setWindowMode"
    | "moveWindowBy"
    | "captureSelection"
    | "replaceSelection"
    | "runTextAction"
  >;
}

export function registerContextualActionsIpc(deps: ContextualActionsIpcDeps): void {
  const { getSettings, settings, permission, widget } = deps;
  const handle = createContractHandle({
    registry: deps.registry,
    currentMainWindow: () => (deps.getMainWindow() ?? null) as MainWindowLike | null,
    currentWidgetWindow: () => widget.liveWindow(),
    ...(deps.isAppAddress ? { isAppAddress: deps.isAppAddress } : {}),
  });
  const R = REQUEST_CHANNELS;
  handle(R.contextualActionsGetSettings, () => getSettings());
  handle(R.contextualActionsSetEnabled, (_sender, enabled) => settings.setFeatureEnabled(enabled));
  handle(R.contextualActionsSetBubblePosition, (_sender, position) => ({
    ...settings.setBubblePosition(position),
  }));
  handle(R.contextualActionsSetActivationMode, (_sender, mode) => ({ ...settings.setActivationMode(mode) }));
  handle(R.contextualActionsSetHotkey, (_sender, hotkey) => ({ ...settings.setHotkey(hotkey) }));
  handle(R.contextualActionsGetPermissions, async () => ({ ...(await permission.getPermissionStatus()) }));
  handle(R.contextualActionsRequestPermission, async () => ({ ...(await permission.requestPermission()) }));
  handle(R.contextualActionsOpenPermissionSettings, async () => {
    const result = await permission.openPermissionSettings();
    return result.ok
      ? { ok: true, supported: true }
      : { ok: false, supported: result.supported, error: result.error ?? "" };
  });
  handle(R.contextualActionsShowBubble, (_sender, options) => widget.showWindow(options));
  handle(R.contextualActionsHideBubble, () => {
    widget.hideWindow();
    return { ok: true };
  });
  handle(R.contextualActionsSetWindowMode, (_sender, mode) => {
    const next = toWindowMode(mode);
    const result = widget.setWindowMode(next);
    if (result.ok && !isContextualActionsWindowMode(next) && getSettings().activationMode === "hotkey")
      widget.hideWindow();
    return result;
  });
  handle(R.contextualActionsMoveWindowBy, (_sender, delta) => widget.moveWindowBy(delta));
  handle(R.contextualActionsCaptureSelection, async (_sender, source) => ({
    ...(await widget.captureSelection(typeof source === "string" ? source : "bubble")),
  }));
  handle(R.contextualActionsReplaceSelection, async (_sender, text) => ({
    ...(await widget.replaceSelection(text)),
  }));
  handle(R.contextualActionsRunAction, async (_sender, payload) => ({
    ...(await widget.runTextAction(payload)),
  }));
}
