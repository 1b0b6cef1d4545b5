import { APP_VERSION } from "../settings";

export { APP_NAME, APP_VERSION } from "../settings";

/** The built-in version trimmed, or as it is when trimming leaves nothing. */
export function getCurrentAppVersion(): string {
  return APP_VERSION.trim() || APP_VERSION;
}
