/*
 * Holds the status builders and the valibot schema to each other: every record built here must
 * parse, and a record spoiled in one field must not.
 */
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { createInitialRuntimeStatus, createRuntimeStatus } from "./runtime-status";
import { RuntimeStatusSchema } from "./runtime-status-schema";

describe("the runtime status record", () => {
  it.each([
    ["checking", createRuntimeStatus()],
    ["packaged", createInitialRuntimeStatus({ isPackaged: true })],
    ["development", createInitialRuntimeStatus({ isPackaged: false })],
    ["downloading", createRuntimeStatus({ phase: "downloading", percent: 42, version: "1.2.0" })],
  ])("keeps to its schema as the main process builds it: %s", (_name, status) => {
    // Checking the issues instead of the success flag makes a failed run print which field broke.
    expect(v.safeParse(RuntimeStatusSchema, status).issues).toBeUndefined();
  });

  // Each record has a single fault, so a refusal can come from no other rule.
  it.each([
    ["an unknown phase", { ...createRuntimeStatus(), phase: "paused" }],
    ["a percent as text", { ...createRuntimeStatus(), percent: "40" }],
    ["no retry flag", { phase: "error", version: null, percent: null, message: "Failed" }],
  ])("refuses %s", (_name, status) => {
    expect(v.safeParse(RuntimeStatusSchema, status).success).toBe(false);
  });
});
