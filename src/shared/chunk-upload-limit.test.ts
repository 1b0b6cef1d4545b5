/*
 * Runs query strings through chunkUploadTimeoutOf and checks that a shorter whole number of
 * milliseconds is taken, while anything else leaves the page's limit in force.
 */
import { describe, expect, it } from "vitest";
import { CHUNK_UPLOAD_TIMEOUT_MS, chunkUploadTimeoutOf } from "./chunk-upload-limit";

describe("chunkUploadTimeoutOf", () => {
  // The row at exactly 20000 passes whether the value is accepted or refused; 1 and 20001 are the
  // rows that pin the edges.
  it.each([
    ["no query", "", CHUNK_UPLOAD_TIMEOUT_MS],
    ["a shorter limit", "?chunk-upload-timeout-ms=4000", 4_000],
    ["the limit beside other keys", "?splash-hold-ms=0&chunk-upload-timeout-ms=1", 1],
    ["the page's own limit", "?chunk-upload-timeout-ms=20000", CHUNK_UPLOAD_TIMEOUT_MS],
    ["a longer limit", "?chunk-upload-timeout-ms=20001", CHUNK_UPLOAD_TIMEOUT_MS],
    ["zero, which would fail every upload", "?chunk-upload-timeout-ms=0", CHUNK_UPLOAD_TIMEOUT_MS],
    ["a fraction", "?chunk-upload-timeout-ms=2.5", CHUNK_UPLOAD_TIMEOUT_MS],
    ["a negative number", "?chunk-upload-timeout-ms=-5", CHUNK_UPLOAD_TIMEOUT_MS],
    ["words", "?chunk-upload-timeout-ms=soon", CHUNK_UPLOAD_TIMEOUT_MS],
  ])("%s", (_label, search, expected) => {
    expect(chunkUploadTimeoutOf(search)).toBe(expected);
  });
});
