// The main page as the exit guard sees it: its recording as it last reported it to
// the tray, and the tray's own stop command sent to it.
import { EVENT_CHANNELS } from "../../shared/channels";
import { sendEvent } from "../../shared/contract";
import type { ShellWindow } from "../../shell/port";
import type { RecordingPage } from "./exit-guard";

/** The command's source, for the page's support log. */
export const QUIT_STOP_SOURCE = "app_quit";

export interface RecordingPageDeps {
  currentMainWindow: () => ShellWindow | null | undefined;
  /** Whether the page's last status report named a running recording; false before any. */
  pageReportsRecording: () => boolean;
}

export function createRecordingPage(deps: RecordingPageDeps): RecordingPage {
  return {
    isRecording: deps.pageReportsRecording,
    requestStop: () => {
      const window = deps.currentMainWindow();
      if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
      sendEvent(window.page, EVENT_CHANNELS.recordingCommand, {
        action: "stop_recording",
        source: QUIT_STOP_SOURCE,
      });
      return true;
    },
  };
}
