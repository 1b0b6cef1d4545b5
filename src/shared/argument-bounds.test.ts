/*
 * Tests both the answer of argumentBoundsProblem and how early it stops reading. The first table
 * ends large values with a getter that must stay unread; the second compares answers at the exact
 * limit and for shared, cyclic and inherited values.
 */
import { describe, expect, it } from "vitest";
import { MAX_ARGUMENT_SIZE, argumentBoundsProblem } from "./argument-bounds";

const huge = "x".repeat(MAX_ARGUMENT_SIZE + 1);

/** Gives the value a last member that says when it is read. */
function withLastMember<T extends object>(value: T, key: string): { value: T; read: () => boolean } {
  let read = false;
  // The key is added after the others, so the walk would reach it last. It has to be enumerable,
  // since for...in would otherwise pass over it and the test would prove nothing.
  Object.defineProperty(value, key, {
    enumerable: true,
    get: () => {
      read = true;
      return 0;
    },
  });
  return { value, read: () => read };
}

/** A record of as many keys as given, each 4,000 characters long, after an optional first member. */
function record(keys: number, first?: [string, unknown]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  if (first) result[first[0]] = first[1];
  for (let index = 0; index < keys; index += 1) result[String(index).padStart(4_000, "k")] = index;
  return result;
}

describe("argument bounds", () => {
  // The 64-character texts count about 70 each, 65 for the text and the rest for the digits of its
  // index, so the limit falls near member 120,000, far ahead of the getter.
  it.each<[string, () => { value: object; read: () => boolean }]>([
    [
      "a record with a text past the limit first, then 3,000 keys",
      () => withLastMember(record(3_000, ["a", huge]), "last"),
    ],
    // About 2,000 of these keys reach the limit.
    ["a record of 3,000 long keys", () => withLastMember(record(3_000), "last")],
    [
      "a list with a text past the limit first, then 300,000 members",
      () => withLastMember([huge, ...new Array<number>(300_000).fill(0)], "300001"),
    ],
    [
      "a list of 300,000 texts of 64 characters",
      () => withLastMember(new Array<string>(300_000).fill("s".repeat(64)), "300000"),
    ],
  ])("stops reading %s at the first member past the limit", (_name, make) => {
    const { value, read } = make();
    expect(argumentBoundsProblem([value])).toBe("arguments_too_large");
    expect(read()).toBe(false);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The list counts 1, the key "0" counts 1 and a text counts 1 plus its length, so a text of the
  // limit less 3 lands exactly on the limit, which still passes. The record listed 1,000 times has
  // its 100,000 characters counted once, because an object already seen is not walked again.
  it.each<[string, unknown[], string | null]>([
    ["a text at the limit, less what the list and its key count", ["x".repeat(MAX_ARGUMENT_SIZE - 3)], null],
    ["a text one past that", ["x".repeat(MAX_ARGUMENT_SIZE - 2)], "arguments_too_large"],
    [
      "keys and texts that add up past the limit",
      [{ ["k".repeat(MAX_ARGUMENT_SIZE / 2)]: "v".repeat(MAX_ARGUMENT_SIZE / 2) }],
      "arguments_too_large",
    ],
    ["a buffer past the limit", [new Uint8Array(MAX_ARGUMENT_SIZE + 1)], "arguments_too_large"],
    ["one record listed many times", [new Array<object>(1000).fill({ a: "x".repeat(100_000) })], null],
    ["a cycle", [cyclic], null],
    ["inherited members only", [Object.create({ inherited: huge }) as object], null],
  ])("%s", (_name, args, problem) => {
    expect(argumentBoundsProblem(args)).toBe(problem);
  });
});
