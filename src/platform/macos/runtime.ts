/*
 * Builds the macOS runtime operations by handing the caller's parts to the shared core under the
 * system name "macos".
 */
import { createRuntimeOperations } from "../common/runtime-core";
import type { RuntimeSystemParts } from "../common/runtime-types";
import type { RuntimePlatformOperations } from "../common/types";

export function createRuntimeMembers(parts: RuntimeSystemParts) {
  return {
    ...createRuntimeOperations({ system: "macos", ...parts }),
  } satisfies RuntimePlatformOperations;
}
