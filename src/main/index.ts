// Entry of the main process. The stream guard goes first, before any other
// module of the application is loaded; then the shell binding and the
// platform adapter of this machine are chosen and the run starts on them.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installProcessStdioErrorGuards } from "./app/stdio-guard";

installProcessStdioErrorGuards({ stdout: process.stdout, stderr: process.stderr });

const { startMainProcess } = await import("./app/main-process");
const { EMBEDDED_RELEASE_VERSION } = await import("./updates/release-version");
const { createChromiumShell } = await import("../shell/chromium");
const { createPlatformAdapter } = await import("../platform");
const { builtAssetsOfMainDir } = await import("./app/built-assets");

const mainDir = path.dirname(fileURLToPath(import.meta.url));
const assets = builtAssetsOfMainDir(mainDir);
const appRoot = path.dirname(assets.distDir);

// A packaged-style run is named by its launcher (npm start does), since no
// installer lays out an application bundle on this machine.
const packaged = process.env.VANTRELIX_PACKAGED === "1";
const resourcesPath = process.env.VANTRELIX_RESOURCES_PATH?.trim() || path.join(appRoot, "resources");

// Shell lines before the application's logger exists go to standard output as they are.
let shellLog: ((line: string) => void) | null = null;
const shell = createChromiumShell({
  log: (line) => (shellLog ? shellLog(line) : void process.stdout.write(`[shell] ${line}\n`)),
  version: EMBEDDED_RELEASE_VERSION,
  name: "Vantrelix",
  pagesRoot: assets.pagesRoot,
  pageScriptPath: assets.pageScriptPath,
  appPath: appRoot,
  resourcesPath,
  isPackaged: packaged,
  argv: process.argv,
  env: process.env,
});

const run = startMainProcess({
  shell,
  platformAdapter: createPlatformAdapter(process.platform),
  env: process.env,
  mainDir,
  appOrigins: [shell.chromium.appOrigin],
});
const shellLogger = run.log.child("shell");
shellLog = (line) => shellLogger.info(line);

// Headless runs show nothing on screen; a picture of the main window, once the
// runtime has settled, is the way to look at it there.
const screenshotPath = process.env.VANTRELIX_SCREENSHOT_PATH?.trim();
if (screenshotPath) void captureMainWindow(path.resolve(screenshotPath));

async function captureMainWindow(filePath: string): Promise<void> {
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
        process.stdout.write(`Screenshot of the main window: ${written}\n`);
      } catch (error) {
        run.log.warn("main", `Screenshot failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return;
    }
    await pause(250);
  }
  run.log.warn("main", "No screenshot: the runtime did not settle within two minutes");
}
