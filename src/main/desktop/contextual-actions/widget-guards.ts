// The short guards after an interaction with the widget: selection events and
// selection clears from the other application wait until they have passed.
import type { WidgetState } from "./widget-state";

export const WIDGET_INTERACTION_GUARD_MS = 800;

export interface WidgetGuardsDeps {
  state: Pick<WidgetState, "widgetInteractionGuardUntil" | "widgetClearGuardUntil">;
  now: () => number;
}

export function createWidgetGuards(deps: WidgetGuardsDeps) {
  const { state } = deps;

  function markWidgetInteraction(): void {
    state.widgetInteractionGuardUntil = deps.now() + WIDGET_INTERACTION_GUARD_MS;
  }
  function markWidgetClearGuard(): void {
    state.widgetClearGuardUntil = deps.now() + WIDGET_INTERACTION_GUARD_MS;
  }
  const isWidgetInteractionGuarded = () => deps.now() < state.widgetInteractionGuardUntil;
  const isWidgetClearGuarded = () => deps.now() < state.widgetClearGuardUntil;

  return { markWidgetInteraction, markWidgetClearGuard, isWidgetInteractionGuarded, isWidgetClearGuarded };
}

export type WidgetGuards = ReturnType<typeof createWidgetGuards>;
