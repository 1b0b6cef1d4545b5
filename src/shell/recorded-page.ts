// What both bindings' pages answer from what they last saw: the title, whether
// a load is under way and whether the page is gone. Each binding decides when
// those change and how a page loads and navigates.
import fs from "node:fs";
import nodePath from "node:path";
import { TypedEmitter } from "./events";
import type { FileIdentity, PageEventMap, PageEventName } from "./port";

/** The address a file load ends at, with the query and fragment the caller asked for. */
export function withQueryAndHash(
  address: string,
  options?: { query?: Record<string, string>; hash?: string },
): string {
  const url = new URL(address);
  for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
  if (options?.hash) url.hash = options.hash;
  return url.href;
}

/** The identity of what a path names now, without following a link; null when it cannot be read. */
export function readFileIdentity(filePath: string): FileIdentity | null {
  try {
    return identityOfStats(fs.lstatSync(filePath, { bigint: true }));
  } catch {
    return null;
  }
}

export function identityOfStats(stats: fs.BigIntStats): FileIdentity {
  const kind = stats.isSymbolicLink()
    ? "link"
    : stats.isFile()
      ? "file"
      : stats.isDirectory()
        ? "directory"
        : "other";
  return { kind, dev: stats.dev, ino: stats.ino, size: stats.size };
}

/** How many resolved paths a page keeps; the oldest go first. */
export const MAX_RESOLVED_FILE_PATHS = 10_000;

export abstract class RecordedPage {
  protected readonly events = new TypedEmitter<PageEventMap>();
  protected destroyed = false;
  protected loading = false;
  protected title = "";
  private readonly resolvedFilePaths = new Map<string, FileIdentity | null>();

  /**
   * Remembers a path the binding resolved for a file the user gave this page (dropped or
   * picked), with what it named then: a file put in its place later is not the one given.
   */
  noteResolvedFilePath(filePath: string): void {
    const normalized = nodePath.normalize(filePath);
    this.resolvedFilePaths.delete(normalized);
    this.resolvedFilePaths.set(normalized, readFileIdentity(normalized));
    if (this.resolvedFilePaths.size > MAX_RESOLVED_FILE_PATHS) {
      const [oldest] = this.resolvedFilePaths.keys();
      if (oldest !== undefined) this.resolvedFilePaths.delete(oldest);
    }
  }

  isResolvedFilePath(filePath: string): boolean {
    return this.resolvedFilePaths.has(nodePath.normalize(filePath.trim()));
  }

  resolvedFileIdentity(filePath: string): FileIdentity | null | undefined {
    return this.resolvedFilePaths.get(nodePath.normalize(filePath.trim()));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  on<E extends PageEventName>(event: E, listener: (...args: PageEventMap[E]) => void) {
    return this.events.on(event, listener);
  }

  once<E extends PageEventName>(event: E, listener: (...args: PageEventMap[E]) => void) {
    return this.events.once(event, listener);
  }
}
