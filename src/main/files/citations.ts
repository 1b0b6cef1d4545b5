// Opens what an answer cites: an https address in the browser, or a file found
// inside the drop folder and the user's usual document folders. A citation
// only ever shows a document: anything that would run a program is revealed in
// its folder instead of opened.
import fs from "node:fs";
import nodePath from "node:path";
import type { PlatformPath } from "node:path";
import type { CitationOpenResult } from "../../shared/records";
import type { ShellSystem } from "../../shell/port";
import { isInsideFolder } from "./drop-folder";

export type { CitationOpenResult };

export const CITATION_SEARCH_ENTRY_BUDGET = 12_000;
export const CITATION_SEARCH_MAX_DEPTH = 5;
const USER_FOLDERS = ["Downloads", "Desktop", "Documents"];

// Files the operating system would run, or hand to an interpreter, rather than show.
const LAUNCHING_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows programs, scripts, installers and shortcuts
  ".exe", ".com", ".bat", ".cmd", ".ps1", ".psm1", ".vbs", ".vbe", ".js", ".jse", ".wsf", ".wsh",
  ".msi", ".msp", ".scr", ".pif", ".hta", ".cpl", ".msc", ".jar", ".lnk", ".url", ".reg", ".inf",
  ".scf", ".appref-ms", ".application", ".gadget", ".website", ".settingcontent-ms",
  // macOS applications, installers, scripts and location files
  ".app", ".command", ".tool", ".terminal", ".workflow", ".action", ".pkg", ".mpkg", ".scpt",
  ".applescript", ".webloc", ".inetloc", ".fileloc", ".prefpane",
  // interpreters' scripts and desktop launchers
  ".sh", ".bash", ".zsh", ".csh", ".ksh", ".fish", ".py", ".pyw", ".pl", ".rb", ".desktop",
  ".appimage", ".run", ".bin", ".flatpakref", ".jnlp",
  // more Windows launchers: packaged apps, help files that run script, shell scraps, search and
  // library locations
  ".appx", ".appxbundle", ".msix", ".msixbundle", ".chm", ".sct", ".shb", ".shs", ".ws", ".vb",
  ".psc1", ".library-ms", ".search-ms", ".diagcab", ".xbap",
]); // prettier-ignore

/**
 * The extensions the operating system may act on: Windows ignores dots and
 * blanks at a name's end and reads "a.exe:stream" as "a.exe".
 */
export function effectiveExtensions(target: string, path: PlatformPath = nodePath): string[] {
  const trim = (name: string) => name.replace(/[.\s]+$/, "");
  const name = path.basename(target);
  return [trim(name), trim(name.replace(/:.*$/s, ""))].map((part) => path.extname(part).toLowerCase());
}

/**
 * Whether opening the path would start a program. On systems with execute
 * bits any executable file counts too, whatever its name: a file manager runs
 * it, or offers to.
 */
export function wouldLaunchProgram(
  target: string,
  stat: Pick<fs.Stats, "isFile" | "mode">,
  platform: string,
  path: PlatformPath = nodePath,
): boolean {
  if (effectiveExtensions(target, path).some((extension) => LAUNCHING_EXTENSIONS.has(extension))) return true;
  return platform !== "win32" && stat.isFile() && (stat.mode & 0o111) !== 0;
}

/** How much of a file's start is read to tell a program from a document. */
export const CITATION_HEAD_BYTES = 4096;

const PROGRAM_MAGIC: readonly (readonly number[])[] = [
  [0x4d, 0x5a], // Windows and DOS programs ("MZ")
  [0x7f, 0x45, 0x4c, 0x46], // ELF
  [0xfe, 0xed, 0xfa, 0xce], // Mach-O, both word orders and widths
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xce, 0xfa, 0xed, 0xfe],
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xca, 0xfe, 0xba, 0xbe], // universal Mach-O, and Java classes
  [0x23, 0x21], // "#!": a script for whatever interpreter it names
  [0x4c, 0x00, 0x00, 0x00, 0x01, 0x14, 0x02, 0x00], // Windows shortcut
];

// Sections that make a text file a launcher whatever its name: desktop entries, and the
// Windows files that point the shell at a program or an address.
const LAUNCHER_SECTIONS =
  /^\[(?:desktop entry|kde desktop entry|desktop action [^\]]*|internetshortcut|shell|\.shellclassinfo)\]$/i;
const REGISTRY_FILE = /^(?:windows registry editor|regedit4)/i;

/** Whether a file's first bytes are a program, a script or a launcher, whatever its name says. */
export function startsLikeProgram(head: Uint8Array): boolean {
  if (PROGRAM_MAGIC.some((magic) => magic.every((byte, index) => head[index] === byte))) return true;
  let text = Buffer.from(head).toString("utf8");
  if (text.includes("\u0000")) text = Buffer.from(head).toString("utf16le");
  text = text.replace(/^\ufeff/, "");
  // The first line that is neither blank nor a comment names what the file is.
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
    return LAUNCHER_SECTIONS.test(line) || REGISTRY_FILE.test(line);
  }
  return false;
}

function readHead(target: string): Uint8Array | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(target, "r");
    const head = Buffer.alloc(CITATION_HEAD_BYTES);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, read);
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** The part of a target after "Vantrelix Drop/" or a leading "Drop Folder/", or null. */
export function dropRelativePart(target: string): string | null {
  const forward = target.replace(/\\/g, "/");
  const lower = forward.toLowerCase();
  const marker = "vantrelix drop/";
  const index = lower.indexOf(marker);
  let part: string | null = null;
  if (index >= 0) part = forward.slice(index + marker.length);
  else if (lower.startsWith("drop folder/")) part = forward.slice("drop folder/".length);
  if (part === null) return null;
  const stripped = part.replace(/^[/\\]+/, "");
  return stripped === "" ? null : stripped;
}

