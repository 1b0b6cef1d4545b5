// The local-model pill's display phase: a model that becomes ready is greeted for a moment,
// then the pill fades away for good, until the status leaves ready again.
import type { LocalModelState } from "../assistant";

export type PillPhase = "visible" | "celebrating" | "fading" | "gone";

export const CELEBRATION_MS = 2000;
export const FADE_MS = 300;

export interface PillPhaseState {
  phase: PillPhase;
  previous: LocalModelState;
}

/** Starts from the status at first display, so a model already ready never celebrates. */
export function initialPillPhase(status: LocalModelState): PillPhaseState {
  return { phase: "visible", previous: status };
}

export function nextPillPhase(state: PillPhaseState, status: LocalModelState): PillPhaseState {
  if (status === state.previous) return state;
  if (status === "success") return { phase: "celebrating", previous: status };
  return { phase: "visible", previous: status };
}

export function isPillShown(phase: PillPhase, status: LocalModelState): boolean {
  if (phase === "gone") return false;
  return !(status === "success" && phase === "visible");
}
