/*
 * Runs the flavor functions against the real table of rows, so build settings reach these tests
 * through the module they import. Detection is checked as a chain in which the environment decides
 * first, then the app name or executable path, then the default. The lookup tests compare a
 * returned record with its row and with fixed URL paths, leaving the hosts free to vary by build.
 */
import { describe, expect, it, vi } from "vitest";
import {
  APP_FLAVOR_CONFIG,
  DEFAULT_APP_FLAVOR,
  detectAppFlavor,
  detectAppFlavorConfig,
  getAppFlavorConfig,
  normalizeAppFlavor,
} from "./flavor";
import type { AppFlavorDetectionOptions } from "./flavor";

describe("detectAppFlavor", () => {
  // Every row passes its own env, so a flavor set in the environment of the test run cannot leak
  // into the result. Rows with an unusable env word come in pairs: "staging" with a dev app name
  // gives "dev", and "staging" alone gives "prod".
  it.each<[string, AppFlavorDetectionOptions, "dev" | "prod"]>([
    ["nothing to go on", { env: {} }, "prod"],
    ["env dev in capitals with blanks", { env: { VANTRELIX_APP_FLAVOR: "  DEV \t" } }, "dev"],
    [
      "env prod beats a dev app name",
      { env: { VANTRELIX_APP_FLAVOR: "prod" }, appName: "Vantrelix Dev" },
      "prod",
    ],
    [
      "unknown env word is ignored and the name decides",
      { env: { VANTRELIX_APP_FLAVOR: "staging" }, appName: "Vantrelix Dev" },
      "dev",
    ],
    ["unknown env word with no hints", { env: { VANTRELIX_APP_FLAVOR: "staging" } }, "prod"],
    [
      "empty env value falls through to hints",
      { env: { VANTRELIX_APP_FLAVOR: "" }, appName: "vantrelix dev" },
      "dev",
    ],
    ["app name with a blank", { env: {}, appName: "  Vantrelix Dev  " }, "dev"],
    [
      "exec path with the hyphen in mixed case",
      { env: {}, execPath: "/Applications/VANTRELIX-dev.app/x" },
      "dev",
    ],
    [
      "exec path alone when the name is empty",
      { env: {}, appName: "   ", execPath: "C:\\Vantrelix-Dev\\a.exe" },
      "dev",
    ],
    [
      "joined words are not a hint",
      { env: {}, appName: "VantrelixDev", execPath: "/opt/vantrelixdev/bin" },
      "prod",
    ],
    ["prod app name", { env: {}, appName: "Vantrelix", execPath: "/Applications/Vantrelix.app" }, "prod"],
  ])("%s", (_label, options, expected) => {
    expect(detectAppFlavor(options)).toBe(expected);
  });

  it("reads the process environment when no env is given", () => {
    // Both calls below pass no options, which is the one case where detection reads process.env.
    vi.stubEnv("VANTRELIX_APP_FLAVOR", "dev");
    expect(detectAppFlavor()).toBe("dev");
    expect(detectAppFlavorConfig().flavor).toBe("dev");
  });
});

describe("normalizeAppFlavor", () => {
  // Unlike detection, normalizing has no hints to fall back on, so an unknown word and a value
  // that is not text both end at the default.
  it.each<[unknown, "dev" | "prod"]>([
    [" Dev ", "dev"],
    ["PROD", "prod"],
    ["beta", "prod"],
    [undefined, "prod"],
    [42, "prod"],
  ])("%j → %s", (value, expected) => {
    expect(normalizeAppFlavor(value)).toBe(expected);
  });

  it("defaults to prod", () => {
    expect(DEFAULT_APP_FLAVOR).toBe("prod");
  });
});

describe("getAppFlavorConfig", () => {
  it("returns the prod row for an unknown flavor", () => {
    expect(getAppFlavorConfig("nightly")).toEqual(getAppFlavorConfig("prod"));
    expect(getAppFlavorConfig("nightly").appDisplayName).toBe("Vantrelix");
  });

  it.each(["dev", "prod"] as const)("%s redirect URI is the relay base plus the callback path", (flavor) => {
    const config = getAppFlavorConfig(flavor);
    expect(config.redirectUri).toBe(
      `${APP_FLAVOR_CONFIG[flavor].desktopAuthRelayBaseUrl}/auth/desktop/callback`,
    );
    // A relay base that kept its trailing slash would produce "//auth" here.
    expect(config.redirectUri).not.toContain("//auth");
  });

  // The aliases differ only in their capital letter, so the comparison must stay case-sensitive.
  it.each([
    ["dev", "/auth/realms/dev", "/dev/releases", "google"],
    ["prod", "/auth/realms/prod", "/releases", "Google"],
  ] as const)("%s row keeps its fixed paths and alias", (flavor, realmPath, releasePath, alias) => {
    const config = getAppFlavorConfig(flavor);
    expect(config.flavor).toBe(flavor);
    expect(new URL(config.oidcIssuer).pathname).toBe(realmPath);
    expect(new URL(config.managementApiBaseUrl).pathname).toBe("/management-service/api/v1");
    expect(new URL(config.businessPortalUrl).pathname).toBe("/organization");
    expect(new URL(config.releaseBaseUrl).pathname).toBe(releasePath);
    expect(config.oidcGoogleIdpAlias).toBe(alias);
  });

  it("gives the two flavors distinct identities and a shared release host", () => {
    const dev = getAppFlavorConfig("dev");
    const prod = getAppFlavorConfig("prod");
    // Sharing any of these between the flavors would make an installed dev build and prod build
    // use the same identity or storage name.
    for (const key of ["bundleId", "userDataDirName", "protocolScheme", "keychainService"] as const) {
      expect(dev[key]).not.toBe(prod[key]);
    }
    expect(new URL(dev.releaseBaseUrl).origin).toBe(new URL(prod.releaseBaseUrl).origin);
  });

  it("hands out a fresh record each call", () => {
    const first = getAppFlavorConfig("dev");
    // Changing a returned record must neither throw nor reach the frozen row behind it.
    first.appDisplayName = "changed";
    expect(getAppFlavorConfig("dev").appDisplayName).toBe("Vantrelix Dev");
  });
});
