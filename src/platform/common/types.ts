// The record of operations that every operating-system difference goes
// through. Required members are always present; callers test optional ones
// and fall back when they are missing.
import type {
  LoginItemReadOptions,
  LoginItemSettings as ShellLoginItemSettings,
  LoginItemWriteOptions,
  ShellApp,
  ShellEvent,
  ShellImage,
  ShellMediaAccess,
  ShellNotifications,
  ShellSystem,
  ShellTheme,
  ShellWindow,
  ShellWindows,
  ShortcutDetails,
  ShortcutOperation,
  WindowOptions,
} from "../../shell/port";
import type { CommandRunner, RuntimePlatformOperations, SyncCommandRunner } from "./runtime-types";
import type {
  AudioCapabilities,
  BubblePosition,
  ContextualActionsActivationMode,
  ContextualActionsPermissionStatus,
  ContextualActionsSettings,
  LoginItemEnableOptions,
  LoginItemSettings,
  MenuBarSettings,
  NotificationPermissionStatus,
  PermissionResultFields,
} from "../../shared/records";
export type { LoginItemEnableOptions, LoginItemSettings } from "../../shared/records";

export type { RuntimePlatformOperations } from "./runtime-types";

/** Adapter operations log through a function of one text line. */
export type LineLogger = (line: string) => void;

/** The whole preferences record, as the preferences store reads and writes it. */
export type PreferencesRecord = Record<string, unknown>;
/**
 * The tray-mode setter spreads the record this returns into a new object before changing a key, so
 * the reader may hand out its own live record without that setter altering it.
 */
export type ReadPreferences = () => PreferencesRecord;
/**
 * Takes the whole record, not the changed key alone. The tray-mode setter passes everything it
 * read with one key replaced and ignores what comes back.
 */
export type WritePreferences = (preferences: PreferencesRecord) => unknown;

/**
 * Either side may be null or undefined, so an undetermined version can be passed without a test
 * first. The shape matches `compareVersions` in `ManifestRuntimeCheckInput`, so one function
 * serves both.
 */
export type VersionComparer = (left: string | null | undefined, right: string | null | undefined) => number;

/** File-system access the adapters need for existence tests and folder creation. */
export interface AdapterFileSystem {
  existsSync(target: string): boolean;
  /**
   * The literal `true` makes each caller ask for recursive creation: missing parent folders are
   * made too, and with Node's own `fs` a folder that already exists is no error.
   */
  mkdirSync(target: string, options: { recursive: true }): unknown;
}

/* Window chrome */

export interface ShortcutLinkOperations {
  /**
   * Both types are taken from the shell port by index, so a changed signature there shows up here
   * at compile time. Either may be absent and must be tested before the call.
   */
  readShortcutLink?: ShellSystem["readShortcutLink"];
  writeShortcutLink?: ShellSystem["writeShortcutLink"];
}

/** The parts of the shell the ready-time set-up uses: shortcut files and the window list. */
export interface ReadyAppShell {
  system?: ShortcutLinkOperations;
  windows?: Pick<ShellWindows, "getAll">;
}

/**
 * Each member is optional, so a full shell app fits and so does a small stub. Code that takes a
 * `ReadyApp` has to test a member before using it.
 */
export type ReadyApp = Partial<Pick<ShellApp, "isPackaged" | "resourcesPath" | "dock" | "on">> & {
  getPath?: ShellApp["getPath"];
  getName?: ShellApp["getName"];
  setAppUserModelId?: ShellApp["setAppUserModelId"];
};

export interface ConfigureReadyAppInput {
  app?: ReadyApp;
  appIconPath?: string | null;
  appDisplayName?: string;
  appUserModelId?: string;
  fileSystem?: AdapterFileSystem;
  logger?: LineLogger;
  shell?: ReadyAppShell;
}

/**
 * Adds only `execPath` to the ready-time input, so the record given to `configureReadyApp` can be
 * passed on with that one field added.
 */
export interface NotificationShortcutInput extends ConfigureReadyAppInput {
  execPath?: string;
}

/**
 * `ok` alone does not tell the cases apart: an unpackaged run is skipped with `ok: true`, and a
 * create or update may carry `ok: false` without any `error` text. Test for `skipped` first, then
 * for `error`; what remains is the outcome of a shortcut operation.
 */
