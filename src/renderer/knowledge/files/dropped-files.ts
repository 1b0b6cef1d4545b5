// A drop read into one flat list of files with their paths inside the dropped
// set, the file types the backend takes for the drop folder, and the copy
// entries the main process receives.
import { useCallback, useEffect, useState } from "react";
import { getErrorMessage } from "../../backend";
import { bridgeObject } from "../../bridge";
import {
  documentClient,
  type CapabilitySurface,
  type DocumentClient,
  type DropCopyEntry,
} from "../document-client";
import { useLatest } from "../../lib";

/**
 * Compared exactly, including case, so "thumbs.db" is not ignored.
 */
export const IGNORED_FILE_NAMES: ReadonlySet<string> = new Set([".DS_Store", "Thumbs.db"]);
export const DROP_FOLDER_SURFACE_ID = "drop_folder";
export const CAPABILITIES_RETRY_MS = 1500;
export const WORKSPACE_NAME_MARKER = "{workspaceName}";

/** A file of a drop; `path` where the shell knows the file on disk, `relativePath` for files read from entries. */
export type DroppedFile = File & { path?: string; relativePath?: string };

/** The file system entries of a drop, as far as they are read here. */
interface DropEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
}
/**
 * Both callbacks belong to the older entry API, which returns nothing; the helpers below wrap them
 * in promises.
 */
interface DropFileEntry extends DropEntry {
  file(success: (file: File) => void, failure?: (error: unknown) => void): void;
}
interface DropDirectoryEntry extends DropEntry {
  createReader(): {
    readEntries(success: (entries: DropEntry[]) => void, failure?: (error: unknown) => void): void;
  };
}

/** What a drop's transfer data offers; the window's `DataTransfer` fits. */
export interface DropTransfer {
  items?: ArrayLike<{
    kind: string;
    getAsFile(): File | null;
    webkitGetAsEntry?: () => unknown;
  }> | null;
  files?: ArrayLike<File> | null;
}

/**
 * Backslashes are turned first, so that leading ones are removed as slashes too: "\Reports\q1.pdf"
 * becomes "Reports/q1.pdf".
 */
export function normalizeRelativePath(value: string): string {
  return value.replace(/\\/g, "/").replace(/^\/+/, "").trim();
}

function isIgnored(name: string): boolean {
  return IGNORED_FILE_NAMES.has(name);
}

/**
 * Writes onto the `File` itself rather than a copy, since spreading a `File` into a plain object
 * would lose its content and methods.
 */
function withRelativePath(file: File, relativePath: string | undefined): DroppedFile {
  const dropped = file as DroppedFile;
  if (relativePath !== undefined) dropped.relativePath = relativePath;
  return dropped;
}

