import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RENAMES } from "./rename-experiments.mjs";

const repoRoot = path.resolve(import.meta.dirname, "..");
const read = (file: string) => fs.readFileSync(path.join(repoRoot, file), "utf8");

// The experiments themselves run the type check once per rename (minutes); this
// keeps their list runnable as the code moves on.
describe("the rename experiments", () => {
  it("each name a text found once in its file, a real rename of it, and readers that exist", () => {
    const names = RENAMES.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    const stale = RENAMES.flatMap(([name, file, text, renamed, readers]) => [
      ...(read(file).split(text).length === 2 ? [] : [`${name}: the text is not once in ${file}`]),
      ...(renamed !== text && renamed.includes("Renamed") ? [] : [`${name}: the rename changes nothing`]),
      ...readers
        .filter((reader) => !fs.existsSync(path.join(repoRoot, reader)))
        .map((reader) => `${name}: no ${reader}`),
    ]);
    expect(stale).toStrictEqual([]);
  });
});
