// The microphones the options dialog offers: listed through the bridge when asked for, with the
// system default first, and the preferred one, kept in the settings.
import { useCallback, useMemo, useState } from "react";
import { bridgeObject } from "../../bridge";
import type { TranslationTable } from "../../i18n";
import { normalizeErrorMessage } from "../sessions/transcription-errors";
import type { AudioInputDevice } from "../../../shared/records";
import type { AudioInputDevicesStatus } from "./RecordingSettingsDialog";

type UiCopy = TranslationTable["transcriptionUi"];

export function useAudioInputDevices(uiCopy: UiCopy, preferredMicrophoneDeviceId: string | null | undefined) {
  const [devices, setDevices] = useState<AudioInputDevice[]>([]);
  const [status, setStatus] = useState<AudioInputDevicesStatus>("idle");
  const [error, setError] = useState<string | null>(null);
  // Resolves to the fresh list, or to null on failure, so a caller can tell an empty list from a
  // failed one. It does not reject: failures end up in `status` and `error`.
  const refresh = useCallback(async (): Promise<AudioInputDevice[] | null> => {
    const audio = bridgeObject("vantrelix")?.audio;
    if (!audio?.listInputDevices) {
      setDevices([]);
      setStatus("error");
      setError(uiCopy.audioDeviceListingUnavailable);
      return null;
    }
    // The previous devices and error stay in place until the answer arrives.
    setStatus("loading");
    try {
      const answer = await audio.listInputDevices();
      // A refused answer is thrown so that it shares the catch below with a rejected call.
      if (answer.ok !== true) throw new Error(answer.error ?? "");
      const listed = answer.devices;
      setDevices(listed);
      setStatus("ready");
      setError(null);
      return listed;
    } catch (failure) {
      setDevices([]);
      setStatus("error");
      setError(normalizeErrorMessage(failure, "Failed to load microphones."));
      return null;
    }
  }, [uiCopy.audioDeviceListingUnavailable]);

  // No saved preference counts as available. A saved id reads as unavailable while `devices` is
  // empty, which includes the time before the first refresh and after a failed one.
  const preferredAvailable =
    !preferredMicrophoneDeviceId || devices.some((device) => device.id === preferredMicrophoneDeviceId);
  // The "default" entry does not depend on `devices`, so the choice is never empty, even when
  // listing failed.
  const selectOptions = useMemo(
    () => [
      {
        value: "default",
        label: uiCopy.systemDefaultMicrophone,
        description: uiCopy.systemDefaultMicrophoneDescription,
      },
      ...devices.map((device) => ({
        value: device.id,
        label: device.label,
        ...(device.isDefault ? { description: uiCopy.currentSystemDefault } : {}),
      })),
    ],
    [devices, uiCopy],
  );
  return { devices, status, error, refresh, preferredAvailable, selectOptions };
}
