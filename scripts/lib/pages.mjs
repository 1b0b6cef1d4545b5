// The page manifest for the scripts: which built documents make up the pages.
import fs from "node:fs";
import path from "node:path";
import { repoRoot } from "./ensure.mjs";

/** @type {Record<string, string>} */
export const PAGE_MANIFEST = JSON.parse(
  fs.readFileSync(path.join(repoRoot, "src/shared/pages.json"), "utf8"),
);

/** Built documents relative to the repository, e.g. "dist/renderer/main/index.html". */
export const BUILT_PAGE_FILES = Object.values(PAGE_MANIFEST).map((dir) => `dist/renderer/${dir}/index.html`);
