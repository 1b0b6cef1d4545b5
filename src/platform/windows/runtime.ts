import { createRuntimeOperations } from "../common/runtime-core";
import type { AdapterModule } from "../common/types";

export const members = { ...createRuntimeOperations({ system: "windows" }) } satisfies AdapterModule;
