// Kept apart from the plain value checks so that a page's first script, which needs those, does
// not carry the schema library with it.
import * as v from "valibot";
import { isRecord } from "./values";

/**
 * The schema for a keyed record read from outside: valibot's object and
 * record schemas take a list too, so the value is tested to be a record first.
 */
export function keyedRecord<S extends v.GenericSchema>(schema: S) {
  return v.pipe(v.custom<v.InferInput<S>>(isRecord, "Expected a record"), schema);
}
