// The splash as the main page shows it: its content follows the runtime's set-up
// steps, and it fades once the backend answers.
import type { ReactNode } from "react";
import { SplashScreen } from "./SplashScreen";
import { useSplash, useStartupSplashState } from "./splash-hooks";
import { splashTimingOf } from "./splash-hold";
import type { SplashInputs } from "./splash-progress";

export interface StartupSplashProps extends SplashInputs {
  /** Asks the runtime to install again; offered only while the failure allows it. */
  onRetry: () => void;
  /** Shown over the splash, such as a running recording's controls. */
  children?: ReactNode;
}

// Read once: the page's address does not change while it runs.
const PAGE_SPLASH_TIMING = splashTimingOf(globalThis.location?.search ?? "");

/** `httpReady` means the backend answers over HTTP and the runtime does not hold the page back. */
export function StartupSplash({ httpReady, status, onRetry, children }: StartupSplashProps) {
  const state = useStartupSplashState({ httpReady, status });
  const { isVisible, isFading } = useSplash({ isReady: httpReady, ...PAGE_SPLASH_TIMING });
  const canRetry = state.canRetry && state.actionLabel !== null;
  return (
    <SplashScreen
      isVisible={isVisible}
      isFading={isFading}
      message={state.message}
      progressPercent={state.percent}
      actionLabel={state.actionLabel}
      canRetry={canRetry}
      {...(canRetry ? { onAction: onRetry } : {})}
    >
      {children}
    </SplashScreen>
  );
}
