// How audio capture plugs into the window composition root: the one driver,
// made on first need with what the shell knows, and the audio request channels
// registered over it.
import type { DesktopShell, ShellIpc } from "../../shell/port";
import { registerAudioIpc, NativeAudioHelperService } from "../native";
import type { UiContext, UiNeighbours } from "./main-ui-controller";
import type { NativeAudioHelperOptions } from "../native";

export interface AudioNeighboursDeps {
  shell: Pick<DesktopShell, "app" | "mediaAccess" | "system">;
  /** Extra driver options (tests: restart budget, back-off, spawn). */
  driverOptions?: Partial<NativeAudioHelperOptions>;
}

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

export function createAudioNeighbours(
  deps: AudioNeighboursDeps,
): Required<Pick<UiNeighbours, "createNativeAudioHelper" | "registerAudioIpc">> {
  const { shell } = deps;
  let driver: NativeAudioHelperService | null = null;

  const createNativeAudioHelper: UiNeighbours["createNativeAudioHelper"] & object = (options) => {
    driver = new NativeAudioHelperService({
      ...options,
      mediaAccess: shell.mediaAccess,
      system: shell.system,
      resourcesPath: shell.app.resourcesPath,
      ...deps.driverOptions,
    });
    return driver;
  };

  const register = (registry: Pick<ShellIpc, "handle">, context: UiContext): void => {
    registerAudioIpc({
      registry,
      log: context.log,
      // The root owns the one instance; asking it first makes the driver on first need.
      getNativeAudioHelper: () => {
        context.getNativeAudioHelper();
        if (!driver) throw new Error("The audio helper is not part of this build.");
        return driver;
      },
      currentMainWindow: context.currentMainWindow,
      prepareMainWindowForMediaPermissionRequest: async () => {
        await context.windowManager?.prepareMainWindowForMediaPermissionRequest();
      },
      openAudioPermissionSettings: context.openAudioPermissionSettings,
      writeLaunchContextTrace: context.writeLaunchContextTrace,
      getSystemVersion: () => shell.system.getSystemVersion(),
    });
  };

  return { createNativeAudioHelper, registerAudioIpc: register };
}