export interface CitationOpenerDeps {
  ensureDropFolderExists: () => string;
  homeDir: () => string;
  system: Pick<ShellSystem, "openExternal" | "openPath" | "showItemInFolder">;
  platform: string;
  /** Working directory that relative candidates resolve against. */
  cwd: () => string;
}

function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function realPathOf(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

function pushUnique(list: string[], candidate: string): void {
  const lower = candidate.toLowerCase();
  if (!list.some((existing) => existing.toLowerCase() === lower)) list.push(candidate);
}

export function createCitationOpener(deps: CitationOpenerDeps) {
  const { cwd } = deps;

  function buildCitationCandidates(target: string): string[] {
    const root = deps.ensureDropFolderExists();
    const candidates: string[] = [];
    pushUnique(candidates, nodePath.normalize(target));
    if (!nodePath.isAbsolute(target)) pushUnique(candidates, nodePath.normalize(nodePath.join(root, target)));
    const part = dropRelativePart(target);
    if (part !== null) pushUnique(candidates, nodePath.normalize(nodePath.join(root, part)));
    return candidates;
  }

  function getCitationSearchRoots(): string[] {
    const home = deps.homeDir();
    const roots: string[] = [];
    for (const candidate of [
      deps.ensureDropFolderExists(),
      ...USER_FOLDERS.map((name) => nodePath.join(home, name)),
    ]) {
      const normalized = nodePath.normalize(candidate);
      if (roots.some((root) => root.toLowerCase() === normalized.toLowerCase())) continue;
      if (isFolder(normalized)) roots.push(normalized);
    }
    return roots;
  }

  function findFileByBasename(fileName: string, roots: string[]): string | null {
    const wanted = fileName.toLowerCase();
    if (wanted === "") return null;
    const queue = roots.map((folder) => ({ folder, depth: 0 }));
    const seen = new Set<string>();
    let count = 0;
    while (queue.length > 0) {
      const { folder, depth } = queue.shift()!;
      const key = nodePath.normalize(folder).toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (count >= CITATION_SEARCH_ENTRY_BUDGET) return null;
        count += 1;
        if (entry.isFile() && entry.name.toLowerCase() === wanted) return nodePath.join(folder, entry.name);
        if (entry.isDirectory() && !entry.name.startsWith(".") && depth < CITATION_SEARCH_MAX_DEPTH) {
          queue.push({ folder: nodePath.join(folder, entry.name), depth: depth + 1 });
        }
      }
    }
    return null;
  }

  /** The roots as the file system resolves them, so a linked root still holds its own files. */
  function realRoots(): string[] {
    return getCitationSearchRoots().flatMap((root) => {
      const real = realPathOf(root);
      return real === null ? [] : [real];
    });
  }

  /** Whether a path, with every link in it followed, still lies inside a root. */
  function resolvesInsideRoots(target: string, roots: string[]): boolean {
    const real = realPathOf(target);
    return real !== null && roots.some((root) => isInsideFolder(root, real));
  }

  async function openFile(found: string): Promise<CitationOpenResult> {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(found);
    } catch {
      return { ok: false, error: "open_failed", path: found };
    }
    // A link is judged by what it points at too: "notes.pdf" may lead to an application.
    const real = realPathOf(found) ?? found;
    // A file that cannot be read cannot be judged: it is not opened either.
    const head = stat.isFile() ? readHead(found) : new Uint8Array();
    if (
      head === null ||
      startsLikeProgram(head) ||
      wouldLaunchProgram(found, stat, deps.platform) ||
      wouldLaunchProgram(real, stat, deps.platform)
    ) {
      // Revealing shows the containing folder, which must be one of ours as well.
      if (resolvesInsideRoots(nodePath.dirname(found), realRoots())) deps.system.showItemInFolder(found);
      return { ok: false, error: "open_failed", path: found };
    }
    const failure = await deps.system.openPath(found);
    if (failure.trim() !== "") return { ok: false, error: "open_failed", path: found };
    return { ok: true, kind: "file", path: found };
  }

  async function openCitation(target: unknown): Promise<CitationOpenResult> {
    if (typeof target !== "string" || target === "") return { ok: false, error: "invalid_target" };
    const trimmed = target.trim();
    if (trimmed === "") return { ok: false, error: "empty_target" };
    if (/^https:\/\//i.test(trimmed)) {
      await deps.system.openExternal(trimmed);
      return { ok: true, kind: "url" };
    }
    if (/^http:\/\//i.test(trimmed)) return { ok: false, error: "insecure_url" };

    const candidates = buildCitationCandidates(trimmed);
    const roots = getCitationSearchRoots();
    const kept = candidates.filter((candidate) => {
      const absolute = nodePath.resolve(cwd(), candidate);
      return roots.some((root) => isInsideFolder(root, absolute));
    });
    // A link inside a root may lead anywhere: what counts is where the path really ends up.
    const resolvedRoots = realRoots();
    const existing = kept.find((candidate) =>
      resolvesInsideRoots(nodePath.resolve(cwd(), candidate), resolvedRoots),
    );
    if (existing !== undefined) return openFile(nodePath.resolve(cwd(), existing));

    const normalizedTarget = nodePath.normalize(trimmed);
    const found = findFileByBasename(nodePath.basename(normalizedTarget), getCitationSearchRoots());
    if (found === null || !resolvesInsideRoots(found, resolvedRoots)) {
      return { ok: false, error: "not_found", path: kept[0] ?? normalizedTarget };
    }
    return openFile(found);
  }

  return { openCitation, buildCitationCandidates, getCitationSearchRoots, findFileByBasename };
}

export type CitationOpener = ReturnType<typeof createCitationOpener>;
