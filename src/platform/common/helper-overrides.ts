// Source runs can point the app at locally built (or stand-in) helpers through
// environment variables; packaged runs never read them.

export type HelperKind = "audio" | "calendar" | "contextMenu" | "meetingDetector";

export type HelperOverrideTable = Readonly<Partial<Record<HelperKind, string>>>;

export const MAC_HELPER_OVERRIDE_ENV: HelperOverrideTable = Object.freeze({
  audio: "VANTRELIX_AUDIO_HELPER",
  calendar: "VANTRELIX_CALENDAR_HELPER",
  contextMenu: "VANTRELIX_CONTEXT_MENU_HELPER",
  meetingDetector: "VANTRELIX_MEETING_DETECTOR_HELPER",
});

// Windows has no calendar helper, so its variable has no effect there.
export const WINDOWS_HELPER_OVERRIDE_ENV: HelperOverrideTable = Object.freeze({
  audio: "VANTRELIX_AUDIO_HELPER",
  contextMenu: "VANTRELIX_CONTEXT_MENU_HELPER",
  meetingDetector: "VANTRELIX_MEETING_DETECTOR_HELPER",
});

/** The trimmed override of a helper kind, or null; the environment is read on every call. */
export function readHelperOverride(
  table: HelperOverrideTable,
  kind: unknown,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (typeof kind !== "string" || !Object.hasOwn(table, kind)) return null;
  const variable = table[kind as HelperKind];
  if (!variable) return null;
  const value = env[variable];
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

export function createSourceRunHelperOverride(
  table: HelperOverrideTable,
): (kind: unknown, env?: NodeJS.ProcessEnv) => string | null {
  return (kind, env = process.env) => readHelperOverride(table, kind, env);
}
