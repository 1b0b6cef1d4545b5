// The request channels of the contextual actions, answered for the main and
// widget pages through the contract handle (which checks the sender).
import type { ShellIpc, ShellWindow } from "../../../shell/port";
import type { ContextualActionsSettings } from "../../../platform/common/types";
import { REQUEST_CHANNELS } from "../../../shared/channels";
import { ipcCommand, type MainWindowLike } from "../../../shared/ipc";
import { createContractHandle } from "../../core/contract-handle";
import type { PermissionOperations } from "./permission";
import type { SettingsOperations } from "./settings-operations";
import type { WidgetOperations } from "./widget";
import { isContextualActionsWindowMode, toWindowMode } from "./widget-geometry";

/**
 * Handed to ipcCommand as the fallback text of the four settings changes. A refusal that carries
 * its own message, such as a taken hotkey, is answered with that message.
 */
export const SETTINGS_CHANGE_FAILED = "The setting could not be changed.";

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
    // Both windows are passed as functions, so the handle can look up the present window instead
    // of holding one from registration time. An undefined main window is turned into null.
    currentMainWindow: () => (deps.getMainWindow() ?? null) as MainWindowLike | null,
    currentWidgetWindow: () => widget.liveWindow(),
    ...(deps.isAppAddress ? { isAppAddress: deps.isAppAddress } : {}),
  });
  const R = REQUEST_CHANNELS;
  handle(R.contextualActionsGetSettings, () => getSettings());
  // A change refused (a shortcut taken or malformed, a write that failed) is answered, not thrown.
  const answered = <A>(change: (value: A) => ContextualActionsSettings) =>
    ipcCommand((_sender: unknown, value: A) => ({ ...change(value) }), { fallback: SETTINGS_CHANGE_FAILED });
  handle(R.contextualActionsSetEnabled, answered(settings.setFeatureEnabled));
  handle(R.contextualActionsSetBubblePosition, answered(settings.setBubblePosition));
  handle(R.contextualActionsSetActivationMode, answered(settings.setActivationMode));
  handle(R.contextualActionsSetHotkey, answered(settings.setHotkey));
  // The spread answers with a fresh object holding the status's fields, not the object the
  // permission part returned.
  handle(R.contextualActionsGetPermissions, async () => ({ ...(await permission.getPermissionStatus()) }));
  handle(R.contextualActionsRequestPermission, async () => ({ ...(await permission.requestPermission()) }));
  // The answer is rebuilt field by field: a success is given as supported without consulting the
  // result, and a failure without a text gets an empty error, so the page finds a string there.
  handle(R.contextualActionsOpenPermissionSettings, async () => {
    const result = await permission.openPermissionSettings();
    return result.ok
      ? { ok: true, supported: true }
      : { ok: false, supported: result.supported, error: result.error ?? "" };
  });
  handle(R.contextualActionsShowBubble, (_sender, options) => widget.showWindow(options));
  // The answer is ok whatever hideWindow returns, so hiding a widget that is not showing is no
  // failure for the page.
  handle(R.contextualActionsHideBubble, () => {
    widget.hideWindow();
    return { ok: true };
  });
  handle(R.contextualActionsSetWindowMode, (_sender, mode) => {
    // The page's raw value is normalised first, and the same normalised mode then drives both the
    // change and the hide decision below.
    const next = toWindowMode(mode);
    const result = widget.setWindowMode(next);
    // In activation mode "hotkey", a successful change to a mode that
    // isContextualActionsWindowMode does not accept also hides the widget. The mode is set before
    // the hide, and a refused change leaves the window as it is. The page still gets the result of
    // the mode change.
    if (result.ok && !isContextualActionsWindowMode(next) && getSettings().activationMode === "hotkey")
      widget.hideWindow();
    return result;
  });
  handle(R.contextualActionsMoveWindowBy, (_sender, delta) => widget.moveWindowBy(delta));
  // A source that is not a string counts as "bubble": undefined or 42 becomes "bubble", while any
  // string is passed on unchanged.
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
