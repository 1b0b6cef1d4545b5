/*
 * Turns selected text into a markdown file and hands it to the drop folder, under the folder name
 * of a chosen workspace. A save first checks the request, then builds title, file name and bytes,
 * sends one entry to the copy operation and reduces its answer to a file name or an error. The
 * copy operation and the JSON reader are parameters with defaults, so both can be replaced by the
 * caller. Workspace choices come from a loosely typed backend answer, which is checked field by
 * field before use.
 */
import { backendClient } from "../backend";
import { bridgeObject } from "../bridge";
import type { DropCopyEntry, DropCopyResult } from "../knowledge";
import { dropCopyResultOf } from "../../shared/drop-copy";
import { recordOf } from "../../shared/values";

export interface KnowledgeSnippetRequest {
  title: string;
  text: string;
  workspaceId: string;
  workspaceFolderName: string;
}

/** A save refused or failed for a reason of our own, which the menu words in the page's language. */
export type SnippetFailureReason = keyof typeof SNIPPET_ERRORS;

/**
 * `reason` is set just for our own messages; an error passed on from the copy service comes
 * without one.
 */
export type KnowledgeSnippetResult =
  { ok: true; filename: string } | { ok: false; error: string; reason?: SnippetFailureReason };

/**
 * `folderName` may be empty here. Such a workspace is still listed, but a save into it is refused
 * with `noFolder`.
 */
export interface KnowledgeSaveWorkspace {
  workspaceId: string;
  name: string;
  folderName: string;
}

export interface KnowledgeSaveWorkspaceOptions {
  workspaces: KnowledgeSaveWorkspace[];
  defaultWorkspaceId: string | null;
}

export type DropFolderCopy = (entries: DropCopyEntry[]) => Promise<DropCopyResult>;

export const TITLE_MAX_LENGTH = 80;
export const FILENAME_STEM_MAX_LENGTH = 64;
export const DEFAULT_TITLE = "Selected text";
const FALLBACK_STEM = "selected-text";
const EXTENSION = ".md";

/**
 * The keys form the `SnippetFailureReason` type, so a key added or renamed here changes what the
 * menu has to word.
 */
export const SNIPPET_ERRORS = {
  noText: "No selected text was captured.",
  noWorkspace: "Choose a workspace first.",
  noFolder: "Workspace folder is unavailable.",
  noCopy: "Drop Folder copy is unavailable in this environment.",
  failed: "Unable to save selected text.",
} as const;

/**
 * Collapses every run of whitespace, line breaks included, before measuring. The result can be
 * shorter than `max`, because a space left at the cut is trimmed.
 */
export function clampText(value: string, max: number): string {
  const single = value.trim().replace(/\s+/gu, " ");
  return single.length <= max ? single : single.slice(0, max).trimEnd();
}

function clampTitle(title: string): string {
  return clampText(title, TITLE_MAX_LENGTH) || DEFAULT_TITLE;
}

export function generateKnowledgeSnippetTitle(text: string): string {
  const line = text
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find((part) => part !== "");
  return clampTitle(line ?? DEFAULT_TITLE);
}

/** Bytes a stem may take: a name's limit is bytes on most systems, and letters take up to four. */
const FILENAME_STEM_MAX_BYTES = 180;
// Names Windows keeps for devices whatever extension follows; a stem equal to one gets a suffix.
const WINDOWS_DEVICE_STEM = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)$/u;
/**
 * Added after the length cuts; with at most 180 bytes of stem, suffix and extension still fit well
 * within 255.
 */
const DEVICE_STEM_SUFFIX = "-snippet";

// Only letters, marks and digits of any script survive, so no path separator, dot segment or
// character a system refuses in a name can reach the drop folder.
export function sanitizeKnowledgeSnippetFilenameStem(title: string): string {
  // NFC comes first so that a letter and its combining accent become one character where such a
  // form exists. Outer hyphens go before the cut, so they do not use up any of the 64 places.
  // Spreading splits by code point, which keeps the cut from halving a surrogate pair.
  let stem = [
    ...title
      .normalize("NFC")
      .trim()
      .toLowerCase()
      .replace(/[^\p{L}\p{M}\p{N}]+/gu, "-")
      .replace(/^-+|-+$/g, ""),
  ]
    .slice(0, FILENAME_STEM_MAX_LENGTH)
    .join("");
  // Drops one whole character at a time until the UTF-8 form fits; 64 four-byte characters (256
  // bytes) end up as 45 (180 bytes).
  while (new TextEncoder().encode(stem).length > FILENAME_STEM_MAX_BYTES)
    stem = [...stem].slice(0, -1).join("");
  // Either cut may have ended on a hyphen that stood between two words.
  stem = stem.replace(/-+$/, "");
  // Titles made of punctuation or emoji alone have nothing left by now.
  if (stem === "") return FALLBACK_STEM;
  return WINDOWS_DEVICE_STEM.test(stem) ? `${stem}${DEVICE_STEM_SUFFIX}` : stem;
}

