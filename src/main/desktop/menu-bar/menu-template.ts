// The tray's menu as a template, built afresh on every change: the recording
// status and command, the workspace and microphone submenus, the window item,
// the widget switch where contextual actions run, settings, documentation and
// quit.
import type { MenuItemTemplate } from "../../../shell/port";
import type { MenuBarLabelKey } from "./labels";
import { recordingStatusLabelKey, type RecordingStatus } from "./status";
import type { TraySubmenus } from "./submenus";

const TAG = "menu-bar";

/**
 * Plain values describe the moment the menu is built; functions are called during the build or
 * later, on a click. Moving a member from one kind to the other changes how fresh it is when used.
 */
export interface TrayMenuTemplateDeps {
  log: { warn(tag: string, message: string): void };
  label: (key: MenuBarLabelKey, values?: Record<string, string>) => string;
  status: RecordingStatus;
  durationValues: Record<string, string>;
  backendReady: boolean;
  mainWindowVisible: boolean;
  widgetSettings: () => { supported: boolean; bubbleVisible: boolean };
  setWidgetEnabled: (enabled: boolean) => unknown;
  submenus: Pick<TraySubmenus, "buildWorkspaceMenuItem" | "buildMicrophoneMenuItem">;
  emitRecordingCommand: (record: unknown) => void;
  ensureDesktopNotificationWindow: (action: string) => Promise<unknown>;
  hideMainWindowToMenuBar: () => boolean;
  showMainWindow: (options: { focus?: boolean }) => Promise<unknown>;
  emitOrQueueOpenSettings: () => void;
  openDocumentation: () => Promise<void>;
  onQuit: () => void;
  toErrorMessage: (error: unknown, fallback: string) => string;
}

export function buildTrayMenuTemplate(deps: TrayMenuTemplateDeps): MenuItemTemplate[] {
  const { log, label, status } = deps;
  const visible = deps.mainWindowVisible;
  const ongoing = status.recordingOngoing;
  const ready = deps.backendReady;
  const widget = deps.widgetSettings();
  // An ongoing recording is tested before the backend, so Stop stays available even while the
  // backend is not ready. Only without a recording does an unready backend turn the item into a
  // disabled starting text.
  const recordingItem: MenuItemTemplate = ongoing
    ? {
        id: "recording",
        label: label("stopRecording"),
        click: () => deps.emitRecordingCommand({ action: "stop_recording", source: "menu_bar" }),
      }
    : !ready
      ? { id: "recording", label: label("statusStartingApp"), enabled: false }
      : {
          id: "recording",
          label: label("startRecording"),
          // The command goes to the page first, then the notification window is asked for. That
          // window is an extra here: if it cannot be made, the failure is dropped and the command
          // has still been handed over.
          click: () => {
            deps.emitRecordingCommand({ action: "start_recording", source: "menu_bar" });
            deps.ensureDesktopNotificationWindow("start_recording").catch(() => {});
          },
        };
  const template: MenuItemTemplate[] = [
    {
      id: "status",
      label: label(recordingStatusLabelKey(status, ready), deps.durationValues),
      enabled: false,
    },
    deps.submenus.buildWorkspaceMenuItem(ready),
    deps.submenus.buildMicrophoneMenuItem(ready),
    { type: "separator" },
    {
      id: "window",
      label: label(visible ? "hideApp" : "openApp"),
      // Acts on the visibility from build time, which keeps the click in line with the label
      // shown. A change of visibility therefore needs a rebuilt menu.
      click: () => {
        if (visible) deps.hideMainWindowToMenuBar();
        else
          deps.showMainWindow({ focus: true }).catch((error: unknown) => {
            log.warn(TAG, `Could not show the main window: ${deps.toErrorMessage(error, "unknown_error")}`);
          });
      },
    },
    recordingItem,
  ];
  // The item brings its own separator, so where the widget is unsupported no stray line is left
  // between the recording item and the settings.
  if (widget.supported) {
    template.push(
      {
        id: "widget",
        label: label(widget.bubbleVisible ? "hideBubble" : "showBubble"),
        // Reads the state again at the click. If the menu was built with the bubble visible but it
        // has since been hidden, current.bubbleVisible is false and the click switches it on.
        click: () => {
          const current = deps.widgetSettings();
          try {
            // The switch may answer with a promise or a plain value, so it is wrapped: the catch
            // here takes rejections, the surrounding try takes a direct throw.
            void Promise.resolve(deps.setWidgetEnabled(!current.bubbleVisible)).catch((error: unknown) =>
              log.warn(TAG, `Widget switch failed: ${deps.toErrorMessage(error, "unknown_error")}`),
            );
          } catch (error) {
            log.warn(TAG, `Widget switch failed: ${deps.toErrorMessage(error, "unknown_error")}`);
          }
        },
      },
      { type: "separator" },
    );
  }
  template.push(
    {
      id: "settings",
      label: label("settings"),
      // The window is shown before the request goes out, so that there is a page to receive it. If
      // that page is still loading, emitOrQueueOpenSettings keeps the request; if the window
      // cannot be shown, nothing is sent or kept.
      click: () => {
        deps.showMainWindow({ focus: true }).then(
          () => deps.emitOrQueueOpenSettings(),
          (error: unknown) =>
            log.warn(TAG, `Could not open the settings: ${deps.toErrorMessage(error, "unknown_error")}`),
        );
      },
    },
    { type: "separator" },
    {
      id: "documentation",
      label: label("documentation"),
      click: () => {
        deps.openDocumentation().catch((error: unknown) => {
          log.warn(TAG, `Could not open the documentation: ${deps.toErrorMessage(error, "unknown_error")}`);
        });
      },
    },
    { type: "separator" },
    { id: "quit", label: label("quit"), click: () => deps.onQuit() },
  );
  return template;
}
