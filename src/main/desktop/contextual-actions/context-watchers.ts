// The frontmost and selection watchers the helper runs while the feature is on.
import type { HelperWatchHandle } from "../../../platform/common/types";

export function stopWatch(handle: HelperWatchHandle | null): Promise<void> {
  if (!handle) return Promise.resolve();
  try {
    return Promise.resolve(handle.stop()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}
