// The lint in two parts that together run every rule on every file once: the rules that read
// types run where the type check's program is at hand, the rest on plain parses in threads of
// their own, and their results are put back together per file.
import path from "node:path";
import { pathToFileURL } from "node:url";

/** Files the TypeScript parser and its typed rules see. */
export const TYPESCRIPT_FILES = ["**/*.{ts,tsx,mts,cts}"];

/** @param {string} file */
export const isTypeScript = (file) => /\.[cm]?tsx?$/.test(file);

/**
 * The ids of every rule in the project's lint config that needs a program's types.
 * @param {string} root
 * @returns {Promise<Set<string>>}
 */
export async function typeAwareRules(root) {
  const loaded = (await import(pathToFileURL(path.join(root, "eslint.config.js")).href)).default;
  /** @type {Set<string>} */
  const ids = new Set();
  for (const entry of Array.isArray(loaded) ? loaded : [loaded]) {
    /** @type {Record<string, { rules?: Record<string, { meta?: { docs?: { requiresTypeChecking?: boolean } } }> }>} */
    const plugins = entry?.plugins ?? {};
    for (const [namespace, plugin] of Object.entries(plugins)) {
      for (const [name, rule] of Object.entries(plugin?.rules ?? {})) {
        if (rule?.meta?.docs?.requiresTypeChecking) ids.add(`${namespace}/${name}`);
      }
    }
  }
  return ids;
}

// A directive naming no rule: with the rules run in two parts neither part can tell it went
// unused, so a file holding one runs every rule in one part.
const BARE_DIRECTIVE = /eslint-(?:disable|enable)(?:-next-line|-line)?[ \t]*(?:\*\/|--|\r?\n|$)/m;

/** @param {string} text */
export const hasBareDirective = (text) => BARE_DIRECTIVE.test(text);

/**
 * A path as a pattern that matches only itself.
 * @param {string} file relative to the lint's root
 */
export const literalPattern = (file) =>
  file
    .split(path.sep)
    .join("/")
    .replace(/[*?{}()[\]!+@\\]/g, "\\$&");

/** @typedef {import("eslint").ESLint.LintResult} LintResult */
/** @typedef {import("eslint").Linter.LintMessage} LintMessage */

/** @param {LintMessage} message */
const messageKey = (message) =>
  JSON.stringify([
    message.ruleId,
    message.line,
    message.column,
    message.endLine,
    message.endColumn,
    message.message,
  ]);

/**
 * @param {LintMessage[]} messages
 * @returns {LintMessage[]}
 */
function distinct(messages) {
  const seen = new Map(messages.map((message) => [messageKey(message), message]));
  return [...seen.values()].sort((a, b) => a.line - b.line || a.column - b.column);
}

/**
 * One result per file from the parts' results: their messages together (a parse error both parts
 * met, once), counted again, in file order.
 * @param {LintResult[][]} parts
 * @returns {LintResult[]}
 */
export function mergeResults(parts) {
  /** @type {Map<string, LintResult[]>} */
  const byFile = new Map();
  for (const result of parts.flat())
    byFile.set(result.filePath, [...(byFile.get(result.filePath) ?? []), result]);
  return [...byFile.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, results]) => {
      const [first] = /** @type {[LintResult, ...LintResult[]]} */ (results);
      if (results.length === 1) return first;
      const messages = distinct(results.flatMap((result) => result.messages));
      const count = (/** @type {(message: LintMessage) => boolean} */ test) => messages.filter(test).length;
      const deprecated = new Map(
        results.flatMap((result) => result.usedDeprecatedRules).map((rule) => [rule.ruleId, rule]),
      );
      return {
        ...first,
        messages,
        suppressedMessages: /** @type {LintResult["suppressedMessages"]} */ (
          distinct(results.flatMap((result) => result.suppressedMessages))
        ),
        errorCount: count((message) => message.severity === 2),
        fatalErrorCount: count((message) => message.fatal === true),
        warningCount: count((message) => message.severity === 1),
        fixableErrorCount: count((message) => message.severity === 2 && message.fix !== undefined),
        fixableWarningCount: count((message) => message.severity === 1 && message.fix !== undefined),
        usedDeprecatedRules: [...deprecated.values()],
      };
    });
}
