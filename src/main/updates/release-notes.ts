import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";

const RELEASE_NOTES_FILE = "RELEASE_NOTES.md";

export interface ReleaseNotesOptions {
  isPackaged?: boolean;
  resourcesPath?: string;
  appPath?: string;
  fileExists?: (filePath: string) => boolean;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim().length > 0 ? value : undefined;
}

/** Where the release notes of this run live; the composition root passes the shell's real paths. */
export function resolveReleaseNotesPath(options: ReleaseNotesOptions = {}): string {
  if (options.isPackaged ?? false) {
    return path.join(nonEmpty(options.resourcesPath) ?? process.cwd(), RELEASE_NOTES_FILE);
  }
  const fileExists = options.fileExists ?? existsSync;
  // A development run may start from a build folder up to two levels below the checkout root.
  const appDir = path.resolve(nonEmpty(options.appPath) ?? process.cwd());
  const parentDir = path.dirname(appDir);
  const candidates = [appDir, parentDir, path.dirname(parentDir)].map((dir) =>
    path.join(dir, RELEASE_NOTES_FILE),
  );
  // With none present, the nearest path is returned so that reading it fails plainly.
  return candidates.find((candidate) => fileExists(candidate)) ?? (candidates[0] as string);
}

/** The release notes as Markdown, read fresh each time; rejects when the file cannot be read. */
export async function readReleaseNotesMarkdown(options: ReleaseNotesOptions = {}): Promise<string> {
  return readFile(resolveReleaseNotesPath(options), "utf8");
}
