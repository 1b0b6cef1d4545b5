// The records of a run: what the entry hands the main process, what it gets
// back, the services built elsewhere that the run calls, and the values read
// once from the environment and the command line.
import type { DesktopShell, ShellApp, ShellWindow } from "../../shell/port";
import type {
  CredentialStore,
  LoginItemEnableOptions,
  LoginItemSettings,
  PlatformAdapter,
} from "../../platform/common/types";
import type { SyncCommandRunner } from "../../platform/common/runtime-types";
import type { AuthControllerDeps, AuthIpcController } from "../auth";
import type { FetchLike } from "../backend";
import type { Logger, AnonymousTelemetry, ErrorMonitoringClient } from "../diagnostics";
import type { MainUiController, UiNeighbours } from "./main-ui-controller";
import type { RuntimeController, RuntimeControllerDeps } from "../runtime";
import type { RendererSource } from "../windows";
import type { DeepLinkRouter } from "./deep-link-router";
import type { AppFlavorConfig } from "../core/flavor";
import type { UiPreferences } from "../core/preferences";
import type { QuitController } from "./quit";

export const OIDC_AUTH_TIMEOUT_MS = 300_000;
export const DEFAULT_OIDC_SCOPES = "openid profile email offline_access";
export const INTRO_SEEN_KEY = "intro_seen";
export const APP_ICON_CANDIDATES = ["icon.png", "icon.icns", "icon.ico"] as const;

/* ----------------------------------------------- services built elsewhere */

/** What the root itself calls; a full controller also answers the sign-in request channels. */
export interface AuthController extends Partial<AuthIpcController> {
  handleOAuthCallback(url: string): unknown;
  continueLoginAfterEmailVerification(): Promise<{ ok: boolean; error?: string }>;
  restoreSessionOnLaunch(): Promise<unknown>;
  ensureSessionIdentitySynced?(): Promise<unknown>;
}

export type { AuthControllerDeps };

export function answersAuthRequests(
  controller: AuthController,
): controller is AuthController & AuthIpcController {
  return (
    typeof controller.getSession === "function" &&
    typeof controller.loginWithOidc === "function" &&
    typeof controller.cancelLoginWithOidc === "function" &&
    typeof controller.clearSession === "function"
  );
}

export interface LoginItemController {
  applyFreshInstallDefault(): boolean;
  getSettings(): LoginItemSettings;
  setEnabled(enabled: boolean, options: LoginItemEnableOptions): LoginItemSettings;
  wasOpenedAtLogin(): boolean;
}

export interface LoginItemControllerDeps {
  app: ShellApp;
  platform: string;
  readPreferences: () => UiPreferences;
  writePreferences: (next: UiPreferences) => boolean;
  logger: Logger;
  argv: readonly string[];
}

/** The parts of the runtime controller's record that tests and stand-in runs may replace. */
export type RuntimeOverrides = Partial<
  Pick<
    RuntimeControllerDeps,
    | "spawnProcess"
    | "findFreePort"
    | "createRuntimeManager"
    | "getDevBackendRoot"
    | "packagedPaths"
    | "fileSystem"
    | "resolveWindowsBackendVariant"
    | "arch"
    | "livenessIntervalMs"
    | "livenessTimeoutMs"
  >
>;

export interface ProcessSignals {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

export interface StartMainProcessDeps {
  shell: DesktopShell;
  /** This run's environment; the detected flavor is written into it. */
  env: Record<string, string | undefined>;
  /** Folder of the running main-process code; the built pages sit beside it in ../renderer. */
  mainDir: string;
  /** Origins from which the shell binding serves the built pages. */
  appOrigins?: readonly string[];
  execPath?: string;
  /** Operating-system name the adapter and the runtime belong to; the running one by default. */
  platform?: string;
  /** The adapter of the running system, chosen once by the entry. */
  platformAdapter: PlatformAdapter;
  signals?: ProcessSignals;
  randomBytes?: (size: number) => Buffer;
  writeStdout?: (text: string) => void;
  fetchImpl?: FetchLike;
  runCommandSync?: SyncCommandRunner;
  loadTelemetryClient?: () => ErrorMonitoringClient | null;
  runtime?: RuntimeOverrides;
  /** Called once per launch when the backend first answers (the sign-in's identity sync starts here). */
  onBackendReady?: RuntimeControllerDeps["onBackendReady"];
  /** Ends production runs under a debugger; nothing is checked here yet. */
  antiDebuggingGuard?: (input: { isPackaged: boolean }) => void;
  createAuthController?: (deps: AuthControllerDeps) => AuthController;
  createLoginItemController?: (deps: LoginItemControllerDeps) => LoginItemController;
  neighbours?: UiNeighbours;
}

export interface MainProcess {
  /** False when another instance holds the lock; this one then only quits. */
  readonly lockHeld: boolean;
  /** Settles when the start-up sequence has ended (at once when the lock was refused). */
  readonly startup: Promise<void>;
  readonly flavor: AppFlavorConfig;
  readonly isDev: boolean;
  readonly log: Logger;
  readonly runtimeController: RuntimeController;
  readonly uiController: MainUiController;
  readonly quit: QuitController;
  readonly router: DeepLinkRouter;
  readonly rendererSource: RendererSource;
  readonly anonymousTelemetry: AnonymousTelemetry;
  getMainWindow(): ShellWindow | null;
  getCredentialStore(): CredentialStore;
  resolveAppIconPath(): string | null;
}

/* --------------------------------------------------------------- helpers */

/** A set, non-blank value trimmed; otherwise the default. */
function settingOr(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? "";
  return trimmed !== "" ? trimmed : fallback.trim();
}

export function isLive(window: ShellWindow | null | undefined): window is ShellWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

export interface SignInSettings {
  oidcEnabled: boolean;
  oidcIssuer: string;
  oidcClientId: string;
  oidcRedirectUri: string;
  oidcScopes: string;
}

export function resolveSignInSettings(
  env: Readonly<Record<string, string | undefined>>,
  flavor: Pick<AppFlavorConfig, "oidcIssuer" | "oidcClientId" | "redirectUri">,
): SignInSettings {
  // Only an exact "1" enables sign-in; a variable that is set but empty turns it off.
  const enabled = env.VANTRELIX_OIDC_ENABLED ?? "1";
  return {
    oidcEnabled: enabled.trim() === "1",
    oidcIssuer: settingOr(env.VANTRELIX_OIDC_ISSUER, flavor.oidcIssuer),
    oidcClientId: settingOr(env.VANTRELIX_OIDC_CLIENT_ID, flavor.oidcClientId),
    oidcRedirectUri: settingOr(env.VANTRELIX_OIDC_REDIRECT_URI, flavor.redirectUri),
    oidcScopes: settingOr(env.VANTRELIX_OIDC_SCOPES, DEFAULT_OIDC_SCOPES),
  };
}

export function firstSchemeUrl(argv: readonly unknown[], prefix: string): string | undefined {
  return argv.find(
    (argument): argument is string => typeof argument === "string" && argument.startsWith(prefix),
  );
}
