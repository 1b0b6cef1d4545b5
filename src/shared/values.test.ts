/*
 * Pins down how unknown values are narrowed to records and turned into text, chiefly at the edges.
 */
import { describe, expect, it } from "vitest";
import { isRecord, recordOf, toErrorMessage } from "./values";

describe("isRecord", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [new Error("x"), true],
    [[], false],
    [null, false],
    [undefined, false],
    ["{}", false],
    [1, false],
  ])("%o → %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it("gives recordOf the record itself, or a fresh empty one for anything else", () => {
    const record = { a: 1 };
    // Identity matters here: callers read the very object they passed, not a copy.
    expect(recordOf(record)).toBe(record);
    for (const other of [[1], null, undefined, "a", 3]) expect(recordOf(other)).toEqual({});
  });
});

describe("toErrorMessage without a fallback", () => {
  // String() lets this throw through, so the text comes from the catch branch's
  // Object.prototype.toString.
  const unprintable = {
    toString() {
      throw new Error("no text");
    },
  };
  // An Error with an empty message fails the first test and is converted whole, which prints its
  // name, "Error".
  it.each([
    [new Error("boom"), "boom"],
    [new Error(""), "Error"],
    ["  spaced  ", "spaced"],
    [undefined, "undefined"],
    [42, "42"],
    [{ message: "record" }, "[object Object]"],
    [Object.create(null), "[object Object]"],
    [unprintable, "[object Object]"],
  ])("%o → %j", (error, expected) => {
    expect(toErrorMessage(error)).toBe(expected);
  });
});
