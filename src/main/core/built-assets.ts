// Where a build puts what the run loads, under the build folder (dist): named
// once in build-layout.json, which the build and start scripts read as well.
// The main process, the shell binding, the benchmarks and the tests all find
// the built files through here.
import path from "node:path";
import layout from "../../shared/build-layout.json";
import { pageFile, type PageSource } from "../../shared/pages";

export const BUILD_LAYOUT: Readonly<typeof layout> = Object.freeze({ ...layout });

export interface BuiltAssets {
  /** The build folder itself. */
  distDir: string;
  /** Folder of the bundled main-process code. */
  mainDir: string;
  mainEntry: string;
  /** The built pages' folder, which the shell binding serves. */
  pagesRoot: string;
  /** The page script the Chromium binding injects before every page's own. */
  pageScriptPath: string;
  /** A page's built document. */
  pagePath(page: PageSource): string;
}

export function builtAssets(distDir: string): BuiltAssets {
  const root = path.resolve(distDir);
  const pagesRoot = path.join(root, ...layout.pagesFolder.split("/"));
  const mainEntry = path.join(root, ...layout.mainEntry.split("/"));
  return {
    distDir: root,
    mainDir: path.dirname(mainEntry),
    mainEntry,
    pagesRoot,
    pageScriptPath: path.join(root, ...layout.pageScript.split("/")),
    pagePath: (page) => path.join(pagesRoot, ...pageFile(page).split("/")),
  };
}

/** The build's assets seen from the folder of the running main-process code. */
export function builtAssetsOfMainDir(mainDir: string): BuiltAssets {
  const depth = path.posix.dirname(layout.mainEntry).split("/").length;
  return builtAssets(path.resolve(mainDir, ...Array<string>(depth).fill("..")));
}
