// The logger's one sink: each accepted entry goes, in this order, to the ring
// buffer, the main window's page, the audio-permission trace (only when the
// app was started with its switch), the support log and standard output.
import type { EventTarget } from "../../shared/contract";
import { EVENT_CHANNELS } from "../../shared/channels";
import type { LogEntry } from "./logger";
import type { RecordSupportEvent } from "./support-log";

export const MAX_LOG_BUFFER = 1000;
export const AUDIO_PERMISSION_TRACE_FILENAME = "audio-permission-trace.log";
export const AUDIO_PERMISSION_DEBUG_FLAG = "--debug-audio-permissions";

export interface LogTargetWindow {
  isDestroyed(): boolean;
  readonly page?: { isDestroyed(): boolean; send: EventTarget["send"] } | null;
}

export interface LogDispatcherDeps {
  /** The process's command line; read at every entry. */
  argv: readonly string[];
  getMainWindow: () => LogTargetWindow | null | undefined;
  appendTraceLine: (filename: string, line: string) => void;
  recordSupportEvent: RecordSupportEvent;
  writeStdout: (text: string) => void;
}

export interface LogDispatcher {
  /** Recent line texts, oldest first; shared with the support channels. */
  readonly logBuffer: string[];
  dispatchLogEntry(entry: LogEntry): void;
}

export function createLogDispatcher(deps: LogDispatcherDeps): LogDispatcher {
  const { writeStdout } = deps;
  const logBuffer: string[] = [];

  // A page can go before its window does; a send to it would throw on every
  // later entry and keep the entry from the sinks below.
  function sendToMainPage(text: string): void {
    try {
      const mainWindow = deps.getMainWindow();
      if (!mainWindow || mainWindow.isDestroyed()) return;
      const page = mainWindow.page;
      if (!page || page.isDestroyed()) return;
      page.send(EVENT_CHANNELS.loggerEntry, text);
    } catch {
      // The page went away between the check and the send; the other sinks still get the entry.
    }
  }

  function dispatchLogEntry(entry: LogEntry): void {
    logBuffer.push(entry.text);
    while (logBuffer.length > MAX_LOG_BUFFER) logBuffer.shift();

    sendToMainPage(entry.text);

    if (deps.argv.includes(AUDIO_PERMISSION_DEBUG_FLAG)) {
      deps.appendTraceLine(AUDIO_PERMISSION_TRACE_FILENAME, entry.text);
    }

    deps.recordSupportEvent(entry.source, entry.event, entry.details, entry.level);

    writeStdout(`${entry.text}\n`);
  }

  return { logBuffer, dispatchLogEntry };
}
