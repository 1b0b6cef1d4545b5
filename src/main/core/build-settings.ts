/**
 * Settings fixed when a build is made. The defaults use reserved ".invalid" names so an
 * unconfigured build can reach nothing real; the build script injects the real values as
 * `__VANTRELIX_BUILD_SETTINGS__` and they are merged over these defaults, key by key.
 */
import { isRecord } from "../../shared/values";

/** Where one flavor's services live. Paths the application relies on are added by their users. */
export interface FlavorServiceHosts {
  /** Base address of the desktop sign-in relay page; the callback path is appended to it. */
  authRelayBaseUrl: string;
  /** Origin of the identity provider; the realm path depends on the flavor. */
  identityProviderOrigin: string;
  /** Origin of the management service. */
  managementServiceOrigin: string;
  /** Origin of the web application that holds the business portal. */
  webAppOrigin: string;
}

/** The staging deployment, reached only by builds whose sign-in issuer points at its identity host. */
export interface StagingServiceHosts {
  /** Host name of the staging identity provider, as it appears in an issuer address. */
  identityProviderHost: string;
  /** Origin of the staging management service. */
  managementServiceOrigin: string;
}

export interface BuildSettings {
  flavors: { dev: FlavorServiceHosts; prod: FlavorServiceHosts };
  staging: StagingServiceHosts;
  /** Origin of the release host; both flavors' feeds live on it under their own paths. */
  releaseHostOrigin: string;
  /** DSN of the error-monitoring project for opt-in telemetry and feedback; empty keeps both off. */
  sentryDsn: string;
  /** PEM of the Ed25519 public key that signs the runtime feed; empty means no manifest verifies. */
  runtimeManifestPublicKeyPem: string;
  /** Origin of the maker's web site (its documentation lives under /docs). */
  siteOrigin: string;
}

declare const __VANTRELIX_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  flavors: {
    dev: {
      authRelayBaseUrl: "https://web.dev.vantrelix.invalid",
      identityProviderOrigin: "https://auth.dev.vantrelix.invalid",
      managementServiceOrigin: "https://api.dev.vantrelix.invalid",
      webAppOrigin: "https://web.dev.vantrelix.invalid",
    },
    prod: {
      authRelayBaseUrl: "https://web.vantrelix.invalid",
      identityProviderOrigin: "https://auth.vantrelix.invalid",
      managementServiceOrigin: "https://api.vantrelix.invalid",
      webAppOrigin: "https://web.vantrelix.invalid",
    },
  },
  staging: {
    identityProviderHost: "auth.staging.vantrelix.invalid",
    managementServiceOrigin: "https://api.staging.vantrelix.invalid",
  },
  releaseHostOrigin: "https://releases.vantrelix.invalid",
  sentryDsn: "",
  runtimeManifestPublicKeyPem: "",
  siteOrigin: "https://www.vantrelix.invalid",
};

// Nested records merge key by key so a builder can override one host without restating its group.
function mergeOver<T>(base: T, override: unknown): T {
  if (override === undefined) return base;
  if (!isRecord(base) || !isRecord(override)) return override as T;
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(override)) merged[key] = mergeOver(base[key], value);
  return merged as T;
}

export const BUILD_SETTINGS: BuildSettings = mergeOver(
  DEFAULT_BUILD_SETTINGS,
  typeof __VANTRELIX_BUILD_SETTINGS__ !== "undefined" ? __VANTRELIX_BUILD_SETTINGS__ : undefined,
);
