/*
 * Decides whether the app runs as "dev" or "prod" and supplies the identity and service addresses
 * that go with it. The table of rows is built once, when the module loads, from the build
 * settings. Detection yields a flavor, the lookup normalizes whatever it is given and copies the
 * matching row, and the redirect URI is added to that copy.
 */
import { BUILD_SETTINGS } from "./build-settings";
import type { FlavorServiceHosts } from "./build-settings";

export type AppFlavor = "dev" | "prod";

export interface AppFlavorConfig {
  flavor: AppFlavor;
  appDisplayName: string;
  bundleId: string;
  userModelId: string;
  userDataDirName: string;
  /**
   * Holds no trailing slash, since getAppFlavorConfig appends a path that begins with one.
   */
  desktopAuthRelayBaseUrl: string;
  protocolScheme: string;
  keychainService: string;
  oidcIssuer: string;
  oidcClientId: string;
  oidcGoogleIdpAlias: string;
  managementApiBaseUrl: string;
  businessPortalUrl: string;
  releaseBaseUrl: string;
  redirectUri: string;
}

/**
 * The redirect URI is left out of the rows because it is derived from the relay base, so the two
 * cannot drift apart.
 */
export type AppFlavorRow = Omit<AppFlavorConfig, "redirectUri">;

export interface AppFlavorDetectionOptions {
  /** Environment to read; the process's own when absent. */
  env?: Readonly<Record<string, string | undefined>>;
  appName?: string | null;
  execPath?: string | null;
}

export const DEFAULT_APP_FLAVOR: AppFlavor = "prod";

const FLAVOR_ENV_KEY = "VANTRELIX_APP_FLAVOR";
/**
 * Compared with lowercased text, so entries must be lowercase. "VantrelixDev" becomes
 * "vantrelixdev" and matches neither.
 */
const DEV_HINTS = ["vantrelix dev", "vantrelix-dev"];
const REDIRECT_PATH = "/auth/desktop/callback";

// Builders may give origins with a trailing slash; the fixed paths are joined without doubling it.
function trimTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, "");
}

function serviceAddresses(hosts: FlavorServiceHosts, realm: string, releasePath: string) {
  return {
    desktopAuthRelayBaseUrl: trimTrailingSlashes(hosts.authRelayBaseUrl),
    oidcIssuer: `${trimTrailingSlashes(hosts.identityProviderOrigin)}/auth/realms/${realm}`,
    managementApiBaseUrl: `${trimTrailingSlashes(hosts.managementServiceOrigin)}/management-service/api/v1`,
    businessPortalUrl: `${trimTrailingSlashes(hosts.webAppOrigin)}/organization`,
    releaseBaseUrl: `${trimTrailingSlashes(BUILD_SETTINGS.releaseHostOrigin)}${releasePath}`,
  };
}

/**
 * Object.freeze is shallow, so each row is frozen as well as the table.
 */
export const APP_FLAVOR_CONFIG: Readonly<Record<AppFlavor, Readonly<AppFlavorRow>>> = Object.freeze({
  dev: Object.freeze({
    flavor: "dev",
    appDisplayName: "Vantrelix Dev",
    bundleId: "com.vantrelix.app.dev",
    userModelId: "com.vantrelix.app.dev",
    userDataDirName: "vantrelix-dev",
    protocolScheme: "vantrelix-dev",
    keychainService: "Vantrelix Dev",
    oidcClientId: "vantrelix-desktop",
    oidcGoogleIdpAlias: "google",
    ...serviceAddresses(BUILD_SETTINGS.flavors.dev, "dev", "/dev/releases"),
  }),
  prod: Object.freeze({
    flavor: "prod",
    appDisplayName: "Vantrelix",
    bundleId: "com.vantrelix.app",
    userModelId: "com.vantrelix.app",
    userDataDirName: "vantrelix",
    protocolScheme: "vantrelix",
    keychainService: "Vantrelix",
    oidcClientId: "vantrelix-desktop",
    // The identity provider matches aliases case-sensitively; the two realms differ here.
    oidcGoogleIdpAlias: "Google",
    ...serviceAddresses(BUILD_SETTINGS.flavors.prod, "prod", "/releases"),
  }),
});

/**
 * Returns null instead of the default for an unknown word, which lets detectAppFlavor tell "no
 * usable answer" from an explicit "prod" and go on to the hints.
 */
function explicitFlavor(value: unknown): AppFlavor | null {
  if (typeof value !== "string") return null;
  const normalized = value.trim().toLowerCase();
  return normalized === "dev" || normalized === "prod" ? normalized : null;
}

export function normalizeAppFlavor(value: unknown): AppFlavor {
  return explicitFlavor(value) ?? DEFAULT_APP_FLAVOR;
}

export function detectAppFlavor(options: AppFlavorDetectionOptions = {}): AppFlavor {
  // A given env replaces the process environment entirely; an empty record means that no variable
  // is set.
  const env = options.env ?? process.env;
  const fromEnv = explicitFlavor(env[FLAVOR_ENV_KEY]);
  if (fromEnv) return fromEnv;

  // Hints can only argue for "dev". A name without a marker does not settle the matter, so the
  // executable path is still looked at.
  for (const hint of [options.appName, options.execPath]) {
    const text = typeof hint === "string" ? hint.trim().toLowerCase() : "";
    if (text && DEV_HINTS.some((marker) => text.includes(marker))) return "dev";
  }
  return DEFAULT_APP_FLAVOR;
}

/** The options are accepted so callers can pass detection options through; the row ignores them. */
export function getAppFlavorConfig(flavor: unknown, _options?: AppFlavorDetectionOptions): AppFlavorConfig {
  const row = APP_FLAVOR_CONFIG[normalizeAppFlavor(flavor)];
  // The spread makes a new, unfrozen object, so callers may change their copy without touching the
  // shared row.
  return { ...row, redirectUri: `${row.desktopAuthRelayBaseUrl}${REDIRECT_PATH}` };
}

export function detectAppFlavorConfig(options: AppFlavorDetectionOptions = {}): AppFlavorConfig {
  return getAppFlavorConfig(detectAppFlavor(options), options);
}