export function buildKnowledgeSnippetFilename(title: string): string {
  return sanitizeKnowledgeSnippetFilenameStem(title) + EXTENSION;
}

export function buildKnowledgeSnippetMarkdown({ title, text }: { title: string; text: string }): string {
  return `# ${clampTitle(title)}\n\n${text.trim()}\n`;
}

export function buildKnowledgeSnippetDropFolderEntry(request: KnowledgeSnippetRequest): {
  markdown: string;
  filename: string;
  entry: { name: string; bytes: Uint8Array; relativePath: string };
} {
  // The heading and the file name both start from the same clamped title. Clamping again in the
  // markdown step changes nothing.
  const title = clampTitle(request.title);
  const filename = buildKnowledgeSnippetFilename(title);
  const markdown = buildKnowledgeSnippetMarkdown({ title, text: request.text });
  // `relativePath` puts the file in the workspace's folder. The folder name is trimmed but not
  // otherwise altered, unlike the file name.
  const entry = {
    name: filename,
    bytes: new TextEncoder().encode(markdown),
    relativePath: `${request.workspaceFolderName.trim()}/${filename}`,
  };
  return { markdown, filename, entry };
}

/**
 * Gives null when the bridge offers no copy operation. Raw answers go through `dropCopyResultOf`,
 * so a refused request also reads as a result with `ok: false`.
 */
export function getDropFolderBridge(scope: object = globalThis): DropFolderCopy | null {
  const copy = bridgeObject("vantrelix", scope)?.copyFilesToDropFolder;
  return copy ? async (entries) => dropCopyResultOf(await copy(entries)) : null;
}

const blank = (value: string | null | undefined) => (value ?? "").trim() === "";

const refusal = (reason: SnippetFailureReason) =>
  ({ ok: false, error: SNIPPET_ERRORS[reason], reason }) as const;

/** Refusals answer {ok: false}; only a copy request that itself fails throws. */
export async function saveKnowledgeSnippet(
  request: KnowledgeSnippetRequest,
  copy: DropFolderCopy | null = getDropFolderBridge(),
): Promise<KnowledgeSnippetResult> {
  // The first failed check decides the message, and all of them run before the copy is called.
  if (blank(request.text)) return refusal("noText");
  if (blank(request.workspaceId)) return refusal("noWorkspace");
  if (blank(request.workspaceFolderName)) return refusal("noFolder");
  if (!copy) return refusal("noCopy");
  const { filename, entry } = buildKnowledgeSnippetDropFolderEntry(request);
  const answer = await copy([entry]);
  if (!answer.ok) {
    // The copy service's own codes and texts are shown as they come.
    const failure = answer.failed.find((item) => !blank(item.error))?.error ?? answer.error;
    // A blank error would show the user nothing, so it is replaced by our own message.
    return failure === undefined || blank(failure) ? refusal("failed") : { ok: false, error: failure };
  }
  // The copy may have stored the file under another name, such as "notes (1).md"; report that one
  // when it is given.
  const copied = answer.copied[0]?.filename;
  return { ok: true, filename: copied !== undefined && copied !== "" ? copied : filename };
}

/**
 * Anything but a string counts as empty, which lets the filter below drop malformed entries.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
export function resolveKnowledgeSaveWorkspaceOptions(payload: unknown): KnowledgeSaveWorkspaceOptions {
  const answer = recordOf(payload);
  const list = Array.isArray(answer.workspaces) ? answer.workspaces : [];
  const workspaces = list
    .map((item) => {
      const record = recordOf(item);
      return {
        workspaceId: textOf(record.workspace_id),
        name: textOf(record.name),
        folderName: textOf(record.folder_name),
      };
    })
    .filter((item) => item.workspaceId !== "" && item.name !== "");
  const active = recordOf(answer.active_selection);
  // Outside the "workspace" scope an id in the selection is ignored.
  const activeId = active.scope === "workspace" ? textOf(active.workspace_id) : "";
  // The default must be among the kept entries, so a form can preselect it without meeting an id
  // it does not list.
  const known = activeId !== "" && workspaces.some((item) => item.workspaceId === activeId);
  return { workspaces, defaultWorkspaceId: known ? activeId : null };
}

/**
 * A failed read rejects to the caller; a malformed answer gives an empty list and no default.
 */
export async function loadKnowledgeSaveWorkspaceOptions(
  readJson: (path: string) => Promise<unknown> = (path) => backendClient.readJson(path),
): Promise<KnowledgeSaveWorkspaceOptions> {
  return resolveKnowledgeSaveWorkspaceOptions(await readJson("/workspaces"));
}
