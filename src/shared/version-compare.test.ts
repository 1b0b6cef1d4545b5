/*
 * Runs version pairs through the comparison and version lists through the two pickers. Pairs are
 * checked in both orders by sign alone, since the size of a difference carries no meaning. Each
 * list is put to both pickers, so ties and blanks are tried in either direction.
 */
import { describe, it, expect } from "vitest";
import { compareVersions, pickHighestVersion, pickLowestVersion } from "./version-compare";
import type { VersionInput } from "./version-compare";

/**
 * Math.sign keeps negative zero, and toBe tells -0 from 0; adding 0 turns -0 into 0.
 */
const sign = (value: number): number => Math.sign(value) + 0;

describe("compareVersions", () => {
  // The first differing segment decides: "beta.1" reads as 0, 1 and loses to "1" at once, while
  // "1.-1" loses because parseInt gives -1, below the 0 of "1.0".
  it.each<[VersionInput, VersionInput, number]>([
    ["1.2", "1.2.0", 0],
    ["1.10", "1.9", 1],
    ["2", "10", -1],
    ["99.0.0-dev", "99.0.0", 0],
    ["0.103.3", "0.104.0", -1],
    ["0.104.0", "0.103.9", 1],
    [undefined, "0", 0],
    [null, "0.0", 0],
    ["", "0.0.0", 0],
    [undefined, "0.0.1", -1],
    ["beta.1", "1", -1],
    ["1.3-beta", "1.3", 0],
    ["1.rc1", "1.0", 0],
    ["1..2", "1.0.2", 0],
    [" 2.1", "2.1", 0],
    ["1.-1", "1.0", -1],
    ["1.2.3.4", "1.2.3", 1],
    [3, "2.9", 1],
  ])("%j vs %j has sign %d", (left, right, expected) => {
    expect(sign(compareVersions(left, right))).toBe(expected);
    // The opposite order gives the opposite sign.
    expect(sign(compareVersions(right, left))).toBe(-expected + 0);
  });
});

describe("pickHighestVersion / pickLowestVersion", () => {
  it.each<[string, VersionInput[], string | null, string | null]>([
    [
      "blank and absent entries are skipped; ties keep the earlier form",
      ["  ", undefined, "1.2", "1.2.0"],
      "1.2",
      "1.2",
    ],
    ["entries are trimmed", [" 0.9.0 ", " 0.10.0 ", null], "0.10.0", "0.9.0"],
    ["numeric order, not text order", ["1.10.0", "1.9.5"], "1.10.0", "1.9.5"],
    ["a later equal entry does not replace the kept one", ["2.0.0", "1.0", "2.0", "1"], "2.0.0", "1.0"],
    ["an empty list", [], null, null],
    ["only blanks", ["", " ", null], null, null],
  ])("%s", (_name, versions, highest, lowest) => {
    expect(pickHighestVersion(versions)).toBe(highest);
    expect(pickLowestVersion(versions)).toBe(lowest);
  });

  it("answers null for an absent list", () => {
    expect(pickHighestVersion(undefined)).toBeNull();
    expect(pickLowestVersion(null)).toBeNull();
  });
});
