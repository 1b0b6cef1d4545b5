// The run as the program starts it: the shell binding and the platform adapter
// of this machine are chosen here, the one place that does, and the main
// process starts on them. The program's first module installs the stream guard
// and then calls this; the end-to-end tests call it the same way, with their
// own environment, so the real start runs under test.
import path from "node:path";
import { createPlatformAdapter, handOffProtocolLaunch } from "../../platform";
import { createChromiumShell } from "../../shell/chromium";
import type { ChromiumShell, ChromiumShellOptions, DesktopPanel } from "../../shell/chromium";
import { builtAssetsOfMainDir } from "../core/built-assets";
import { startMainProcess } from "./main-process";
import { platformSystemParts } from "./system-parts";
import type { MainProcess, ProcessSignals, RuntimeOverrides } from "./main-process";
import { EMBEDDED_RELEASE_VERSION } from "../updates";

export interface DesktopAppOptions {
  /** This run's environment; the detected flavor is written into it. */
  env: Record<string, string | undefined>;
  argv: string[];
  /** Folder of the bundled main-process code; the build's other outputs are found from it. */
  mainDir: string;
  /** Operating-system name the adapter is chosen for; the running one by default. */
  platform?: string;
  writeStdout?: (text: string) => void;
  signals?: ProcessSignals;
  /** How the browser runs and how the process ends (tests: headless, exits recorded). */
  shellOptions?: Pick<ChromiumShellOptions, "headless" | "exitProcess">;
  runtime?: RuntimeOverrides;
}

export interface DesktopApp {
  shell: ChromiumShell;
  run: MainProcess;
  /** Settles once a picture asked for in the environment is written or given up. */
  screenshot: Promise<void>;
  /** The desktop panel once it listens; null when the run has none. */
  desktopPanel: Promise<DesktopPanel | null>;
}

/** "1" turns the desktop panel on: the tray, notifications and shortcuts a person can reach here. */
export function desktopPanelWanted(env: Record<string, string | undefined>): boolean {
  return env.VANTRELIX_DESKTOP_PANEL?.trim() === "1";
}

export function runDesktopApp(options: DesktopAppOptions): DesktopApp {
  const { env } = options;
  const platform = options.platform ?? process.platform;
  // A second launch that only carries a sign-in address to the running instance ends here.
  handOffProtocolLaunch(platform);
  const writeStdout = options.writeStdout ?? ((text: string) => void process.stdout.write(text));
  const assets = builtAssetsOfMainDir(options.mainDir);
  const appRoot = path.dirname(assets.distDir);

  // A packaged-style run is named by its launcher (npm start does), since no
  // installer lays out an application bundle on this machine.
  const packaged = env.VANTRELIX_PACKAGED === "1";
  const resourcesPath = env.VANTRELIX_RESOURCES_PATH?.trim() || path.join(appRoot, "resources");

  // Shell lines before the application's logger exists go to standard output as they are.
  let shellLog: ((line: string) => void) | null = null;
  const shell = createChromiumShell({
    log: (line) => (shellLog ? shellLog(line) : writeStdout(`[shell] ${line}\n`)),
    version: EMBEDDED_RELEASE_VERSION,
    name: "Vantrelix",
    pagesRoot: assets.pagesRoot,
    pageScriptPath: assets.pageScriptPath,
    appPath: appRoot,
    resourcesPath,
    isPackaged: packaged,
    argv: options.argv,
    env,
    desktopPanel: desktopPanelWanted(env),
    ...options.shellOptions,
  });

  const run = startMainProcess({
    shell,
    platformAdapter: createPlatformAdapter(platformSystemParts, platform),
    env,
    mainDir: assets.mainDir,
    appOrigins: [shell.chromium.appOrigin],
    ...(options.writeStdout ? { writeStdout: options.writeStdout } : {}),
    ...(options.signals ? { signals: options.signals } : {}),
    ...(options.runtime ? { runtime: options.runtime } : {}),
  });
  const shellLogger = run.log.child("shell");
  shellLog = (line) => shellLogger.info(line);

  // Only the instance that runs gets a panel; a second launch hands over and quits.
  const desktopPanel: Promise<DesktopPanel | null> =
    desktopPanelWanted(env) && run.lockHeld
      ? shell.chromium.startDesktopPanel().then(
          (panel) => {
            // Written as it is: the log would hide the address the developer needs.
            writeStdout(`Desktop panel: ${panel.url}\n`);
            return panel;
          },
          (error: unknown) => {
            run.log.warn(
              "main",
              `Desktop panel unavailable: ${error instanceof Error ? error.message : String(error)}`,
            );
            return null;
          },
        )
      : Promise.resolve(null);

  // Headless runs show nothing on screen; a picture of the main window, once the
  // runtime has settled, is the way to look at it there.
  const screenshotPath = env.VANTRELIX_SCREENSHOT_PATH?.trim();
  const screenshot = screenshotPath
    ? captureMainWindow(shell, run, path.resolve(screenshotPath), writeStdout)
    : Promise.resolve();
  return { shell, run, screenshot, desktopPanel };
}

async function captureMainWindow(
  shell: ChromiumShell,
  run: MainProcess,
  filePath: string,
  writeStdout: (text: string) => void,
): Promise<void> {
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
  await run.startup;
  for (let waited = 0; waited < 120_000; waited += 250) {
    const window = run.getMainWindow();
    const phase = run.runtimeController.getRuntimeStatus().phase;
    if (
      window &&
      !window.isDestroyed() &&
      !window.page.isLoading() &&
      (phase === "ready" || phase === "error")
    ) {
      // The page renders the status it was just sent on its next frame.
      await pause(500);
      try {
        // Written as it is: the log would hide the path the developer asked for.
        const written = await shell.chromium.screenshot(window, filePath);
        writeStdout(`Screenshot of the main window: ${written}\n`);
      } catch (error) {
        run.log.warn("main", `Screenshot failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return;
    }
    await pause(250);
  }
  run.log.warn("main", "No screenshot: the runtime did not settle within two minutes");
}
