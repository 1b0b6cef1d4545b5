/*
 * Checks the launch helpers as plain data: paths go in and a platform name comes out, or settings
 * go in and a finished environment comes out. Nothing is spawned and no file is read, since
 * whether a configuration file exists is itself an input. The environment cases build on each
 * other's order of writing: inherited values, fixed entries, the runtime's own entries, then the
 * additions for the search path and helpers.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveBackendDataDir } from "./backend-data-dir";
import { buildBackendEnvironment, resolveDetachedRuntimePlatform } from "./backend-launch";
import type { LaunchRuntime } from "./backend-launch";

describe("resolveDetachedRuntimePlatform", () => {
  // The host is "linux" in every row, so a "linux" result means that neither path gave a sign of
  // its own. Either path is enough: the second row has an empty cwd and is decided by the
  // executable. Windows signs ignore case, so "BACKEND.EXE" counts, but the macOS folder is
  // matched exactly, so the lower-case "/contents/macos" falls through to the host.
  it.each([
    ["/Apps/V.app/Contents/MacOS/backend", "C:\\runtime\\backend.exe", "darwin"],
    ["", "/opt/runtime/Contents/MacOS", "darwin"],
    ["C:\\Users\\me\\runtime", "C:\\Users\\me\\runtime\\BACKEND.EXE", "win32"],
    ["/data/versions/1.0.0/windows-cpu/runtime", "/data/versions/1.0.0/windows-cpu/runtime/run", "win32"],
    ["/opt/runtime", "/opt/runtime/run", "linux"],
    ["/opt/v.app/contents/macos", "/opt/v.app/contents/macos/run", "linux"],
  ])("cwd %j, executable %j → %s", (cwdPath, executablePath, expected) => {
    expect(resolveDetachedRuntimePlatform({ cwdPath, executablePath, platform: "linux" })).toBe(expected);
  });
});

describe("resolveBackendDataDir", () => {
  it("keeps development data beside the checkout's backend and everything else in user data", () => {
    expect(resolveBackendDataDir({ isDev: true, backendRoot: "/src/backend", userDataPath: "/u" })).toBe(
      path.join("/src/backend", "data"),
    );
    expect(resolveBackendDataDir({ isDev: false, backendRoot: "/src/backend", userDataPath: "/u" })).toBe(
      "/u",
    );
  });
});

/**
 * The inherited port "1" is there to be overwritten by the launch's own port, and UNSET is a name
 * without a value, which the builder's string check leaves out.
 */
const BASE_ENV = { HOME: "/home/me", VANTRELIX_APP_FLAVOR: "dev", VANTRELIX_PORT: "1", UNSET: undefined };

