export interface CheckedRoot {
  /** The tree, relative to the repository root. */
  root: string;
  /** A folder of the tree that no other folder may import. */
  wiring?: string;
  /** A folder of the tree that imports no other folder. */
  ground?: string;
}

export const checkedRoots: CheckedRoot[];

/** Folder-to-folder edges, each with one file import that makes it. */
export function readFolderImports(
  rootDir: string,
): Map<string, Map<string, { file: string; specifier: string }>>;

/** The problems found under `rootDir` as printable lines; none when it holds. */
export function checkFolders(rootDir: string, options?: { wiring?: string; ground?: string }): string[];
