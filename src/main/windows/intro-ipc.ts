// The intro window's two requests: its page ends the intro, and the main page
// replays it. The main window steps aside while the intro runs.
import type { ShellIpc, ShellWindow } from "../../shell/port";
import { REQUEST_CHANNELS } from "../../shared/channels";
import type { IntroWindowManager } from "./intro-window";
import { createContractHandle } from "../core/contract-handle";
import type { MainFrameCheckOptions } from "../../shared/ipc";

export interface IntroIpcDeps {
  registry: Pick<ShellIpc, "handle">;
  introWindow: Pick<IntroWindowManager, "showIntroWindow" | "resolveIntroWindowDone" | "introWindowState">;
  currentMainWindow: () => ShellWindow | null | undefined;
  isAppAddress?: MainFrameCheckOptions["isAppAddress"];
}

function live(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function registerIntroIpc(deps: IntroIpcDeps): void {
  const { introWindow, currentMainWindow } = deps;
  const handle = createContractHandle({
    registry: deps.registry,
    currentMainWindow,
    // Only the intro's own page ends it; the main page only replays it.
    currentIntroWindow: () => introWindow.introWindowState.introWindow,
    isAppAddress: deps.isAppAddress,
  });

  handle(REQUEST_CHANNELS.introDone, () => {
    live(introWindow.introWindowState.introWindow)?.close();
    // Closing completes the wait too; completing twice does nothing.
    introWindow.resolveIntroWindowDone();
    return { ok: true };
  });

  handle(REQUEST_CHANNELS.introReplay, async () => {
    live(currentMainWindow())?.hide();
    await introWindow.showIntroWindow();
    const main = live(currentMainWindow());
    if (main) {
      main.show();
      main.focus();
    }
    return { ok: true };
  });
}
