import type { AdapterModule } from "../types";

export const members: AdapterModule = {};
