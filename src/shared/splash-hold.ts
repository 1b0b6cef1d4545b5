// How long the main page's start-up splash stays once the backend answers, when a run asks for
// less than the page's own time: the setting reaches the page as a query of its address.

/** Setting: whole milliseconds the splash stays once the backend answers (shorter runs only). */
export const SPLASH_HOLD_ENV = "VANTRELIX_SPLASH_HOLD_MS";

/** The main page address's query key that carries the setting. */
export const SPLASH_HOLD_QUERY_KEY = "splash-hold-ms";

/** A whole number of milliseconds from `shortestMs` up to `longestMs`, else null: the caller keeps its own time. */
export function parseShorterMs(
  text: string | null | undefined,
  longestMs: number,
  shortestMs = 0,
): number | null {
  const trimmed = text?.trim() ?? "";
  if (!/^\d{1,9}$/.test(trimmed)) return null;
  const ms = Number(trimmed);
  return ms >= shortestMs && ms <= longestMs ? ms : null;
}

/** A whole number of milliseconds up to `longestMs`, else null: the caller keeps its own time. */
export function parseSplashHoldMs(text: string | null | undefined, longestMs: number): number | null {
  return parseShorterMs(text, longestMs);
}
