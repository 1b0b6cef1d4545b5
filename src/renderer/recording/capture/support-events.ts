// Support-log events of recordings. Writing one never holds up or fails its caller.
import { bridgeObject, type BridgeObjects } from "../../bridge";

export type SupportEventLevel = "info" | "warning" | "error";
export type SupportEventDetails = Record<string, unknown>;
export type RecordSupportEvent = (
  event: string,
  details: SupportEventDetails,
  level?: SupportEventLevel,
) => void;

type LogsBridge = Pick<BridgeObjects["vantrelixLogs"], "recordSupportEvent">;

export function createTranscriptionSupportLog(
  getLogs: () => LogsBridge | null = () => bridgeObject("vantrelixLogs"),
) {
  return function recordTranscriptionSupportEvent(
    event: string,
    details: SupportEventDetails,
    level: SupportEventLevel = "info",
  ): void {
    try {
      const logs = getLogs();
      if (!logs?.recordSupportEvent) return;
      void Promise.resolve(logs.recordSupportEvent("transcription", event, details, level)).catch(
        () => undefined,
      );
    } catch {
      // A support log that cannot be written is no reason to stop a recording.
    }
  };
}

export const recordTranscriptionSupportEvent: RecordSupportEvent = createTranscriptionSupportLog();
