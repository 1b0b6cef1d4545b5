// What the backend process is started with: the operating system its runtime
// was built for, and its complete environment. Kept free of side effects so
// the table can be checked as data.
import { prependDirectoryToPath } from "../core/packaged-paths";

export const DEFAULT_RUNTIME_API_COMPAT = 1;

/** The fields of a resolved runtime that a launch reads. */
export interface LaunchRuntime {
  version?: string | null;
  apiCompat?: number | null;
  env?: Record<string, string> | null;
  executablePath: string;
  configPath?: string | null;
  cwdPath: string;
  pdfiumLibPath?: string | null;
}

export interface RuntimePlatformInput {
  cwdPath?: string | null;
  executablePath?: string | null;
  platform?: string;
}

/** The runtime's own operating system, read from where its files live. */
export function resolveDetachedRuntimePlatform({
  cwdPath,
  executablePath,
  platform = process.platform,
}: RuntimePlatformInput): string {
  const paths = [cwdPath, executablePath]
    .filter((value): value is string => typeof value === "string" && value !== "")
    .map((value) => value.replace(/\\/g, "/"));
  if (paths.some((value) => value.includes("/Contents/MacOS"))) return "darwin";
  if (
    paths.some((value) => value.toLowerCase().endsWith(".exe") || value.toLowerCase().includes("/windows-"))
  ) {
    return "win32";
  }
  return platform;
}

export interface PackagedEnvironmentInput {
  runtime: LaunchRuntime;
  /** Whether the runtime's configuration file exists. */
  configPathExists: boolean;
  appVersion: string;
  /** The ffmpeg folder packaged with the runtime, when there is one. */
  ffmpegDir?: string | null;
  /** Folder holding the PDFium library (macOS runtimes). */
  pdfiumLibPath?: string | null;
  /** The packaged speech helper (macOS runtimes). */
  speechHelperPath?: string | null;
}

export interface BackendEnvironmentInput {
  baseEnv: Readonly<Record<string, string | undefined>>;
  port: number;
  llmPort: number;
  dataDir: string;
  oidcIssuer?: string | null;
  instanceToken?: string | null;
  packaged?: PackagedEnvironmentInput | null;
}

/** The name under which the search path is already stored (Windows keeps "Path"). */
export function searchPathKey(env: Readonly<Record<string, string | undefined>>): string {
  return Object.keys(env).find((key) => key.toUpperCase() === "PATH") ?? "PATH";
}

/** Later entries replace earlier ones of the same name, in the order of the launch table. */
export function buildBackendEnvironment(input: BackendEnvironmentInput): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(input.baseEnv)) {
    if (typeof value === "string") env[key] = value;
  }
  env.VANTRELIX_PORT = String(input.port);
  env.VANTRELIX_LOCAL_LLM_PORT = String(input.llmPort);
  env.VANTRELIX_DATA_DIR = input.dataDir;
  env.VANTRELIX_OIDC_ISSUER = input.oidcIssuer ?? "";
  env.OBJC_DISABLE_INITIALIZE_FORK_SAFETY = "YES";
  if (input.instanceToken) env.VANTRELIX_INSTANCE_TOKEN = input.instanceToken;

  const packaged = input.packaged;
  if (!packaged) return env;
  const { runtime } = packaged;
  if (runtime.configPath && packaged.configPathExists) env.VANTRELIX_CONFIG_PATH = runtime.configPath;
  env.VANTRELIX_RUNTIME_VERSION = runtime.version || packaged.appVersion;
  env.VANTRELIX_RUNTIME_API_COMPAT = String(runtime.apiCompat ?? DEFAULT_RUNTIME_API_COMPAT);
  Object.assign(env, runtime.env);
  if (packaged.ffmpegDir) {
    const key = searchPathKey(env);
    env[key] = prependDirectoryToPath(env[key], packaged.ffmpegDir);
  }
  if (packaged.pdfiumLibPath) env.PDFIUM_LIB_PATH = packaged.pdfiumLibPath;
  if (packaged.speechHelperPath) env.VANTRELIX_PARAKEET_HELPER = packaged.speechHelperPath;
  return env;
}
