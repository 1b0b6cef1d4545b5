import { describe, expect, it } from "vitest";
import { isRecord, toErrorMessage } from "./values";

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
});

describe("toErrorMessage without a fallback", () => {
  const unprintable = {
    toString() {
      throw new Error("no text");
    },
  };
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