describe("buildBackendEnvironment", () => {
  it("gives an unpackaged backend the application's environment and the fixed entries", () => {
    const env = buildBackendEnvironment({
      baseEnv: BASE_ENV,
      port: 8123,
      llmPort: 8124,
      dataDir: "/src/backend/data",
      oidcIssuer: "https://id.example.test/auth/realms/vantrelix",
      instanceToken: "a".repeat(64),
    });
    expect(env).toEqual({
      HOME: "/home/me",
      VANTRELIX_APP_FLAVOR: "dev",
      VANTRELIX_PORT: "8123",
      VANTRELIX_LOCAL_LLM_PORT: "8124",
      VANTRELIX_DATA_DIR: "/src/backend/data",
      VANTRELIX_OIDC_ISSUER: "https://id.example.test/auth/realms/vantrelix",
      OBJC_DISABLE_INITIALIZE_FORK_SAFETY: "YES",
      VANTRELIX_INSTANCE_TOKEN: "a".repeat(64),
    });
  });

  // The two absent values are treated differently: the issuer is always written, as an empty
  // string when null, while a missing token leaves no entry. The `in` checks tell a missing name
  // from one that is present but undefined.
  it("writes an empty issuer and no token entry when there are none", () => {
    const env = buildBackendEnvironment({
      baseEnv: {},
      port: 1,
      llmPort: 2,
      dataDir: "/d",
      oidcIssuer: null,
    });
    expect(env.VANTRELIX_OIDC_ISSUER).toBe("");
    expect("VANTRELIX_INSTANCE_TOKEN" in env).toBe(false);
    expect("VANTRELIX_RUNTIME_VERSION" in env).toBe(false);
  });

  // The port here clashes with the 8123 passed to the builder on purpose, to show which of the two
  // survives.
  const runtime: LaunchRuntime = {
    version: "2.4.0",
    apiCompat: 3,
    executablePath: "/rt/run",
    cwdPath: "/rt",
    configPath: "/rt/config.json",
    env: { VANTRELIX_PORT: "9999", EXTRA: "yes" },
  };

  // Each row lists only the entries it is about, and undefined means the name must be absent. In
  // the first row the runtime's 9999 replaces 8123 because its entries are merged after the fixed
  // ones. The third row empties the runtime's entries, so 8123 stays, the null version falls back
  // to the app's "0.103.3" and the null API level to 1.
  it.each([
    [
      "a full runtime; its own entries win",
      { runtime, configPathExists: true },
      {
        VANTRELIX_PORT: "9999",
        EXTRA: "yes",
        VANTRELIX_CONFIG_PATH: "/rt/config.json",
        VANTRELIX_RUNTIME_VERSION: "2.4.0",
        VANTRELIX_RUNTIME_API_COMPAT: "3",
      },
    ],
    [
      "a configuration file that does not exist",
      { runtime, configPathExists: false },
      { VANTRELIX_CONFIG_PATH: undefined },
    ],
    [
      "no version and no API level",
      { runtime: { ...runtime, version: null, apiCompat: null, env: {} }, configPathExists: true },
      { VANTRELIX_PORT: "8123", VANTRELIX_RUNTIME_VERSION: "0.103.3", VANTRELIX_RUNTIME_API_COMPAT: "1" },
    ],
    [
      "a macOS runtime's library folder and speech helper",
      { runtime, configPathExists: true, pdfiumLibPath: "/rt/lib", speechHelperPath: "/app/MacOS/helper" },
      { PDFIUM_LIB_PATH: "/rt/lib", VANTRELIX_PARAKEET_HELPER: "/app/MacOS/helper" },
    ],
  ])("packaged: %s", (_name, packaged, expected) => {
    const env = buildBackendEnvironment({
      baseEnv: BASE_ENV,
      port: 8123,
      llmPort: 8124,
      dataDir: "/u",
      instanceToken: "t",
      packaged: { appVersion: "0.103.3", ...packaged },
    });
    // The key doubles as the assertion's message, so a failure names the variable that differs.
    for (const [key, value] of Object.entries(expected)) {
      expect(env[key], key).toBe(value);
    }
  });

  // Entries are joined with the host's delimiter, so the rows hold on Windows too. The second row
  // shows that a folder already listed is neither added again nor moved to the front.
  it.each([
    [
      "puts the ffmpeg folder first",
      { PATH: ["/usr/bin", "/bin"].join(path.delimiter) },
      "PATH",
      ["/rt/ffmpeg", "/usr/bin", "/bin"],
    ],
    [
      "leaves a search path that lists it unchanged",
      { PATH: ["/bin", "/rt/ffmpeg"].join(path.delimiter) },
      "PATH",
      ["/bin", "/rt/ffmpeg"],
    ],
    ["keeps the name the search path already has", { Path: "/bin" }, "Path", ["/rt/ffmpeg", "/bin"]],
  ])("%s", (_name, baseEnv, key, entries) => {
    const env = buildBackendEnvironment({
      baseEnv,
      port: 1,
      llmPort: 2,
      dataDir: "/u",
      packaged: {
        runtime: { ...runtime, env: {} },
        configPathExists: false,
        appVersion: "1",
        ffmpegDir: "/rt/ffmpeg",
      },
    });
    expect(env[key]).toBe(entries.join(path.delimiter));
    // Exactly one spelling may remain. Writing "PATH" beside an inherited "Path" would leave two
    // competing search paths.
    expect(Object.keys(env).filter((name) => name.toUpperCase() === "PATH")).toEqual([key]);
  });
});
