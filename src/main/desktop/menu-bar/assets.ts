// Where the tray's icon files are looked for: the packaged resources first,
// then the application, the compiled code and the working directory.
import path from "node:path";

export interface TrayAssetRoots {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string | null;
  /** Root folder of the compiled main-process code. */
  codeRoot: string;
  workingDirectory: string;
}

export function trayAssetFolders(roots: TrayAssetRoots): string[] {
  const pair = (base: string) => [path.join(base, "assets", "tray"), path.join(base, "assets")];
  return [
    ...(roots.isPackaged ? pair(roots.resourcesPath) : []),
    ...(roots.appPath ? pair(roots.appPath) : []),
    ...pair(roots.codeRoot),
    ...pair(path.dirname(roots.codeRoot)),
    ...pair(roots.workingDirectory),
    ...pair(path.join(roots.workingDirectory, "frontend")),
  ];
}

/** The first file that exists, trying each name in every folder before the next name. */
export function resolveTrayAssetPath(
  fileNames: readonly string[],
  folders: readonly string[],
  exists: (filePath: string) => boolean,
): string | null {
  for (const name of fileNames) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}
