// macOS registers the app itself as its login item ("main app service"); the
// system reports whether this run came from it.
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

export const LOGIN_ITEM_TYPE = "mainAppService";
export const LOGIN_ITEM_DEFAULT_APPLIED_KEY = "macos.launchAtLogin.defaultApplied";
export const LOGIN_ITEM_ENABLE_CONFIRMED_KEY = "macos.launchAtLogin.enableConfirmed";

const MARK_KEYS = {
  defaultApplied: LOGIN_ITEM_DEFAULT_APPLIED_KEY,
  enableConfirmed: LOGIN_ITEM_ENABLE_CONFIRMED_KEY,
};

export const { markLoginItemEnabledConfirmed, markLoginItemDefaultApplied } =
  createLoginItemMarkMembers(MARK_KEYS);

export function shouldSkipVisibleStartupForLoginLaunch(input: { loginItemSettings?: unknown } = {}): boolean {
  return asNativeSettings(input.loginItemSettings).wasOpenedAtLogin === true;
}

export function normalizeLoginItemSettings(input: NormalizeLoginItemInput = {}): LoginItemSettings {
  const native = asNativeSettings(input.nativeSettings);
  const enabled = native.openAtLogin === true;
  const status = typeof native.status === "string" ? native.status : enabled ? "enabled" : "not-registered";
  return buildLoginItemSettings(
    { enabled, status, wasOpenedAtLogin: native.wasOpenedAtLogin === true },
    input.preferences,
    MARK_KEYS,
  );
}

export function getLoginItemReadOptions(_input: LoginItemAppInput = {}): LoginItemReadOptions {
  return { type: LOGIN_ITEM_TYPE };
}

export function getLoginItemWriteOptions(
  input: LoginItemAppInput & { enabled?: unknown } = {},
): LoginItemWriteOptions {
  return { openAtLogin: Boolean(input.enabled), type: LOGIN_ITEM_TYPE };
}

export function getLoginItemDefaultWriteOptions(input: LoginItemAppInput = {}): LoginItemWriteOptions {
  return getLoginItemWriteOptions({ ...input, enabled: true });
}

export function setLoginItemEnabled(input: SetLoginItemEnabledInput): LoginItemSettings {
  return applyLoginItemChange(
    input,
    getLoginItemWriteOptions({ enabled: input.enabled }),
    LOGIN_ITEM_ENABLE_CONFIRMED_KEY,
    normalizeLoginItemSettings,
  );
}

export const members = {
  LOGIN_ITEM_TYPE,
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
