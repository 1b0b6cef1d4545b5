export interface PlatformInfo {
  isMac: boolean;
  isWindows: boolean;
}

export interface PlatformSource {
  platform?: string | null;
  userAgent?: string | null;
}

function pageNavigator(): PlatformSource {
  return typeof navigator === "undefined" ? {} : navigator;
}

/** For presentation only: tells macOS from Windows, worked out anew at each call. */
export function detectPlatform(source: PlatformSource = pageNavigator()): PlatformInfo {
  const platform = (source.platform ?? "").toLowerCase();
  const agent = (source.userAgent ?? "").toLowerCase();
  const isMac = platform.includes("mac") || agent.includes("macintosh");
  const windowsTest = platform.includes("win") || agent.includes("windows") || agent.includes("win64");
  return { isMac, isWindows: windowsTest && !isMac };
}

/** Flag emoji count as unsupported on Windows. */
export function supportsFlagEmoji(source?: PlatformSource): boolean {
  return !detectPlatform(source).isWindows;
}

/** Fixed once, when the page loads. */
export const showEmojiFlag: boolean = supportsFlagEmoji();