function readFile(entry: DropFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

async function readDirectoryEntries(entry: DropDirectoryEntry): Promise<DroppedFile[]> {
  // The reader remembers its position, so one reader serves the whole loop; a new one per round
  // would start again at the first batch.
  const reader = entry.createReader();
  const files: DroppedFile[] = [];
  // The platform hands a directory over in batches; an empty one ends it.
  for (;;) {
    const batch = await new Promise<DropEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return files;
    // Children are awaited one after the other, which keeps the files in listing order. The call
    // leads back here for subfolders, so any depth is walked.
    for (const child of batch) files.push(...(await entryToDroppedFiles(child)));
  }
}

async function entryToDroppedFiles(entry: DropEntry): Promise<DroppedFile[]> {
  if (entry.isDirectory) return readDirectoryEntries(entry as DropDirectoryEntry);
  // Ignored names are tested only on files; a folder with such a name is still walked.
  if (!entry.isFile || isIgnored(entry.name)) return [];
  const file = await readFile(entry as DropFileEntry);
  if (isIgnored(file.name)) return [];
  // A full path of "/Reports/q1.pdf" becomes "Reports/q1.pdf"; where the entry has no path, the
  // file's own name is used.
  const relative = normalizeRelativePath(entry.fullPath ?? "");
  return [withRelativePath(file, relative === "" ? file.name : relative)];
}

/** Everything that touches the drop's items runs before the first wait: they are gone once the event returns. */
export async function collectDroppedFiles(
  data: DropTransfer | null | undefined,
  resolvePath: (file: File) => Promise<string | null> = bridgeFilePath,
): Promise<DroppedFile[]> {
  if (!data) return [];
  const items = Array.from(data.items ?? []).filter((item) => item.kind === "file");
  let pending: Promise<DroppedFile[]>[];
  if (items.length > 0) {
    // `map` asks each item for its entry or file in one synchronous pass and leaves only promises
    // to wait for. An `await` between items would lose the later ones.
    pending = items.map((item) => {
      const entry = item.webkitGetAsEntry?.() as DropEntry | null | undefined;
      if (entry) return entryToDroppedFiles(entry);
      const file = item.getAsFile();
      return Promise.resolve(file && !isIgnored(file.name) ? [file as DroppedFile] : []);
    });
  } else {
    // Used only when the drop has no file items, so files offered in both lists are not collected
    // twice.
    const files = Array.from(data.files ?? []).filter((file) => !isIgnored(file.name));
    pending = [Promise.resolve(files as DroppedFile[])];
  }
  // `Promise.all` keeps the order of the items, and one unreadable entry rejects the whole drop.
  const files = (await Promise.all(pending)).flat();
  await Promise.all(
    files.map(async (file) => {
      // A failed lookup is not an error: the file just gets no `path`, and its bytes are sent
      // later instead.
      const path = (await resolvePath(file).catch(() => null))?.trim();
      if (path) file.path = path;
    }),
  );
  return files;
}

async function bridgeFilePath(file: File): Promise<string | null> {
  const bridge = bridgeObject("vantrelix");
  return bridge ? bridge.getDroppedFilePath(file) : null;
}

/**
 * Without a workspace folder the result is undefined, and the entry then carries no `relativePath`
 * at all. With "Work", a file at "Reports/q1.pdf" gives "Work/Reports/q1.pdf", and one without a
 * chain gives "Work/" and its name.
 */
export function buildDropRelativePath(
  workspaceFolderName: string | null | undefined,
  file: { name: string; relativePath?: string },
): string | undefined {
  if (!workspaceFolderName) return undefined;
  const inner = normalizeRelativePath(file.relativePath ?? "") || file.name;
  return normalizeRelativePath(`${workspaceFolderName}/${inner}`);
}

export async function buildDropCopyEntries(
  files: readonly DroppedFile[],
  workspaceFolderName: string | null,
): Promise<DropCopyEntry[]> {
  // Entries keep the order of the files. Files without a path are read at the same time and held
  // in memory whole, and one failed read rejects the call, so no partial list is returned.
  return Promise.all(
    files.map(async (file): Promise<DropCopyEntry> => {
      const relativePath = buildDropRelativePath(workspaceFolderName, file);
      const extra = relativePath === undefined ? {} : { relativePath };
      const sourcePath = typeof file.path === "string" ? file.path.trim() : "";
      // A known path wins, so the content of such a file is never loaded here.
      if (sourcePath !== "") return { sourcePath, ...extra };
      return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), ...extra };
    }),
  );
}

export function normalizeFileExtension(filename: string): string {
  const name = filename.trim().toLowerCase();
  const dot = name.lastIndexOf(".");
  // Covers a name without a dot (-1), one whose only dot leads (0) and one ending in a dot. For
  // "archive.tar.gz" the last dot is at 11, which gives ".gz".
  if (dot <= 0 || dot === name.length - 1) return "";
  return name.slice(dot);
}

/**
 * Takes `unknown` because the answer's shape is not checked before; only the `id` is tested here,
 * and the other fields are taken as they come.
 */
