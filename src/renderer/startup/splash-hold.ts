// A run may ask the main page, through its address, to take its splash away sooner once the
// backend answers (test runs launch the app many times); people see the default timing.
import { SPLASH_HOLD_QUERY_KEY, parseSplashHoldMs } from "../../shared/splash-hold";
import { DEFAULT_CONFIG, type SplashConfig } from "./splash-state";

/** The fade's delays for the page address's query: both shortened in proportion, never lengthened. */
export function splashTimingOf(search: string): Pick<SplashConfig, "fadeDelayMs" | "hideDelayMs"> {
  const { fadeDelayMs, hideDelayMs } = DEFAULT_CONFIG;
  const holdMs = parseSplashHoldMs(new URLSearchParams(search).get(SPLASH_HOLD_QUERY_KEY), hideDelayMs);
  if (holdMs === null) return { fadeDelayMs, hideDelayMs };
  return { fadeDelayMs: Math.round((holdMs * fadeDelayMs) / hideDelayMs), hideDelayMs: holdMs };
}
