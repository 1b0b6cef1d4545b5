import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { createSplashProgress, SYSTEM_CLOCK, type SplashClock, type SplashInputs } from "./splash-progress";
import { DEFAULT_CONFIG, type SplashConfig, type SplashState } from "./splash-state";

/** The splash's content, recomputed on every input change and every 120 ms while a phase runs. */
export function useStartupSplashState(
  { httpReady, status }: SplashInputs,
  clock: SplashClock = SYSTEM_CLOCK,
): SplashState {
  // The clock belongs to the mount: a remount starts the bar from 0 again.
  const [progress] = useState(() => createSplashProgress(clock, { httpReady, status }));
  useLayoutEffect(() => {
    progress.setInputs({ httpReady, status });
    return () => progress.pause();
  }, [progress, httpReady, status]);
  return useSyncExternalStore(progress.subscribe, progress.getSnapshot);
}

type FadeStage = "fading" | "hidden";

/** Visible until readiness, then fading after the fade delay and gone after the hide delay. */
export function useSplash(config: Partial<SplashConfig> = {}): { isVisible: boolean; isFading: boolean } {
  const { isReady, fadeDelayMs, hideDelayMs } = { ...DEFAULT_CONFIG, ...config };
  const [stage, setStage] = useState<FadeStage | null>(null);
  useEffect(() => {
    if (!isReady) return;
    const fade = setTimeout(() => setStage("fading"), fadeDelayMs);
    const hide = setTimeout(() => setStage("hidden"), hideDelayMs);
    return () => {
      clearTimeout(fade);
      clearTimeout(hide);
      setStage(null);
    };
  }, [isReady, fadeDelayMs, hideDelayMs]);
  if (!isReady) return { isVisible: true, isFading: false };
  return { isVisible: stage !== "hidden", isFading: stage !== null };
}
