import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, it } from "vitest";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const script = path.join(import.meta.dirname, "types-and-lint.mjs");
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

// No DOM and no Node types: each run loads only what it checks.
const BASE = {
  lib: ["ES2023"],
  types: [],
  strict: true,
  composite: true,
  module: "ESNext",
  moduleResolution: "Bundler",
  target: "ES2023",
};

// Two projects laid out as this one is: the pages' project emits declarations that the Node
// project reads, and the lint's typed rule needs a type from across the reference.
const SAVE = "export const save = async (): Promise<void> => {};\n";

function project(nodeFile: string, webFile = SAVE): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "types-and-lint-"));
  folders.push(root);
  fs.symlinkSync(path.join(repoRoot, "node_modules"), path.join(root, "node_modules"));
  const files: Record<string, unknown> = {
    "tsconfig.web.json": {
      compilerOptions: {
        ...BASE,
        emitDeclarationOnly: true,
        declarationDir: ".tmp/web-types",
        tsBuildInfoFile: ".tmp/web.tsbuildinfo",
      },
      include: ["web"],
    },
    "tsconfig.node.json": {
      compilerOptions: { ...BASE, noEmit: true, tsBuildInfoFile: ".tmp/node.tsbuildinfo" },
      references: [{ path: "./tsconfig.web.json" }],
      include: ["node", "web"],
    },
    "tsconfig.json": {
      files: [],
      references: [{ path: "./tsconfig.node.json" }, { path: "./tsconfig.web.json" }],
    },
  };
  for (const [file, json] of Object.entries(files))
    fs.writeFileSync(path.join(root, file), JSON.stringify(json));
  fs.writeFileSync(
    path.join(root, "eslint.config.js"),
    [
      'import tseslint from "typescript-eslint";',
      "export default tseslint.config({",
      '  files: ["**/*.ts"],',
      "  extends: [tseslint.configs.base],",
      "  languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },",
      '  rules: { "@typescript-eslint/no-floating-promises": "error", "no-debugger": "error" },',
      "});",
    ].join("\n"),
  );
  fs.mkdirSync(path.join(root, "web"));
  fs.mkdirSync(path.join(root, "node"));
  fs.writeFileSync(path.join(root, "web", "save.ts"), webFile);
  fs.writeFileSync(path.join(root, "node", "run.ts"), nodeFile);
  return root;
}

const execScript = promisify(execFile);

async function run(root: string) {
  try {
    const { stdout, stderr } = await execScript(
      process.execPath,
      [script, "--cache-location", ".tmp/eslint", "tsconfig.node.json"],
      { cwd: root, encoding: "utf8" },
    );
    return { status: 0, output: stdout + stderr };
  } catch (error) {
    const ended = error as { code?: unknown; stdout?: string; stderr?: string };
    if (typeof ended.code !== "number") throw error;
    return { status: ended.code, output: `${ended.stdout ?? ""}${ended.stderr ?? ""}` };
  }
}

// Each case starts the type check and the lint two or more times over, on a project of its own:
// the cases run side by side, each mostly waiting on its processes. A limit for a hung run, well
// past what a loaded machine takes for them all at once.
const RUN_LIMIT = { timeout: 240_000 };

describe.concurrent("types-and-lint.mjs", () => {
  it(
    "lints on the type check's programs when it built them, on its own when they were up to date",
    RUN_LIMIT,
    async ({ expect }) => {
      const root = project(
        'import { save } from "../web/save";\nexport function run(): void {\n  save();\n}\n',
      );
      const cold = await run(root);
      expect(cold.output).toMatch(/node\/run\.ts[\s\S]*3:3\s+error.*no-floating-promises/);
      expect(cold.output).toMatch(/tsconfig\.node\.json's \d+\.\d s on its program/);
      expect(cold.status).toBe(1);
      // Both projects up to date: the same fault, found on programs the lint builds itself.
      const warm = await run(root);
      expect(warm.output).toMatch(/node\/run\.ts[\s\S]*3:3\s+error.*no-floating-promises/);
      expect(warm.output).toMatch(/tsconfig\.node\.json's \d+\.\d s on a program of its own/);
      expect(warm.status).toBe(1);
    },
  );

  // Each line the output must hold once, and the status.
  it.for([
    {
      name: "a type error and a lint error: tsc's status, both reported",
      node: 'export const n: number = "x";\ndebugger;\n',
      status: 2,
      once: ["TS2322", "no-debugger"],
    },
    {
      // The Node project's thread builds the failed page project again: its errors once.
      name: "a type error in the referenced project: reported once, beside the Node project's lint",
      node: "debugger;\n",
      web: 'export const save = async (): Promise<void> => {};\nexport const n: number = "x";\n',
      status: 2,
      once: ["web/save.ts", "TS2322", "no-debugger"],
    },
    {
      name: "a parse error: once, though both parts of the lint meet it",
      node: "export const = 1;\n",
      status: 2,
      once: ["Parsing error"],
    },
    {
      name: "a directive naming no rule that suppresses nothing: still reported unused",
      node: "// eslint-disable-next-line\nexport const n = 1;\n",
      status: 0,
      once: ["Unused eslint-disable directive"],
    },
    {
      name: "a directive for a typed rule that suppresses its fault: not reported unused by the other part",
      node: 'import { save } from "../web/save";\n// eslint-disable-next-line @typescript-eslint/no-floating-promises\nsave();\n',
      status: 0,
      once: [],
      absent: ["Unused eslint-disable directive", "no-floating-promises  "],
    },
    {
      name: "a clean tree",
      node: "export const n: number = 1;\n",
      status: 0,
      once: [],
      absent: ["error", "warning"],
    },
  ])("ends on $name", RUN_LIMIT, async ({ node, web, status, once, absent = [] }, { expect }) => {
    const result = await run(project(node, web));
    for (const text of once) expect(result.output.split(text).length - 1, text).toBe(1);
    for (const text of absent) expect(result.output).not.toContain(text);
    expect(result.output).toMatch(
      /type check tsconfig\.web\.json \d+\.\d s from \d+\.\d s, tsconfig\.node\.json \d+\.\d s from \d+\.\d s; lint without types \d+\.\d s/,
    );
    expect(result.status).toBe(status);
  });
});
