// `types-and-lint.mjs [--cache-location <file>] [<tsconfig>]`: the type check (`tsc -b` over the
// project, its references first), then the lint, in one process: the lint parses each TypeScript
// file from the programs the check has just built and reads their type facts from its checker,
// instead of parsing, building and checking them all a second time (most of what a cold lint
// cost). Ends with tsc's status when the type check fails, else 1 when the lint finds errors, and
// prints how long each half took.
//
// Where the build skips a project it finds up to date (a warm `.tmp/tsbuild/`), no program of it
// is at hand: the lint then builds its own, as `npx eslint` would, and keeps ESLint's cache in the
// file given, so unchanged files are not linted again.
import path from "node:path";
import { parseArgs } from "node:util";
import { ESLint } from "eslint";
import ts from "typescript";

const { values, positionals } = parseArgs({
  options: { "cache-location": { type: "string" } },
  allowPositionals: true,
});
const root = process.cwd();
const rootProject = path.resolve(root, positionals[0] ?? "tsconfig.node.json");

/**
 * The project and every project it references, however deep, as resolved config paths.
 * @param {string} configPath
 * @param {Set<string>} [found]
 * @returns {Set<string>}
 */
function projectsOf(configPath, found = new Set()) {
  const resolved = ts.resolveProjectReferencePath({ path: configPath });
  if (found.has(resolved)) return found;
  found.add(resolved);
  const parsed = ts.getParsedCommandLineOfConfigFile(resolved, undefined, {
    ...ts.sys,
    // The build reports a broken config itself.
    onUnRecoverableConfigFileDiagnostic: () => {},
  });
  for (const reference of parsed?.projectReferences ?? []) projectsOf(reference.path, found);
  return found;
}

/** @param {number} since */
const seconds = (since) => ((performance.now() - since) / 1000).toFixed(1);
/** @param {NodeJS.CpuUsage} since */
const cpuSeconds = (since) => {
  const { user, system } = process.cpuUsage(since);
  return ((user + system) / 1e6).toFixed(1);
};

const typeStart = performance.now();
const typeCpu = process.cpuUsage();
/** @type {ts.Program[]} */
const programs = [];
const host = ts.createSolutionBuilderHost(ts.sys);
// Called for each project built, before the builder lets go of its program.
host.afterProgramEmitAndDiagnostics = (
  /** @type {ts.EmitAndSemanticDiagnosticsBuilderProgram} */ builderProgram,
) => {
  programs.push(builderProgram.getProgram());
};
const typeStatus = ts.createSolutionBuilder(host, [rootProject], {}).build();
const typeTime = `type check ${seconds(typeStart)} s (cpu ${cpuSeconds(typeCpu)} s)`;

const lintStart = performance.now();
const lintCpu = process.cpuUsage();
const reused = programs.length > 0 && programs.length === projectsOf(rootProject).size;
const eslint = new ESLint(
  reused
    ? {
        cwd: root,
        // A file is parsed from the first program holding its source: a page file from the page
        // project's, the rest from the Node project's, which sees the pages as declarations.
        overrideConfig: {
          files: ["**/*.{ts,tsx,mts,cts}"],
          languageOptions: { parserOptions: { projectService: false, programs } },
        },
      }
    : {
        cwd: root,
        ...(values["cache-location"]
          ? { cache: true, cacheStrategy: "content", cacheLocation: values["cache-location"] }
          : {}),
      },
);
const results = await eslint.lintFiles(["."]);
const output = await (await eslint.loadFormatter("stylish")).format(results);
if (output) process.stdout.write(output.endsWith("\n") ? output : `${output}\n`);
const lintFailed = results.some((result) => result.errorCount > 0 || result.fatalErrorCount > 0);
console.log(
  `${typeTime}, then lint ${seconds(lintStart)} s (cpu ${cpuSeconds(lintCpu)} s) on ${reused ? "its programs" : "programs of its own"}`,
);

process.exitCode = typeStatus !== ts.ExitStatus.Success ? typeStatus : lintFailed ? 1 : 0;
