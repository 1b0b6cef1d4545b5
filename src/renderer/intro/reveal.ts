// The intro's reveal timing, shared by the page, its style sheet, the waves and the jingle.

/** The reveal delay: the veil has darkened and the reveal starts. */
export const INTRO_FADE_IN_MS = 2100;
/** How long the page fades out before it asks to be closed. */
export const INTRO_EXIT_MS = 900;
/** When the first benefit row shows, after the reveal delay. */
export const BENEFIT_FIRST_DELAY_MS = 3700;
/** The gap between two benefit rows. */
export const BENEFIT_STEP_MS = 450;

/** The delay of benefit row `index` (0 for the first), counted from the reveal delay. */
export function benefitDelayMs(index: number): number {
  return BENEFIT_FIRST_DELAY_MS + BENEFIT_STEP_MS * index;
}

export function exitDelayMs(reducedMotion: boolean): number {
  return reducedMotion ? 0 : INTRO_EXIT_MS;
}

/** The system's reduce-motion preference, read once when the page starts. */
export function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}
