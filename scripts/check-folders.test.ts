/*
 * Checks the folder-import rules and the single home of the record checks from two sides: on small
 * trees written to a temporary folder, where the exact problem lines are known, and on the
 * repository's own sources, which must come out with no problems. Between the two, some tests copy
 * a real source tree, plant one offending import in the copy and expect it to be named. Tests that
 * need files on disk put their folder in the shared `tree` variable, and the hook after each test
 * deletes it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkFolders, checkRecordHomes, checkedRoots, recordCheckHomes } from "./check-folders.mjs";

const repoRoot = path.resolve(import.meta.dirname, "..");

/**
 * Holds one folder at a time: a second tree made within the same test would replace the first
 * here, and the first would stay on disk.
 */
let tree: string | undefined;

/**
 * Keys are paths relative to a new temporary folder, values the file texts. Returns that folder,
 * which serves as the root to check.
 */
function writeTree(files: Record<string, string>): string {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), "folder-check-"));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(tree, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return tree;
}

// Runs after failed tests too. Resetting the variable keeps a later test that makes no tree from
// deleting an old path again, and `force` accepts a folder that is already gone.
afterEach(() => {
  if (tree) fs.rmSync(tree, { recursive: true, force: true });
  tree = undefined;
});

describe("checkFolders", () => {
  // Each case passes for its own reason: edges in one direction only, back imports in files whose
  // names mark them as tests or test support, and imports that stay in one folder or do not start
  // with a dot.
  it.each<{ name: string; files: Record<string, string> }>([
    {
      name: "a one-way tree",
      files: {
        "lib/time.ts": "export const now = 1;",
        "lib/index.ts": 'export * from "./time";',
        "feature/page.tsx": 'import { now } from "../lib";\nexport const x = now;',
        "shell/app.ts": 'import "../feature/page";',
      },
    },
    {
      name: "a back import made only by a test or its support file",
      files: {
        "lib/time.ts": "export const now = 1;",
        "lib/time.test.ts": 'import "../feature/page";',
        "lib/time-test-support.ts": 'import "../feature/page";',
        "feature/page.ts": 'import "../lib/time";',
      },
    },
    {
      name: "imports inside one folder and of packages",
      files: {
        "feature/a.ts": 'import "./b";\nimport "react";',
        "feature/b.ts": 'import "./a";',
      },
    },
  ])("passes $name", ({ files }) => {
    expect(checkFolders(writeTree(files))).toEqual([]);
  });

  // Every spelling has to resolve to a file in `feature`. A type-only import counts as well,
  // although it is gone at run time, because the check reads the source text.
  it.each([
    {
      name: "a static import",
      back: 'import { page } from "../feature/page";\nexport const y = page;',
    },
    {
      name: "a type-only import",
      back: 'import type { Page } from "../feature/page";\nexport type Y = Page;',
    },
    { name: "a re-export", back: 'export * from "../feature/page";' },
    { name: "a dynamic import", back: 'export const load = () => import("../feature/page");' },
    { name: "a .js spelling of the file", back: 'import "../feature/page.js";' },
    { name: "a folder's index", back: 'import "../feature";' },
  ])("names the loop made by $name", ({ back }) => {
    // `feature/page.ts` supplies the forward edge to `lib`, and `lib/back.ts` closes the loop with
    // the case's import.
    const root = writeTree({
      "lib/time.ts": "export const now = 1;",
      "lib/back.ts": back,
      "feature/page.ts":
        'import { now } from "../lib/time";\nexport const page = now;\nexport type Page = number;',
      "feature/index.ts": 'export * from "./page";',
    });
    const problems = checkFolders(root);
    expect(problems[0]).toBe("folder loop: feature -> lib -> feature");
    // After the heading comes one line per step of the loop. The second is matched only up to
    // `../feature`, since the rest of the specifier differs between cases.
    expect(problems.slice(1)).toEqual([
      '    feature -> lib: feature/page.ts imports "../lib/time"',
      expect.stringMatching(/^ {4}lib -> feature: lib\/back\.ts imports "\.\.\/feature/),
    ]);
  });

  it("names a loop through three folders and every folder it joins", () => {
    // `d` hangs on `c` by a loop of its own, so it belongs to the group but not to the printed
    // loop. That loop has four entries for three folders, and a group of four is larger than
    // three, so the joined folders are added in brackets.
    const root = writeTree({
      "a/x.ts": 'import "../b/y";',
      "b/y.ts": 'import "../c/z";',
      "c/z.ts": 'import "../a/x";\nimport "../d/w";',
      "d/w.ts": 'import "../c/z";',
    });
    expect(checkFolders(root)[0]).toBe("folder loop: a -> b -> c -> a (the loop joins a, b, c, d)");
  });

  it("refuses an import of the wiring folder from any other folder, and only when one is set", () => {
    const files = {
      "composition/entry.ts": 'import "../feature/page";',
      "feature/page.ts": "export const page = 1;",
      "other/use.ts": 'import "../composition/entry";',
    };
    const root = writeTree(files);
    // The wiring folder's own import of `feature` is allowed; only the import coming from `other`
    // is reported.
    expect(checkFolders(root, { wiring: "composition" })).toEqual([
      'the wiring folder composition is imported from other: other/use.ts imports "../composition/entry"',
    ]);
    expect(checkFolders(root)).toEqual([]);
  });

  it("refuses an import of another folder from the ground folder, and only when one is set", () => {
    const root = writeTree({
      "lib/time.ts": 'import "../feature/page";',
      "feature/page.ts": "export const page = 1;",
    });
    expect(checkFolders(root, { ground: "lib" })).toEqual([
      'the ground folder lib imports feature: lib/time.ts imports "../feature/page"',
    ]);
    // Without the option this is a plain one-way edge from `lib` to `feature`, which is no
    // problem.
    expect(checkFolders(root)).toEqual([]);
  });

  it("counts a sub-folder as its first-level folder, so a loop through sub-folders is one", () => {
    // The feature's page uses settings, which shows the feature's checklist through its face.
    const root = writeTree({
      "feature/index.ts": 'export * from "./checklist/list";',
      "feature/checklist/list.ts": "export const list = 1;",
      "feature/page/page.ts": 'import "../../settings";\nimport "../checklist/list";',
      "settings/index.ts": 'import "../feature";',
    });
    // The files themselves form no cycle; the loop appears once they are folded into `feature` and
    // `settings`. The filter drops the indented step lines and keeps the heading.
    expect(checkFolders(root).filter((line) => line.startsWith("folder loop"))).toEqual([
      "folder loop: feature -> settings -> feature",
    ]);
  });

  // Runs on the real sources with each root's own options, so a new loop or forbidden import in
  // the app fails here.
  it.each(checkedRoots)("holds for $root as it is", ({ root, ...options }) => {
    expect(checkFolders(path.join(repoRoot, root), options)).toEqual([]);
  });

  it.each([
    {
      name: "a loop between two feature folders",
      // Recording reads the backend already; the backend reaching back closes the loop.
      file: "backend/back.ts",
      text: 'import "../recording";\n',
      expected: expect.stringMatching(/^folder loop: backend -> recording -> backend/),
    },
    {
      name: "an import of a feature from the ground",
      file: "core/back.ts",
      text: 'import "../assistant/assistant-relay";\n',
      expected:
        'the ground folder core imports assistant: core/back.ts imports "../assistant/assistant-relay"',
    },
    {
      name: "an import of the wiring from a feature",
      file: "recording/wiring.ts",
      text: 'import "../composition/run-ui";\n',
      expected:
        'the wiring folder composition is imported from recording: recording/wiring.ts imports "../composition/run-ui"',
    },
  ])("refuses $name planted in the main process", ({ file, text, expected }) => {
    // Set by hand because `writeTree` is not used here; without it the copy would not be removed
    // after the test.
    tree = fs.mkdtempSync(path.join(os.tmpdir(), "folder-check-"));
    const main = path.join(tree, "main");
    fs.cpSync(path.join(repoRoot, "src/main"), main, { recursive: true });
    // The folder must already exist in the copied sources, as writing a file does not create it.
    // Renaming `recording`, for example, breaks this case before the check runs.
    fs.writeFileSync(path.join(main, file), text);
    // Looks for one line among the problems, since a single planted import can break more than one
    // rule. `toContainEqual` also accepts the pattern used by the loop case, which `toContain`
    // would not.
    expect(checkFolders(main, { wiring: "composition", ground: "core" })).toContainEqual(expected);
  });

  // The patterns ask only that the planted edge is part of the printed loop, which may start at
  // another folder or pass through more of them.
  it.each([
    {
      name: "the settings dialog showing recording's checklist itself",
      file: "settings/dialog/back.tsx",
      text: 'import "../../recording";\n',
      expected: expect.stringMatching(/^folder loop: .*\bsettings -> recording\b/),
    },
    {
      name: "a recording view taking the assistant's thread",
      file: "recording/views/back.tsx",
      text: 'import "../../assistant/thread";\n',
      expected: expect.stringMatching(/^folder loop: .*\brecording -> assistant\b/),
    },
  ])("refuses $name planted in the pages", ({ file, text, expected }) => {
    tree = fs.mkdtempSync(path.join(os.tmpdir(), "folder-check-"));
    const pages = path.join(tree, "renderer");
    fs.cpSync(path.join(repoRoot, "src/renderer"), pages, { recursive: true });
    fs.writeFileSync(path.join(pages, file), text);
    expect(checkFolders(pages, { ground: "lib" })).toContainEqual(expected);
  });

  it("refuses a throwaway import of a system folder from the platform's ground", () => {
    tree = fs.mkdtempSync(path.join(os.tmpdir(), "folder-check-"));
    const platform = path.join(tree, "platform");
    fs.cpSync(path.join(repoRoot, "src/platform"), platform, { recursive: true });
    // The import must resolve to a file in `macos`, because an unresolved one is skipped and makes
    // no edge. This one line breaks two rules: it closes a loop with `macos` and leaves the ground
    // folder.
    fs.writeFileSync(path.join(platform, "common", "back.ts"), 'import "../macos";\n');
    const problems = checkFolders(platform, { ground: "common" });
    expect(problems).toContain("folder loop: common -> macos -> common");
    expect(problems).toContain('the ground folder common imports macos: common/back.ts imports "../macos"');
  });
});

describe("checkRecordHomes", () => {
  // Only function and variable declarations with exactly one of the names count, at any depth.
  // `isRecordingOngoing` contains `isRecord`, so its file is parsed, but the full name does not
  // match.
  it.each<{ name: string; text: string; expected: string[] }>([
    {
      name: "an import and a re-export of the home's check",
      text: 'import { isRecord } from "./values";\nexport { isRecord };\nexport const ok = isRecord({});',
      expected: [],
    },
    {
      name: "a function copy",
      text: "export function isRecord(value: unknown) {\n  return value !== null;\n}",
      expected: ["tree/feature/copy.ts:1 declares isRecord; import it from tree/lib/values.ts"],
    },
    {
      name: "an arrow copy under another of the names, inside a test",
      text: "describe('x', () => {\n  const asRecord = (value: unknown) => value;\n});",
      expected: ["tree/feature/copy.ts:2 declares asRecord; import it from tree/lib/values.ts"],
    },
    {
      name: "a name that only starts like one",
      text: "export function isRecordingOngoing() {\n  return true;\n}",
      expected: [],
    },
  ])("$name", ({ text, expected }) => {
    // The home declares `isRecord` itself and must not be reported, so every case also covers that
    // exemption.
    const root = writeTree({
      "tree/lib/values.ts": "export function isRecord(value: unknown) {\n  return value !== null;\n}",
      "tree/feature/copy.ts": text,
    });
    // Problem paths are given relative to the parent of the checked folder, which is why the
    // expected lines begin with `tree/`.
    const dir = path.join(root, "tree");
    expect(checkRecordHomes(dir, path.join(dir, "lib/values.ts"))).toEqual(expected);
  });

  // Fails as soon as a real source file, tests included, declares its own copy. A root that does
  // not exist passes with no problems.
  it.each(recordCheckHomes)("holds for $root as it is", ({ root, home }) => {
    expect(checkRecordHomes(path.join(repoRoot, root), path.join(repoRoot, home))).toEqual([]);
  });
});
