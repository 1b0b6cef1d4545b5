/*
 * Combines the shared process helpers with the Windows system name and hands them to the common
 * runtime factory.
 */
import { systemRuntimeParts } from "../common/process-tools";
import { createRuntimeOperations } from "../common/runtime-core";
import type { RuntimePlatformOperations } from "../common/types";

export const members = {
  ...createRuntimeOperations({ system: "windows", ...systemRuntimeParts }),
} satisfies RuntimePlatformOperations;
