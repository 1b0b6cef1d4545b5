// Windows registers a start command carrying a marker argument; that argument
// on this run's command line is how a login launch is recognised.
import type { LoginItemReadOptions, LoginItemWriteOptions } from "../../shell/port";
import {
  applyLoginItemChange,
  asNativeSettings,
  buildLoginItemSettings,
  createLoginItemMarkMembers,
  resolveFreshInstallLoginItemDefault,
} from "../common/login-item-common";
import type {
  AdapterModule,
  LoginItemAppInput,
  LoginItemSettings,
  NormalizeLoginItemInput,
  SetLoginItemEnabledInput,
} from "../common/types";

export { resolveFreshInstallLoginItemDefault } from "../common/login-item-common";

export const WINDOWS_LOGIN_ITEM_ARG = "--vantrelix-launch-at-login";
export const LOGIN_ITEM_DEFAULT_APPLIED_KEY = "windows.launchAtLogin.defaultApplied";
export const LOGIN_ITEM_ENABLE_CONFIRMED_KEY = "windows.launchAtLogin.enableConfirmed";

/**
 * The mark functions and the settings builder receive the same keys, so what one records the other
 * can read back.
 */
const MARK_KEYS = {
  defaultApplied: LOGIN_ITEM_DEFAULT_APPLIED_KEY,
  enableConfirmed: LOGIN_ITEM_ENABLE_CONFIRMED_KEY,
};

export const { markLoginItemEnabledConfirmed, markLoginItemDefaultApplied } =
  createLoginItemMarkMembers(MARK_KEYS);

/**
 * Looks for an element exactly equal to the marker. Anything that is not an array counts as no
 * login launch instead of throwing.
 */
function hasLoginArgument(argv: unknown): boolean {
  return Array.isArray(argv) && argv.includes(WINDOWS_LOGIN_ITEM_ARG);
}

/**
 * Values that are not text become "", which the caller treats as having no name to match.
 */
function normalizedName(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** An unpackaged run is started through the shell's own executable, so the app folder comes first. */
export function getLoginItemArgs(input: LoginItemAppInput = {}): string[] {
  const args: string[] = [];
  // A missing isPackaged counts as packaged, so the app folder is added only when the caller
  // passes false.
  const isPackaged = input.isPackaged ?? true;
  if (isPackaged === false && typeof input.appPath === "string" && input.appPath.trim() !== "") {
    args.push(input.appPath);
  }
  // The marker is added in both cases, since it is what identifies a login launch later. An
  // unpackaged run with appPath C:\dev\app gives that folder first and the marker second; a
  // packaged run gives the marker alone.
  args.push(WINDOWS_LOGIN_ITEM_ARG);
  return args;
}

export function shouldSkipVisibleStartupForLoginLaunch(input: { argv?: unknown } = {}): boolean {
  return hasLoginArgument(input.argv ?? process.argv);
}

/**
 * Turns the raw system answer into the common settings shape. If the overall flag is true but the
 * entry with this app's name is disabled, the result is disabled. The flag decides only when no
 * entry matches.
 */
export function normalizeLoginItemSettings(input: NormalizeLoginItemInput = {}): LoginItemSettings {
  const native = asNativeSettings(input.nativeSettings);
  const name = normalizedName(input.appName);
  const launchItems: unknown[] = Array.isArray(native.launchItems) ? native.launchItems : [];
  // A blank app name matches nothing; otherwise it would match entries whose own name is blank.
  // Names are compared trimmed and in lower case, and malformed entries are filtered out.
  const matching =
    name === ""
      ? []
      : launchItems.filter(
          (item): item is { enabled?: unknown } =>
            item !== null &&
            typeof item === "object" &&
            typeof (item as { name?: unknown }).name === "string" &&
            normalizedName((item as { name: string }).name) === name,
        );
  // A launch item of our own name knows better than the overall flag, which other entries may set.
  const enabled =
    matching.length > 0 ? matching.some((item) => item.enabled === true) : native.openAtLogin === true;
  // Login launch is judged from the command line alone, independently of whether the item is
  // enabled now.
  const argv = input.argv ?? process.argv;
  return buildLoginItemSettings(
    { enabled, status: enabled ? "enabled" : "not-registered", wasOpenedAtLogin: hasLoginArgument(argv) },
    input.preferences,
    MARK_KEYS,
  );
}

/**
 * Uses the same argument builder as the write options, so for the same input a read asks about the
 * very command a write registers.
 */
export function getLoginItemReadOptions(input: LoginItemAppInput = {}): LoginItemReadOptions {
  return { args: getLoginItemArgs(input) };
}

export function getLoginItemWriteOptions(
  input: LoginItemAppInput & { enabled?: unknown } = {},
): LoginItemWriteOptions {
  // Any truthy value enables and a missing one disables. Both flags get the same result, so they
  // cannot disagree.
  const enabled = Boolean(input.enabled);
  const options: LoginItemWriteOptions = { openAtLogin: enabled, enabled, args: getLoginItemArgs(input) };
  // The name is left out when empty, so the registration is not given a blank one.
  if (typeof input.appName === "string" && input.appName !== "") options.name = input.appName;
  return options;
}

/**
 * The true comes after the spread, so it wins over an enabled field the input might carry.
 */
export function getLoginItemDefaultWriteOptions(input: LoginItemAppInput = {}): LoginItemWriteOptions {
  return getLoginItemWriteOptions({ ...input, enabled: true });
}

/**
 * Hands the shared routine the options to write, the key for a confirmed enable and this module's
 * own normaliser, so the result has the same form as a plain read.
 */
export function setLoginItemEnabled(input: SetLoginItemEnabledInput): LoginItemSettings {
  return applyLoginItemChange(
    input,
    getLoginItemWriteOptions({
      enabled: input.enabled,
      appName: input.appName,
      appPath: input.appPath,
      isPackaged: input.isPackaged,
    }),
    LOGIN_ITEM_ENABLE_CONFIRMED_KEY,
    normalizeLoginItemSettings,
  );
}

export const members = {
  WINDOWS_LOGIN_ITEM_ARG,
  LOGIN_ITEM_DEFAULT_APPLIED_KEY,
  LOGIN_ITEM_ENABLE_CONFIRMED_KEY,
  resolveFreshInstallLoginItemDefault,
  shouldSkipVisibleStartupForLoginLaunch,
  normalizeLoginItemSettings,
  getLoginItemReadOptions,
  getLoginItemWriteOptions,
  getLoginItemDefaultWriteOptions,
  setLoginItemEnabled,
  markLoginItemEnabledConfirmed,
  markLoginItemDefaultApplied,
} satisfies AdapterModule;
