/*
 * Checks that the runtime feed address is the release base joined by one slash to the path from
 * the chosen adapter, with the architecture name normalised first.
 */
import { describe, expect, it, vi } from "vitest";
import { buildRuntimeFeedUrl, createPlatformAdapter } from "./index";
import { testSystemParts } from "./system-parts-test-support";

// The fakes insert arch exactly as received, so "AArch64" turning into "arm64" in the result
// proves that normalising happens before this call.
vi.mock("./macos/runtime", () => ({
  createRuntimeMembers: () => ({
    runtimeFeedPath: (arch: string, variant?: string) =>
      `runtime/macos-${arch}${variant ? `-${variant}` : ""}.json`,
  }),
}));
vi.mock("./windows/runtime", () => ({
  createRuntimeMembers: () => ({
    runtimeFeedPath: (arch: string, variant?: string) => `runtime/windows-${arch}-${variant ?? "cpu"}.json`,
  }),
}));

describe("buildRuntimeFeedUrl", () => {
  // Linux gets the macOS adapter. A trailing slash on the base is kept, which gives a double
  // slash.
  it.each([
    [
      { platform: "darwin", arch: "AArch64" },
      "https://feed.test/releases",
      "https://feed.test/releases/runtime/macos-arm64.json",
    ],
    [
      { platform: "win32", arch: "amd64", variant: "cuda" },
      "https://feed.test",
      "https://feed.test/runtime/windows-x64-cuda.json",
    ],
    [{ platform: "linux", arch: "x64" }, "https://feed.test", "https://feed.test/runtime/macos-x64.json"],
    [{ platform: "darwin", arch: "x64" }, "https://feed.test/", "https://feed.test//runtime/macos-x64.json"],
  ])("%j under %s", (options, releaseBaseUrl, expected) => {
    const { platform, ...rest } = options;
    expect(
      buildRuntimeFeedUrl(
        { releaseBaseUrl },
        { adapter: createPlatformAdapter(testSystemParts, platform).runtime, ...rest },
      ),
    ).toBe(expected);
  });
});
