// What a backend launch runs: the checkout's virtual-environment Python for
// unpackaged runs, the installed runtime's executable for packaged ones, with
// its data folder and environment. A packaged runtime is launched only when the
// files it needs beside it are there (PDFium and the speech helper on macOS).
import path from "node:path";
import type { Logger } from "../diagnostics";
import { resolveBackendDataDir } from "./backend-data-dir";
import { buildBackendEnvironment, resolveDetachedRuntimePlatform } from "./backend-launch";
import type { LaunchRuntime, PackagedEnvironmentInput } from "./backend-launch";

/**
 * Both lookups may return null, and the plan treats the two differently: without an ffmpeg folder
 * the launch goes on, without a speech helper a macOS launch throws.
 */
export interface LaunchPlanPaths {
  getPackagedBackendFfmpegBinDir(options: {
    runtimeCwdPath?: string | null;
    platform?: string;
  }): string | null;
  getPackagedSpeechHelperPath(options: {
    isPackaged?: boolean;
    resourcesPath?: string;
    platform?: string;
  }): string | null;
}

export interface LaunchPlanFileSystem {
  existsSync(target: string): boolean;
  isFile(target: string): boolean;
}

export interface LaunchPlanInput {
  log: Pick<Logger, "info">;
  isDev: boolean;
  /** The installed runtime of a packaged run; null runs the checkout's backend. */
  runtime: LaunchRuntime | null;
  /** The checkout's backend folder and its Python (unpackaged runs). */
  devBackendRoot: () => string;
  devVenvPythonPath: (backendRoot: string) => string | null;
  packagedPaths: LaunchPlanPaths;
  fileSystem: LaunchPlanFileSystem;
  resourcesPath: string;
  platform: string;
  baseEnv: Readonly<Record<string, string | undefined>>;
  port: number;
  llmPort: number;
  userDataPath: string;
  oidcIssuer: string;
  instanceToken: string | null;
  appVersion: string;
}

/**
 * Only describes the launch; planning starts no process. The ports appear nowhere in `args`, since
 * they reach the backend through `env` alone.
 */
export interface LaunchPlan {
  command: string;
  args: string[];
  cwd: string;
  dataDir: string;
  env: Record<string, string>;
}

/** Throws when a packaged runtime lacks a file it needs. */
export function planBackendLaunch(input: LaunchPlanInput): LaunchPlan {
  const { log, runtime, fileSystem } = input;
  let command: string;
  let args: string[];
  let cwd: string;
  if (!runtime) {
    const backendRoot = input.devBackendRoot();
    command = input.devVenvPythonPath(backendRoot) || backendRoot;
    // Python's `-m` looks for `app.main` from the working directory, so `cwd` has to be the
    // backend folder.
    args = ["-m", "app.main"];
    cwd = backendRoot;
  } else {
    command = runtime.executablePath;
    args = [];
    cwd = runtime.cwdPath;
  }

  // `cwd` stands for the backend root in both cases: the checkout's folder, or the installed
  // runtime's own folder.
  const dataDir = resolveBackendDataDir({
    isDev: input.isDev,
    backendRoot: cwd,
    userDataPath: input.userDataPath,
  });
  // Stays null for a checkout launch, so the environment is then built without any packaged
  // values.
  let packaged: PackagedEnvironmentInput | null = null;
  if (runtime) {
    // The checks below follow the platform resolved from the runtime's own paths as well as
    // `input.platform`, not the latter alone.
    const runtimePlatform = resolveDetachedRuntimePlatform({
      cwdPath: cwd,
      executablePath: command,
      platform: input.platform,
    });
    const ffmpegDir = input.packagedPaths.getPackagedBackendFfmpegBinDir({
      runtimeCwdPath: cwd,
      platform: runtimePlatform,
    });
    if (ffmpegDir) log.info("backend", `Added bundled ffmpeg directory to PATH: ${ffmpegDir}`);
    // A missing or empty `configPath` gives false without touching the disk; the `?? ""` is there
    // for the type checker.
    packaged = {
      runtime,
      configPathExists: Boolean(runtime.configPath) && fileSystem.existsSync(runtime.configPath ?? ""),
      appVersion: input.appVersion,
      ffmpegDir,
    };
    // Other platforms skip both file checks and leave `pdfiumLibPath` and `speechHelperPath`
    // unset.
    if (runtimePlatform === "darwin") {
      // An empty path counts as none. With `/r/pdfium` the file checked is
      // `/r/pdfium/libpdfium.dylib`, while the backend is given the folder `/r/pdfium`.
      const folder = runtime.pdfiumLibPath || null;
      const library = folder ? path.join(folder, "libpdfium.dylib") : null;
      if (!library || !fileSystem.isFile(library)) {
        throw new Error(`Packaged PDFium library is missing: ${library ?? "<unresolved>"}`);
      }
      packaged.pdfiumLibPath = folder;
      log.info("backend", `Pointed PDFIUM_LIB_PATH at: ${folder}`);
      const helper = input.packagedPaths.getPackagedSpeechHelperPath({
        isPackaged: true,
        resourcesPath: input.resourcesPath,
        platform: runtimePlatform,
      });
      // An unresolved path and a path without a file both end the launch here, before any
      // environment is built, so the caller never gets a partial plan.
      if (!helper || !fileSystem.isFile(helper)) {
        throw new Error(`Packaged Parakeet speech helper is missing: ${helper || "<unresolved>"}`);
      }
      packaged.speechHelperPath = helper;
      log.info("backend", `Pointed VANTRELIX_PARAKEET_HELPER at: ${helper}`);
    }
  }
  // Built last because `packaged` is filled in step by step above; a value added to it after this
  // call could be missed.
  const env = buildBackendEnvironment({
    baseEnv: input.baseEnv,
    port: input.port,
    llmPort: input.llmPort,
    dataDir,
    oidcIssuer: input.oidcIssuer,
    instanceToken: input.instanceToken,
    packaged,
  });
  return { command, args, cwd, dataDir, env };
}
