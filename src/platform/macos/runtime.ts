import { createRuntimeOperations } from "../runtime-core";
import type { AdapterModule } from "../types";

export const members = { ...createRuntimeOperations({ system: "macos" }) } satisfies AdapterModule;