export function findDropFolderSurface(surfaces: unknown): CapabilitySurface | null {
  if (!Array.isArray(surfaces)) return null;
  const found: unknown = surfaces.find(
    (surface: unknown) =>
      surface !== null &&
      typeof surface === "object" &&
      (surface as { id?: unknown }).id === DROP_FOLDER_SURFACE_ID,
  );
  return (found as CapabilitySurface | undefined) ?? null;
}

export function splitDropFolderFiles<T extends { name?: string }>(
  surface: CapabilitySurface | null,
  files: readonly T[],
): { supported: T[]; unsupported: T[] } {
  const supported: T[] = [];
  const unsupported: T[] = [];
  // Without a surface the set is empty, so each file ends up in `unsupported`. The match is exact
  // against a lower-cased extension with its dot.
  const allowed = new Set(surface?.extensions ?? []);
  for (const file of files) {
    const extension = normalizeFileExtension(file.name ?? "");
    (extension !== "" && allowed.has(extension) ? supported : unsupported).push(file);
  }
  return { supported, unsupported };
}

interface SettledLoad {
  /**
   * Names the request this result belongs to, so an older result is not mistaken for the current
   * one.
   */
  key: string;
  surface: CapabilitySurface | null;
  error: string | null;
}

export function useDropFolderCapabilities(
  enabled: boolean,
  client: Pick<DocumentClient, "getDocumentCapabilities"> = documentClient,
) {
  // Keeps a client object that is new on each render from starting a new request; the effect reads
  // the latest one when it runs.
  const latestClient = useLatest(client);
  const [settled, setSettled] = useState<SettledLoad | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Each time the page turns enabled it starts over; disabling empties the state at once.
  const [generation, setGeneration] = useState(0);
  const [wasEnabled, setWasEnabled] = useState(enabled);
  // Set during render, so React renders again with the new state before showing anything. The
  // comparison with `wasEnabled` limits this to real switches.
  if (wasEnabled !== enabled) {
    setWasEnabled(enabled);
    if (enabled) setGeneration((value) => value + 1);
    else setSettled(null);
  }
  // `attempt` is not reset when the hook is enabled again; the higher `generation` already makes
  // the key new, for example "1:2" and then "2:2".
  const key = `${generation}:${attempt}`;

  useEffect(() => {
    if (!enabled) return;
    latestClient.current
      .getDocumentCapabilities()
      .then((answer) => findDropFolderSurface((answer as { surfaces?: unknown } | null)?.surfaces))
      // An answer without the drop folder carries no reason of its own: the page says the
      // types are unavailable from its string table.
      .then(
        (surface) => setSettled({ key, surface, error: null }),
        (error: unknown) => setSettled({ key, surface: null, error: getErrorMessage(error) }),
      );
  }, [enabled, key, latestClient]);

  // Derived from the keys instead of stored. While a retry runs, the previous error stays in
  // `settled` and on show until the next answer replaces it.
  const loading = enabled && settled?.key !== key;
  const surface = enabled ? (settled?.surface ?? null) : null;
  // Covers a failed request as well as an answer without the drop folder. Raising `attempt` makes
  // the key new and `loading` true, so this turns false and, after another fruitless answer, true
  // again, which arms the next timer. The wait therefore starts at the answer, not at the request.
  const retryDue = enabled && !loading && surface === null;
  useEffect(() => {
    if (!retryDue) return;
    const timer = setTimeout(() => setAttempt((value) => value + 1), CAPABILITIES_RETRY_MS);
    return () => clearTimeout(timer);
  }, [retryDue]);

  // Its identity changes only with the surface, so callers may list it as a dependency.
  const filterDropFolderFiles = useCallback(
    <T extends { name?: string }>(files: readonly T[]) => splitDropFolderFiles(surface, files),
    [surface],
  );
  return {
    dropFolderSurface: surface,
    dropFolderCapabilityError: enabled ? (settled?.error ?? null) : null,
    isLoadingDropFolderCapabilities: loading,
    filterDropFolderFiles,
  };
}