export type NotificationShortcutResult =
  | { ok: true; skipped: true; reason: "unpackaged" }
  | { ok: false; skipped: true; reason: "unsupported" | "missing-path" }
  | { ok: boolean; operation: Extract<ShortcutOperation, "create" | "update">; path: string }
  | { ok: false; error: string; path: string };

export type { ShortcutDetails };

export interface WindowChromeOperations {
  getMainWindowOptions?(): Partial<WindowOptions>;
  configureMainWindow?(window: unknown): void;
  /**
   * The one required member of this record, so it can be called without a test, while the others
   * need one. It may use only the three window methods picked here.
   */
  configureIntroWindow(
    introWindow: Pick<ShellWindow, "setSimpleFullScreen" | "setFullScreen" | "setMenu">,
  ): void;
  configureReadyApp?(input: ConfigureReadyAppInput): void;
  /**
   * The flag is `allowClose` here but `allowWindowClose` in `QuickActionsWindowCloseInput`, so the
   * flags of one close handler cannot be handed to the other unchanged. A flag left out is
   * undefined and reads as false.
   */
  handleWindowClose?(
    closeEvent: Pick<ShellEvent, "preventDefault">,
    flags: { allowClose?: boolean; isAppQuitting?: boolean },
  ): boolean;
  /** An absent member counts as true. */
  shouldQuitWhenAllWindowsClosed?(): boolean;
  /**
   * A failure can come back as a value with its `error` and `path`, so a caller has to look at the
   * result and not wait for an exception.
   */
  ensureNotificationIdentityShortcut?(input: NotificationShortcutInput): NotificationShortcutResult;
  getNotificationShortcutPath?(input: { app?: ReadyApp; appDisplayName?: string }): string;
  getNotificationShortcutIconPath?(input: {
    appIconPath?: string | null;
    fileSystem?: Pick<AdapterFileSystem, "existsSync">;
    resourcesPath?: string;
  }): string;
  getNotificationShortcutTarget?(input: { app?: ReadyApp; execPath?: string }): string;
}

/* Packaged helper locations */

export interface PackagedHelperInput {
  isPackaged?: boolean;
  resourcesPath?: string;
  arch?: string;
}

export interface FfmpegFolderInput {
  runtimeCwdPath?: string | null;
  /**
   * Has the same shape as `fileExists` in `RuntimeSystemParts`, so that function can be passed
   * straight in, or a fake one to look up paths without touching the disk.
   */
  fileExists?: (candidate: string) => boolean;
}

export interface PackagedPathOperations {
  /**
   * There are two ways to get no path: the adapter lacks the member, so an optional call gives
   * undefined, or the member answers null. A check such as `== null` covers both; `=== null` would
   * miss the first. The other getters here that may answer null work alike.
   */
  getPackagedNativeAudioHelperPath?(input: PackagedHelperInput): string | null;
  getPackagedCalendarHelperPath?(input: PackagedHelperInput): string | null;
  getPackagedMeetingDetectorHelperPath?(input: PackagedHelperInput): string | null;
  getPackagedSpeechHelperPath?(input: PackagedHelperInput): string | null;
  getPackagedContextMenuHelperPath?(input: PackagedHelperInput): string | null;
  getPackagedNotificationPermissionAddonPath?(input: PackagedHelperInput): string | null;
  getPackagedBackendFfmpegBinDir?(input: FfmpegFolderInput): string | null;
  helperPlatformKey?(arch?: string): string;
  /**
   * The return type has no null, so a missing or unknown architecture cannot be reported as such
   * in the answer. A caller that must tell it apart has to look at its own input first.
   */
  normalizeWindowsArch?(arch?: string): "arm64" | "x64";
  getConfiguredWindowsTargetArches?(value?: string): Array<"arm64" | "x64">;
}

/* Credential store */

