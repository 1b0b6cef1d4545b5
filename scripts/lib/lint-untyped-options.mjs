// ESLint's options for the lint's rules that read no types, as a module each lint thread loads
// (a rule filter cannot be handed to a thread otherwise). Set by its address's query: `root`,
// `threads`, `cache` (the cache file, when given) and `skip` (files, as JSON, whose every rule
// runs elsewhere).
import { typeAwareRules, TYPESCRIPT_FILES } from "./lint-parts.mjs";

const query = new URL(import.meta.url).searchParams;
const root = query.get("root") ?? process.cwd();
const cache = query.get("cache");
const threads = Number(query.get("threads") ?? 1);
const typed = await typeAwareRules(root);

/** @type {import("eslint").ESLint.Options} */
const options = {
  cwd: root,
  concurrency: threads > 1 ? threads : "off",
  ruleFilter: ({ ruleId }) => !typed.has(ruleId),
  ignorePatterns: JSON.parse(query.get("skip") ?? "[]"),
  // A plain parse: no program is built or read.
  overrideConfig: {
    files: TYPESCRIPT_FILES,
    languageOptions: { parserOptions: { projectService: false, project: false } },
  },
  // Cached by each file's content.
  ...(cache ? { cache: true, cacheStrategy: "content", cacheLocation: cache } : {}),
};

export default options;
