/*
 * Runs the import-loop finder over small projects written to disk, since it reads real files and
 * folders. Each test hands `project` a map of relative paths to source text and passes the root it
 * returns to `findImportLoops`. The roots collect in one shared list, which is emptied after each
 * test. The last test also starts the script as its own process to check its exit status and error
 * output.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findImportLoops } from "./import-cycles.mjs";

const script = path.join(import.meta.dirname, "import-cycles.mjs");
const folders: string[] = [];
// `splice(0)` empties the list while handing over its folders, so the next test starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A project of the given files in a folder of its own. */
function project(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "import-loops-"));
  folders.push(root);
  for (const [file, text] of Object.entries(files)) {
    // Parents come first because keys such as `src/b/index.ts` nest; `recursive` also accepts a
    // folder that an earlier file already made.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

describe("findImportLoops", () => {
  it.each([
    [
      "a plain import back",
      {
        "src/a.ts": 'import { b } from "./b";\nexport const a = b;\n',
        "src/b.ts": 'import { a } from "./a";\n',
      },
      ["src/a.ts", "src/b.ts", "src/a.ts"],
    ],
    [
      "a type-only import back, through a .js spelling and a folder's index",
      {
        "src/a.ts": 'import type { B } from "./b/index.js";\nexport type A = B;\n',
        "src/b/index.ts": 'import type { A } from "../a";\nexport type B = A | 1;\n',
      },
      ["src/a.ts", "src/b/index.ts", "src/a.ts"],
    ],
    [
      "a re-export and an import() across three files",
      {
        "src/a.tsx": 'export * from "./b";\n',
        "src/b.ts": 'export const load = () => import("./c.mjs");\n',
        "src/c.mjs": 'export { a } from "./a.tsx";\n',
      },
      ["src/a.tsx", "src/b.ts", "src/c.mjs", "src/a.tsx"],
    ],
    [
      "a require() back from a script",
      { "scripts/a.mjs": 'import "./b.cjs";\n', "scripts/b.cjs": 'require("./a.mjs");\n' },
      ["scripts/a.mjs", "scripts/b.cjs", "scripts/a.mjs"],
    ],
  ])("finds %s", (_name, files, loop) => {
    // Exactly one loop is expected, starting at the file whose name sorts first, because groups
    // are sorted and the search starts from their first member.
    expect(findImportLoops(project(files))).toEqual([loop]);
  });

  it("passes a tree without loops: shared imports, packages, and what is skipped", () => {
    const root = project({
      "src/a.ts": 'import { c } from "./c";\nimport { b } from "./b";\nimport x from "react";\n',
      "src/b.ts": 'import { c } from "./c";\n',
      "src/c.ts": "export const c = 1;\n",
      // A package's files and build output are no part of the project.
      "node_modules/p/index.js": 'require("../../src/a.ts");\n',
      "dist/a.js": 'import "../src/a.ts";\n',
      "src/note.md": 'import "./a";\n',
    });
    // On disk this closes a ring: a.ts imports c.ts, c.ts the package, and the package a.ts. It
    // stays unreported because files under `node_modules` are never listed, so the package has no
    // outgoing imports in the graph.
    fs.writeFileSync(
      path.join(root, "src/c.ts"),
      'import "../node_modules/p/index.js";\nexport const c = 1;\n',
    );
    expect(findImportLoops(root)).toEqual([]);
  });

  // Starts the script in a process of its own: a limit for a hung run, past what a loaded machine takes.
  it("names every loop, a long chain too, and fails the run as a script", { timeout: 120_000 }, () => {
    // The remainder closes the chain: f299 imports f0.
    const chain = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [`deep/f${i}.ts`, `import "./f${(i + 1) % 300}";\n`]),
    );
    const root = project({ ...chain, "x.ts": 'import "./y";\n', "y.ts": 'import "./x";\n' });
    const loops = findImportLoops(root);
    // A loop repeats its first file at the end, so 2 files give 3 entries and 300 give 301.
    expect(loops.map((loop) => loop.length).sort((a, b) => a - b)).toEqual([3, 301]);
    // The script checks its working directory, hence `cwd`.
    const run = spawnSync(process.execPath, [script], { cwd: root, encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Import loop: x.ts -> y.ts -> x.ts");
  });
});
