/*
 * Checks how the settings module lays an injected global over its defaults. That merge runs once,
 * while the module is being evaluated, so each case loads its own copy through loadWith instead of
 * importing the settings at the top.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

const GLOBAL_KEY = "__VANTRELIX_BUILD_SETTINGS__";

async function loadWith(injected: unknown) {
  // Without this reset the import would hand back the cached module, with settings merged from an
  // earlier value.
  vi.resetModules();
  (globalThis as Record<string, unknown>)[GLOBAL_KEY] = injected;
  try {
    // The await matters: a bare return would let the finally block delete the global before the
    // module had read it.
    return await import("./build-settings");
  } finally {
    delete (globalThis as Record<string, unknown>)[GLOBAL_KEY];
  }
}

describe("BUILD_SETTINGS", () => {
  afterEach(() => {
    vi.resetModules();
  });

  it("defaults to hosts under the reserved .invalid name", async () => {
    const { BUILD_SETTINGS } = await loadWith(undefined);
    const hosts = [
      BUILD_SETTINGS.releaseHostOrigin,
      ...Object.values(BUILD_SETTINGS.flavors.dev),
      ...Object.values(BUILD_SETTINGS.flavors.prod),
    ];
    for (const address of hosts) expect(new URL(address).hostname).toMatch(/\.invalid$/);
  });

  it("merges an injected override key by key, nested groups included", async () => {
    const { BUILD_SETTINGS: defaults } = await loadWith(undefined);
    const { BUILD_SETTINGS } = await loadWith({
      flavors: { prod: { identityProviderOrigin: "https://id.example.test" } },
    });
    expect(BUILD_SETTINGS.flavors.prod.identityProviderOrigin).toBe("https://id.example.test");
    expect(BUILD_SETTINGS.flavors.prod.managementServiceOrigin).toBe(
      defaults.flavors.prod.managementServiceOrigin,
    );
    expect(BUILD_SETTINGS.flavors.dev).toEqual(defaults.flavors.dev);
    expect(BUILD_SETTINGS.releaseHostOrigin).toBe(defaults.releaseHostOrigin);
  });
});
