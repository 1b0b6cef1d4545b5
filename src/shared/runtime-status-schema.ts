// The runtime status record's schema, for the places that check one.
import * as v from "valibot";
import { RUNTIME_PHASES } from "./runtime-phases";

export const RuntimePhaseSchema = v.picklist(RUNTIME_PHASES);

export const RuntimeStatusSchema = v.object({
  phase: RuntimePhaseSchema,
  version: v.nullable(v.string()),
  percent: v.nullable(v.number()),
  message: v.string(),
  canRetry: v.boolean(),
});
