import { APP_VERSION } from "../lib";

export { APP_NAME, APP_VERSION } from "../lib";

/** The built-in version trimmed, or as it is when trimming leaves nothing. */
export function getCurrentAppVersion(): string {
  return APP_VERSION.trim() || APP_VERSION;
}