export interface CredentialStore {
  /**
   * Null stands for no password, which is not the same as an empty string. Compare with null; a
   * truthiness test would treat both alike.
   */
  getPassword(service: string, account: string): Promise<string | null>;
  /**
   * Null and undefined are accepted besides text, so each implementation has to settle those two
   * cases before it encrypts or stores anything.
   */
  setPassword(service: string, account: string, password: string | null | undefined): Promise<void>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

/** The shell's string encryption, as the credential store uses it (the shell port's secrets fit). */
export interface CredentialSecrets {
  isEncryptionAvailable(): boolean;
  /** "basic_text" and "unknown" mean no real protection. */
  getSelectedStorageBackend?(): string;
  /**
   * The result is raw bytes and `decryptString` needs exactly those bytes back. A store that keeps
   * them in a text file has to encode them, for example as base64, since reading arbitrary bytes
   * as UTF-8 would lose some.
   */
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface CreateCredentialStoreInput {
  userDataPath?: string;
  logger?: LineLogger;
  /** The shell's secrets; without them encryption counts as unavailable. */
  secrets?: CredentialSecrets;
}

export interface CredentialStoreOperations {
  credentialStoreAppName(input?: { displayName?: string; isPackaged?: boolean }): string | null;
  /**
   * Required, unlike the two system-named makers below, so code that runs on both systems can call
   * this one without testing for it.
   */
  createCredentialStore(input: CreateCredentialStoreInput): CredentialStore;
  createMacCredentialStore?(input: CreateCredentialStoreInput): CredentialStore;
  createWindowsCredentialStore?(input: CreateCredentialStoreInput): CredentialStore;
  readonly CREDENTIAL_STORE_FILENAME?: string;
}

/* Launch at login */

export type NativeLoginItemSettings = Partial<ShellLoginItemSettings> & Record<string, unknown>;

export interface LoginItemAppInput {
  appName?: string;
  appPath?: string;
  isPackaged?: boolean;
}

export interface NormalizeLoginItemInput {
  /** The shell's login-item settings as read; validated field by field. */
  nativeSettings?: object | null;
  preferences?: PreferencesRecord | null;
  appName?: string;
  argv?: readonly string[];
}

export interface SetLoginItemEnabledInput extends LoginItemAppInput {
  /**
   * The only required field, because the setting is changed through it. Everything else may be
   * left out, so an implementation needs an answer for each absent value.
   */
  app: Pick<ShellApp, "setLoginItemSettings">;
  enabled?: boolean;
  options?: LoginItemEnableOptions | null;
  preferences?: PreferencesRecord | null;
  writePreferences?: WritePreferences;
  /**
   * A function and not a record, so the settings can be read at the moment they are needed,
   * including again after the write, when an earlier reading would be stale.
   */
  readNativeSettings?: () => object | null | undefined;
  argv?: readonly string[];
}

export interface LoginItemOperations {
  normalizeLoginItemSettings?(input: NormalizeLoginItemInput): LoginItemSettings;
  resolveFreshInstallLoginItemDefault?(input: { preferences?: PreferencesRecord | null }): {
    shouldApply: boolean;
  };
  shouldSkipVisibleStartupForLoginLaunch?(input: {
    loginItemSettings?: object | null;
    argv?: readonly string[];
  }): boolean;
  getLoginItemReadOptions?(input: LoginItemAppInput): LoginItemReadOptions;
  getLoginItemWriteOptions?(input: LoginItemAppInput & { enabled?: boolean }): LoginItemWriteOptions;
  getLoginItemDefaultWriteOptions?(input: LoginItemAppInput): LoginItemWriteOptions;
  setLoginItemEnabled?(input: SetLoginItemEnabledInput): LoginItemSettings;
  /**
   * The type parameter keeps the caller's own record type in the result. The signature does not
   * say whether the record is changed in place or copied, so go on with the returned one.
   */
  markLoginItemEnabledConfirmed?<T extends PreferencesRecord>(input: { preferences: T }): T;
  markLoginItemDefaultApplied?<T extends PreferencesRecord>(input: { preferences: T }): T;
  LOGIN_ITEM_DEFAULT_APPLIED_KEY?: string;
  LOGIN_ITEM_ENABLE_CONFIRMED_KEY?: string;
  LOGIN_ITEM_TYPE?: string;
  WINDOWS_LOGIN_ITEM_ARG?: string;
}

/* Tray, dock and activation */

export type { MenuBarSettings };

/** The caller's record; only the tray operations touch its timer field. */
export interface AppChromeState {
  /**
   * The field name equals the value of `QUICK_ACTIONS_DOCK_HIDE_TIMER_KEY`; rename both together,
   * or code using the key would miss the field. Null or absent means no timer is held.
   * `ReturnType` fits whatever the running environment's `setTimeout` gives.
   */
  quickActionsChromeHideTimer?: ReturnType<typeof setTimeout> | null;
}

export type ChromeApp = Partial<Pick<ShellApp, "dock" | "hide" | "focus">>;

/**
 * An empty record is valid: with `quickActionsEnabled` missing, the shared handler returns false
 * at its first test and leaves the close alone. The same happens while the app is quitting, when
 * the close is allowed, or when the window is missing or destroyed.
 */
export interface QuickActionsWindowCloseInput {
  /**
   * May be null: the shared handler then has nothing to cancel but still goes on to hide the
   * window.
   */
  event?: Pick<ShellEvent, "preventDefault"> | null;
  mainWindow?: Pick<ShellWindow, "isDestroyed"> | null;
  quickActionsEnabled?: boolean;
  isAppQuitting?: boolean;
  allowWindowClose?: boolean;
  /**
   * Only an exact `true` counts as hidden. The shared handler calls this synchronously and turns
   * an exception or any other answer into false, so a function that returns a promise would count
   * as not hidden.
   */
  hideMainWindow?: () => boolean;
}

/** The Dock-hiding state a window show or hide works on. */
export interface AppChromeInput {
  app?: ChromeApp;
  state?: AppChromeState | null;
}

export interface HideAppChromeInput extends AppChromeInput {
  delayMs?: number;
  quickActionsEnabled?: boolean;
}

export interface ForegroundPermissionRequestInput {
  app?: ChromeApp;
  /**
   * Runs first in `raiseMainWindowForPrompt`. An exception here is swallowed and the window is
   * still moved to the top afterwards.
   */
  focusMainWindow?: () => void;
  /**
   * A getter, so the window is looked up after the focus step and one created or closed during it
   * is seen correctly. A null, destroyed or `moveTop`-less window is simply passed over.
   */
  getMainWindow?: () => (Pick<ShellWindow, "isDestroyed"> & { moveTop?: () => void }) | null | undefined;
}

export interface PrimerNotification {
  /**
   * Built from the trimmed display name: " Demo " gives "Demo notifications", while a blank or
   * missing name falls back to the built-in one.
   */
  title: string;
  body: string;
  actionSource: "notification_settings";
}

/**
 * Every member is optional for callers, yet `createTrayOperations` fills in all of them, with
 * do-nothing defaults for pieces a system leaves out. An adapter built that way therefore answers
 * each call, even where the system has no Dock.
 */
export interface TrayOperations {
  QUICK_ACTIONS_MODE_PREFERENCE_KEY?: string;
  QUICK_ACTIONS_SURFACE?: string;
  QUICK_ACTIONS_DOCK_HIDE_TIMER_KEY?: string;
  resolveQuickActionsModeEnabled?(input: { preferences?: PreferencesRecord | null }): boolean;
  getQuickActionsSettings?(input: { preferences?: PreferencesRecord | null }): MenuBarSettings;
  /**
   * Pass `readPreferences` whenever `writePreferences` is given: without it the record written
   * holds the mode key alone. With `{ a: 1 }` stored and `enabled: true`, the shared version
   * writes `{ a: 1, [key]: true }` and returns settings with `enabled: true`. A missing `enabled`
   * becomes false, although a missing stored key reads as on.
   */
  setQuickActionsModeEnabled?(input: {
    enabled?: boolean;
    readPreferences?: ReadPreferences;
    writePreferences?: WritePreferences;
  }): MenuBarSettings;
  /**
   * A recording keeps the tray visible even with tray mode off: a stored false and
   * `recordingOngoing: true` give false || true, so true.
   */
  shouldShowQuickActionsTray?(input: {
    preferences?: PreferencesRecord | null;
    recordingOngoing?: boolean;
  }): boolean;
  /** The shell's theme facility comes in the record; without it the appearance reads as light. */
  getTrayAppearance?(input?: { theme?: Pick<ShellTheme, "shouldUseDarkColors"> }): { darkMenuBar: boolean };
  /**
   * Returns the function that ends the subscription. The shared default returns one that does
   * nothing, so a caller can call it at clean-up without asking which system it is on.
   */
  subscribeToTrayAppearanceChange?(
    handler: (() => void) | undefined,
    input?: { theme?: Pick<ShellTheme, "onUpdated"> },
  ): () => void;
  /**
   * These are file names, not paths; the caller joins them to its icon folder. The Windows list is
   * the same whatever `active` and `darkMenuBar` say.
   */
  getTrayIconFilenames?(input?: { active?: boolean; darkMenuBar?: boolean }): string[];
  /**
   * Use the returned image: the shared default hands back the one it was given, but the signature
   * also lets an adapter return another.
   */
  prepareTrayImage?<T extends Pick<ShellImage, "setTemplateImage">>(
    image: T,
    input?: { active?: boolean },
  ): T;
  hideAppChromeForBackground?(input: HideAppChromeInput): void;
  showAppChromeForWindow?(input: AppChromeInput): Promise<void>;
  /**
   * False does not mean the window closed. With tray mode on, a live window and no
   * `hideMainWindow`, the shared handler has already called `preventDefault` when it returns
   * false. True means the close was handled and the window reported itself hidden.
   */
  handleQuickActionsWindowClose?(input: QuickActionsWindowCloseInput): boolean;
  suppressActivationForDesktopNotificationAction?(input: {
    app?: ChromeApp;
    action?: unknown;
    actionSource?: unknown;
    shouldFocusAction?: (action: string) => boolean;
    logger?: LineLogger;
  }): boolean;
  /**
   * Await this before asking the system for the permission, so that the window steps come before
   * the prompt. In the shared default a failing step is swallowed and does not reject.
   */
  prepareForegroundPermissionRequest?(input: ForegroundPermissionRequestInput): Promise<void>;
}

/* Notifications */

export type { NotificationPermissionStatus };

/** What the native notification-permission module offers. */
export interface NotificationPermissionAddon {
  getStatus(): Promise<NotificationPermissionStatus>;
  request(): Promise<NotificationPermissionStatus>;
}

export interface NotificationPermissionInput {
  appIsPackaged?: boolean;
  resourcesPath?: string;
  platformDir?: string;
  arch?: string;
  /** An already loaded module to use instead of loading one. */
  addon?: unknown;
  /** Loads the native module from its file; the process's own loader when absent. */
  loadAddon?: (addonPath: string) => unknown;
  /** Windows: the shell's notification facility. */
  notifications?: Pick<ShellNotifications, "isSupported">;
}

/**
 * The fields are `unknown` because they arrive unchecked; a builder has to test each for usable
 * text before putting it into a toast.
 */
export interface ToastInput {
  title?: unknown;
  body?: unknown;
  subtitle?: unknown;
  actionButtonLabel?: unknown;
  buttonAction?: unknown;
  primaryAction?: unknown;
}

export interface DesktopNotificationOptionsInput extends ToastInput {
  actionSource?: unknown;
  baseOptions?: Record<string, unknown>;
}

/** Settings-opener refusal an adapter may answer for an empty target list. */
export interface SettingsUnsupportedResult {
  ok: false;
  supported: false;
  error: string;
  /**
   * Lets an adapter add fields of its own to the refusal. They come out as `unknown`, so only the
   * three named ones can be read without a check.
   */
  [key: string]: unknown;
}

export interface NotificationOperations {
  getNotificationPermissionStatus?(
    input?: NotificationPermissionInput,
  ): Promise<NotificationPermissionStatus>;
  requestNotificationPermission?(input?: NotificationPermissionInput): Promise<NotificationPermissionStatus>;
  getNotificationPermissionAddonPath?(input?: NotificationPermissionInput): string;
  /** Required of the Windows adapter. */
  buildDesktopNotificationOptions?(
    input: DesktopNotificationOptionsInput,
  ): (Record<string, unknown> & { toastXml: string }) | null;
  buildWindowsToastXml?(input: ToastInput): string;
  /**
   * Toast text ends up inside XML, where a raw "&" in a title such as "Q & A" would make the
   * document malformed. Text should be escaped once only, or "&amp;" would itself show up in the
   * toast.
   */
  escapeToastXml?(value: unknown): string;
  getNotificationSettingsTargets?(input?: { bundleId?: string | null }): string[];
  getNotificationSettingsUnsupportedResult?(): SettingsUnsupportedResult | null;
  getNotificationSettingsPrimerNotification?(input?: { appDisplayName?: string | null }): PrimerNotification;
  /**
   * The shared answer is 700 milliseconds, the pause between showing the primer notification and
   * opening the settings.
   */
  getNotificationSettingsPrimerDelayMs?(): number;
}

/* Calendar and meeting detector */

export interface HelperLocationInput {
  isPackaged?: boolean;
  resourcesPath?: string;
  frontendRoot?: string | null;
  arch?: string;
}

export interface CalendarUnsupportedStartResult {
  ok: false;
  supported: false;
  enabled: false;
  running: false;
  error: string;
  retryable: false;
}

export interface CalendarOperations {
  getCalendarSupportState?(): { supported: boolean };
  /**
   * Null means there is no refusal and the start may go ahead; otherwise the record is the answer
   * to give in place of starting.
   */
  getCalendarUnsupportedStartResult?(): CalendarUnsupportedStartResult | null;
  getCalendarHelperBinaryPath?(input: HelperLocationInput): string | null;
  getCalendarHelperExecutableName?(): string | null;
  getCalendarHelperPlatformKey?(input?: { arch?: string }): string | null;
  getCalendarPrivacySettingsTargets?(input?: { bundleId?: string | null }): string[];
  getCalendarPrivacySettingsUnsupportedResult?(): SettingsUnsupportedResult | null;
}

export interface MeetingDetectorOperations {
  getMeetingDetectorSupportState?(): { supported: boolean };
  /**
   * The type allows nothing but null, in contrast to the calendar's counterpart, so an adapter
   * that had to refuse the detector would need this signature widened first.
   */
  getMeetingDetectorUnsupportedStartResult?(): null;
  getMeetingDetectorHelperBinaryPath?(input: HelperLocationInput): string;
  getMeetingDetectorHelperExecutableName?(): string;
  getMeetingDetectorHelperPlatformKey?(input?: { arch?: string }): string;
}

/* Audio */

export type { AudioCapabilities } from "../../shared/records";

export type { PermissionResultFields };

export interface AudioPermissionResult extends PermissionResultFields {
  granted: boolean;
}

export interface HelperMissingResult {
  /**
   * The literal false and the fixed `error` text let a caller tell a missing helper from a
   * permission the user turned down, which also has `granted` false.
   */
  granted: false;
  error: "helper_not_found";
  message: string;
}

export interface MicrophoneRequestInput {
  mediaAccess?: ShellMediaAccess;
  runtimeContext?: (extra: Record<string, unknown>) => Record<string, unknown>;
  logger?: LineLogger;
  buildPermissionResult?: (fields: PermissionResultFields) => AudioPermissionResult;
  buildMicrophonePermissionDeniedResult?: (status: string) => AudioPermissionResult;
  background?: boolean;
}

export interface AudioCapabilityInput {
  systemVersion?: string | null;
  compareVersions?: VersionComparer;
  /**
   * The answer may be null or lack `granted`, and neither is a consent; read it as
   * `answer?.granted === true`.
   */
  requestSystemAudioPermission?: () => Promise<{ granted?: boolean } | null | undefined>;
}

/**
 * Await `isSystemAudioAvailable` on both systems. It may return a promise, which is truthy even
 * when it later resolves to false, while awaiting a plain boolean does no harm.
 */
export interface AudioOperations {
  getAudioCapabilities(input: AudioCapabilityInput): AudioCapabilities;
  /** Synchronous on macOS; Windows runs the live probe. */
  isSystemAudioAvailable(input: AudioCapabilityInput): boolean | Promise<boolean>;
  getAudioHelperBinaryPath?(input: HelperLocationInput): string;
  getAudioHelperMissingResult?(input: { isPackaged?: boolean }): HelperMissingResult;
  getAudioHelperExecutableName?(): string;
  getAudioHelperPlatformKey?(input?: { arch?: string }): string;
  getAudioPermissionSettingsTargets?(kind: unknown): string[];
  getMicrophonePermissionStatus?(input: {
    mediaAccess?: Pick<ShellMediaAccess, "getMediaAccessStatus">;
  }): string;
  requestMicrophonePermission?(input: MicrophoneRequestInput): Promise<AudioPermissionResult>;
  /** The shell's system facility comes in the second record. */
  resolveAudioSystemVersion?(
    explicitVersion?: unknown,
    input?: { system?: Pick<ShellSystem, "getSystemVersion"> },
  ): string | null;
  normalizeAudioHelperError?(message: unknown, input?: { mode?: string }): string;
}

/* Support archive */

export interface SupportArchiveInput {
  /**
   * A tool that ran and failed does not throw; it returns its exit status. An implementation has
   * to check `code`, which is null after a signal, or a failed archive would pass for a finished
   * one.
   */
  runCommandSync?: SyncCommandRunner;
  stagingDir: string;
  savePath: string;
  /** Defaults to the running platform; "ditto" runs only on macOS. */
  platform?: string;
}

export interface SupportArchiveOperations {
  /**
   * There is no result to inspect, so a failure can only show as an exception or a rejection.
   * Awaiting the call inside a `try` catches both forms.
   */
  createSupportArchive?(input: SupportArchiveInput): void | Promise<void>;
}

/* Build-time package checks */

/** The highest minimum macOS version among a bundle's binaries, and the files that declared one. */
export interface NativeCompatibilityResult {
  /**
   * The highest value counts because the bundle needs a system that suits each of its binaries:
   * with 11.0, 13.0 and 12.3 declared, the answer is 13.0. It can be null, so test it before
   * comparing.
   */
  minimumSystemVersion: string | null;
  scannedFiles: string[];
}

export interface VerifyAfterPackInput {
  /** macOS: the application bundle; Windows: the packaging output folder. */
  appPath?: string;
  /**
   * Versions need a numeric comparison by parts; as plain text "9.0" would sort after "13.0" and
   * give the wrong minimum.
   */
  compareVersions?: VersionComparer;
  inspectNativeCompatibility?: (bundlePath: string) => Promise<NativeCompatibilityResult>;
  /** macOS: runs "otool" for the built-in scan when no `inspectNativeCompatibility` is given. */
  runCommand?: CommandRunner;
  /** macOS: the system whose binaries the built-in scan reads; defaults to the running one. */
  platform?: string;
  /** Windows: the packaging tool's record. */
  packager?: { arch?: unknown; appInfo?: { productFilename?: string | null } | null } | null;
  /**
   * Lets the packaging tool's whole record be passed without picking fields out of it. Extra
   * fields are typed `unknown`; the named ones keep their types.
   */
  [key: string]: unknown;
}

export interface BuildCheckOperations {
  verifyAfterPack?(input: VerifyAfterPackInput): Promise<void>;
}

/* Contextual actions */

export type { BubblePosition, ContextualActionsActivationMode, ContextualActionsSettings };

export type { ContextualActionsPermissionStatus };

/** What the app knows of its packaging when it asks for the helper's options. */
export interface ContextualActionsHelperInput {
  appIsPackaged?: boolean;
  resourcesPath?: string;
  arch?: string;
}

/**
 * Carries the packaging facts along with the overrides. `getContextualActionsHelperOptions` makes
 * this record from those facts, and the permission, run, capture and watch operations then accept
 * it as their `options`.
 */
export interface ContextualActionsHelperOptions extends ContextualActionsHelperInput {
  clipboardFallback?: boolean;
  /** Wins over the location rules. */
  helperPath?: string;
  platformDir?: string;
}

/**
 * Mixed into each settings changer below. The new value next to it is `unknown`, so the changer
 * has to check it before it is written to the preferences.
 */
interface SettingsWriters {
  readPreferences?: ReadPreferences;
  writePreferences?: WritePreferences;
}

/**
 * The fields are whatever the helper process answered, so check the type of each before use.
 */
export type HelperAnswer = Record<string, unknown>;

export interface HelperWatchHandle {
  /** May settle once the helper has ended. */
  stop(): void | Promise<void>;
}

export interface ContextualActionsOperations {
  CONTEXTUAL_ACTIONS_SURFACE?: string;
  getContextualActionsSettings?(input?: {
    preferences?: PreferencesRecord | null;
  }): ContextualActionsSettings;
  setContextualActionsEnabled?(input: SettingsWriters & { enabled?: unknown }): ContextualActionsSettings;
  setContextualActionsBubbleVisible?(
    input: SettingsWriters & { visible?: unknown },
  ): ContextualActionsSettings;
  setContextualActionsBubblePosition?(
    input: SettingsWriters & { position?: unknown },
  ): ContextualActionsSettings;
  setContextualActionsActivationMode?(
    input: SettingsWriters & { activationMode?: unknown },
  ): ContextualActionsSettings;
  /** Raises when the hotkey is not already in its valid form. */
  setContextualActionsHotkey?(input: SettingsWriters & { hotkey?: unknown }): ContextualActionsSettings;
  getContextualActionsPermissionStatus?(
    options?: ContextualActionsHelperOptions,
  ): Promise<ContextualActionsPermissionStatus>;
  requestContextualActionsPermission?(
    options?: ContextualActionsHelperOptions,
  ): Promise<ContextualActionsPermissionStatus>;
  getContextualActionsPermissionSettingsTargets?(): string[];
  getContextualActionsHelperOptions?(input?: ContextualActionsHelperInput): ContextualActionsHelperOptions;
  getContextualActionsHelperPath?(options?: ContextualActionsHelperOptions): string;
  getContextualActionsWindowOptions?(): Partial<WindowOptions>;
  shouldCaptureContextualActionsGestureSelection?(input?: unknown): boolean;
  shouldCaptureContextualActionsWithoutCachedSelection?(input?: {
    source?: unknown;
    showOnSelection?: unknown;
  }): boolean;
  shouldIgnoreContextualActionsSelectionEvent?(input?: {
    payload?: unknown;
    ownerProcessId?: unknown;
  }): boolean;
  runContextualActionsHelper?(
    command: string,
    payload?: unknown,
    options?: ContextualActionsHelperOptions,
  ): Promise<HelperAnswer>;
  captureExternalSelection?(
    input: { processId?: unknown; windowHandle?: unknown },
    options?: ContextualActionsHelperOptions,
  ): Promise<HelperAnswer>;
  replaceExternalSelection?(
    input: { text?: unknown; context?: unknown },
    options?: ContextualActionsHelperOptions,
  ): Promise<HelperAnswer>;
  getFrontmostAppContext?(options?: ContextualActionsHelperOptions): Promise<HelperAnswer>;
  /**
   * Returns its handle at once and reports later trouble through `onError` as text, so a `try`
   * around the call does not see it. Keep the handle: its `stop` is the way offered to end the
   * watch.
   */
  watchFrontmostApp?(
    handlers: { onContext?: (context: Record<string, unknown>) => void; onError?: (message: string) => void },
    options?: ContextualActionsHelperOptions,
  ): HelperWatchHandle;
  watchSelection?(
    handlers: { onSelection?: (event: Record<string, unknown>) => void; onError?: (message: string) => void },
    options?: ContextualActionsHelperOptions,
  ): HelperWatchHandle;
  resolveDevFrontendRoot?(platformDir: string): string;
}

/** The Windows protocol hand-off operations, carried along for callers that hold only the adapter. */
export type ProtocolHandoffOperations = Record<string, (...args: never[]) => unknown>;

/** Each concern comes as a record of its own, as the shell port's services do. */
export interface PlatformAdapter {
  /**
   * The records themselves are required but most of their members are not, so the test belongs on
   * the member, as in `adapter.tray.getTrayAppearance?.()`, and not on the record.
   */
  readonly windowChrome: WindowChromeOperations;
  readonly paths: PackagedPathOperations;
  readonly credentialStore: CredentialStoreOperations;
  readonly loginItem: LoginItemOperations;
  /**
   * Takes the result of `createTrayOperations`, such as `windowsTray`; the primer-notification
   * builder it also holds belongs to no member of `TrayOperations` and is not visible through this
   * type.
   */
  readonly tray: TrayOperations;
  readonly notifications: NotificationOperations;
  readonly calendar: CalendarOperations;
  readonly meetingDetector: MeetingDetectorOperations;
  readonly audio: AudioOperations;
  readonly supportArchive: SupportArchiveOperations;
  readonly runtime: RuntimePlatformOperations;
  readonly buildChecks: BuildCheckOperations;
  readonly contextualActions: ContextualActionsOperations;
  /** Windows only. */
  readonly protocolHandoff?: ProtocolHandoffOperations;
}
