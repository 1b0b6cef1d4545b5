// What the tray hands the main page: recording commands and the settings
// request, each kept until a page can take it.
import { EVENT_CHANNELS } from "../../../shared/channels";
import { sendEvent } from "../../../shared/contract";
import type { ShellWindow } from "../../../shell/port";
import { toRecordingCommand, type RecordingCommand } from "./status";

export interface MainPageCommands {
  /** Runs the send on the live main window's page; false when there is none. */
  sendToMainWindow(send: (window: ShellWindow) => void): boolean;
  emitRecordingCommand(record: unknown): void;
  emitOrQueueOpenSettings(): void;
  consumePendingOpenSettings(): void;
  /** Hands out the waiting recording command once. */
  consumePendingCommand(): RecordingCommand | null;
}

export function createMainPageCommands(deps: { liveMainWindow: () => ShellWindow | null }): MainPageCommands {
  let pendingOpenSettings = false;
  let pendingCommand: RecordingCommand | null = null;

  function sendToMainWindow(send: (window: ShellWindow) => void): boolean {
    const window = deps.liveMainWindow();
    if (!window || window.page.isDestroyed()) return false;
    send(window);
    return true;
  }

  function emitRecordingCommand(record: unknown): void {
    const command = toRecordingCommand(record);
    if (!command) return;
    const sent = sendToMainWindow((window) =>
      sendEvent(window.page, EVENT_CHANNELS.recordingCommand, { ...command }),
    );
    if (!sent) pendingCommand = command;
  }

  function emitOrQueueOpenSettings(): void {
    const window = deps.liveMainWindow();
    if (!window || window.page.isDestroyed() || window.page.isLoadingMainFrame()) {
      pendingOpenSettings = true;
      return;
    }
    sendEvent(window.page, EVENT_CHANNELS.menuBarOpenSettings, undefined);
  }

  function consumePendingOpenSettings(): void {
    if (!pendingOpenSettings) return;
    pendingOpenSettings = false;
    emitOrQueueOpenSettings();
  }

  function consumePendingCommand(): RecordingCommand | null {
    const command = pendingCommand;
    pendingCommand = null;
    return command;
  }

  return {
    sendToMainWindow,
    emitRecordingCommand,
    emitOrQueueOpenSettings,
    consumePendingOpenSettings,
    consumePendingCommand,
  };
}
