// The audio driver's options that a run's settings may change.
import type { NativeAudioHelperOptions } from "../recording";

/** Setting: milliseconds before the first restart of a helper that died; each next one waits longer. */
export const AUDIO_RESTART_BACKOFF_ENV = "VANTRELIX_AUDIO_RESTART_BACKOFF_MS";
const LONGEST_RESTART_BACKOFF_MS = 60_000;

/**
 * The driver options the run's settings ask for: a restart back-off of a whole number of
 * milliseconds up to a minute, else the driver's own.
 */
export function audioDriverSettings(
  env: Readonly<Record<string, string | undefined>>,
): Partial<NativeAudioHelperOptions> {
  const text = env[AUDIO_RESTART_BACKOFF_ENV]?.trim() ?? "";
  if (!/^\d+$/.test(text)) return {};
  const ms = Number(text);
  return ms <= LONGEST_RESTART_BACKOFF_MS ? { restartBackoffMs: ms } : {};
}
