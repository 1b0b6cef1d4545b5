// The page manifest and the build layout for the scripts: which built files
// make up a build, relative to the repository.
import fs from "node:fs";
import path from "node:path";
import { repoRoot } from "./ensure.mjs";

/** @type {Record<string, string>} */
export const PAGE_MANIFEST = JSON.parse(
  fs.readFileSync(path.join(repoRoot, "src/shared/pages.json"), "utf8"),
);

/** @type {{ mainEntry: string; pageScript: string; pagesFolder: string }} */
export const BUILD_LAYOUT = JSON.parse(
  fs.readFileSync(path.join(repoRoot, "src/shared/build-layout.json"), "utf8"),
);

/** Built documents relative to the repository, e.g. "dist/renderer/main/index.html". */
export const BUILT_PAGE_FILES = Object.values(PAGE_MANIFEST).map(
  (dir) => `dist/${BUILD_LAYOUT.pagesFolder}/${dir}/index.html`,
);

/** The main-process bundle and the page script, relative to the repository. */
export const BUILT_MAIN_ENTRY = `dist/${BUILD_LAYOUT.mainEntry}`;
export const BUILT_PAGE_SCRIPT = `dist/${BUILD_LAYOUT.pageScript}`;
