import { createRuntimeOperations } from "../common/runtime-core";
import type { RuntimePlatformOperations } from "../common/types";

export const members = {
  ...createRuntimeOperations({ system: "windows" }),
} satisfies RuntimePlatformOperations;
