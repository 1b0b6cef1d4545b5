import { createRuntimeOperations } from "../runtime-core";
import type { AdapterModule } from "../types";

export const members: AdapterModule = { ...createRuntimeOperations({ system: "macos" }) };
