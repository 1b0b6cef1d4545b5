// Backend document records as the records the pages show: one of eight
// statuses, a display path in a small virtual folder hierarchy, cleaned
// failure texts and a formatted date; and the folder tree built from them.
import { normalizeUserFacingFailureText } from "../backend";
import { DEFAULT_DATE_FORMAT, formatCapturedAtWithPreference, parseTimestamp } from "../lib";
import type { DocumentRecord } from "./document-client";

/**
 * "duplicate" and "unsupported" are never taken from the backend's status;
 * `normalizeIngestionStatus` derives them from a failed status and its reason.
 */
export type KnowledgeDocumentStatus =
  "queued" | "processing" | "complete" | "failed" | "duplicate" | "unsupported" | "paused" | "cancelled";

/**
 * `createdAt` keeps the backend's timestamp for sorting and reformatting, while `capturedAt` is
 * the text shown. `relativePath` is a display path and does not locate the file on disk; `path` is
 * the stored one.
 */
export interface KnowledgeDocument {
  id: string;
  name: string;
  filename: string;
  path: string;
  sizeBytes: number;
  source: string;
  scope: string;
  docCategory: string | null;
  docLanguage: string | null;
  type: string;
  status: KnowledgeDocumentStatus;
  failureReason: string | null;
  failureMessage: string | null;
  failureNextStep: string | null;
  failureRetryable: boolean;
  ingestion: number;
  capturedAt: string;
  createdAt: string;
  reviewState: "reviewed" | "needs_review";
  reviewedAt: string | null;
  reviewedBy: string | null;
  labels: string[];
  workspaceId: string | null;
  chunkCount: number;
  contentHash: string;
  relativePath: string;
  folderPath: string | null;
}

/**
 * `count` includes the documents of nested folders and is 1 for a file. `document` is set on file
 * nodes only.
 */
export interface KnowledgeTreeNode {
  key: string;
  type: "root" | "folder" | "file";
  label: string;
  folderPath: string | null;
  count: number;
  document: KnowledgeDocument | null;
  children: KnowledgeTreeNode[];
}

/**
 * The names must match the prefixes that `getRelativePath` writes, or `folderSort` treats a folder
 * as unknown and moves it behind these.
 */
export const ROOT_FOLDER_ORDER = ["Transcriptions", "Drop Folder", "Uploads", "Web"] as const;
export const DROP_FOLDER_MARKER = "Vantrelix Drop";

const UNSUPPORTED_REASONS = new Set([
  "unsupported_extension",
  "unsupported_content",
  "unsupported_code_file",
]);

/**
 * Turns null and undefined into an empty string, so the helpers below can take missing fields
 * without checks of their own.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function trimmedOrNull(value: unknown): string | null {
  const text = textOf(value).trim();
  return text === "" ? null : text;
}

export function clampProgress(value: unknown): number {
  // Excludes NaN and the infinities before rounding, since NaN would pass through `Math.min` and
  // `Math.max` unchanged.
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

export function normalizeIngestionStatus(
  status: unknown,
  progress: unknown,
  failureReason: unknown,
): KnowledgeDocumentStatus {
  const value = textOf(status).trim().toLowerCase();
  const reason = textOf(failureReason).trim().toLowerCase();
  switch (value) {
    case "queued":
    case "processing":
    case "complete":
    case "paused":
    case "cancelled":
      return value;
    case "failed":
      if (reason === "duplicate_file") return "duplicate";
      return UNSUPPORTED_REASONS.has(reason) ? "unsupported" : "failed";
    default:
      // An unknown status is judged by rounded progress, so 99.5 counts as complete and 99.4 as
      // processing.
      return clampProgress(progress) === 100 ? "complete" : "processing";
  }
}

export function isDocumentUploading(status: KnowledgeDocumentStatus): boolean {
  return status === "queued" || status === "processing";
}

export function normalizePath(value: unknown): string {
  // Windows separators become slashes here, so the prefix and marker checks in `getRelativePath`
  // need a single form.
  return textOf(value).replace(/\\/g, "/").trim();
}

export function getRelativePath(
  record: { path: unknown; source: unknown; filename: unknown },
  options: { workspaceFolderName?: string | null } = {},
): string {
  const source = textOf(record.source).toLowerCase();
  const path = normalizePath(record.path);
  const filename = textOf(record.filename);
  // The order of the checks is the priority: transcriptions and meetings first, then web, then the
  // drop folder, so a meeting stored inside the drop folder still shows under Transcriptions.
  if (source === "transcription" || source === "meeting" || path.startsWith("transcription/"))
    return `Transcriptions/${filename}`;
  if (source === "web" || path.startsWith("web/")) return `Web/${filename}`;
  const marker = path.indexOf(DROP_FOLDER_MARKER);
  if (marker !== -1) {
    // The extra 1 skips the separator after the marker. "/home/me/Vantrelix Drop/Work/a.pdf"
    // leaves "Work/a.pdf", and a path ending at the marker leaves an empty string, for which the
    // filename stands in below.
    const remainder = normalizePath(path.slice(marker + DROP_FOLDER_MARKER.length + 1));
    const folder = textOf(options.workspaceFolderName).trim();
    if (folder !== "") {
      if (remainder === folder) return filename;
      // The slash is part of the match, so folder "Work" does not claim "Workshop/a.pdf". For
      // "Work/Sub/a.pdf" the view gets "Sub/a.pdf"; a document outside the folder keeps its full
      // Drop Folder path.
      if (remainder.startsWith(`${folder}/`)) {
        const rest = remainder.slice(folder.length + 1);
        return rest === "" ? filename : rest;
      }
    }
    return `Drop Folder/${remainder === "" ? filename : remainder}`;
  }
  return `Uploads/${filename}`;
}

export function getFolderPath(displayPath: string): string | null {
  const last = displayPath.lastIndexOf("/");
  // Null means the document sits at the top of its view, as "a.pdf" does; "Sub/a.pdf" gives "Sub".
  return last <= 0 ? null : displayPath.slice(0, last);
}

export function getDocumentType(filename: unknown): string {
  const name = textOf(filename);
  const dot = name.lastIndexOf(".");
  return dot === -1 || dot === name.length - 1 ? "file" : name.slice(dot + 1).toLowerCase();
}

export function coerceStringList(value: unknown): string[] {
  // Empty entries are dropped after conversion, so null and undefined entries go as well, while
  // the number 3 stays as "3".
  return Array.isArray(value) ? value.map((entry) => textOf(entry)).filter((entry) => entry !== "") : [];
}

export function normalizeFailureComparisonText(value: unknown): string {
  return textOf(value).toLowerCase().replace(/\s+/g, " ").trim();
}

export function isDuplicateFailureText(a: unknown, b: unknown): boolean {
  const left = normalizeFailureComparisonText(a);
  const right = normalizeFailureComparisonText(b);
  // An empty text is contained in any other and so counts as a duplicate; `getFailureTooltipLines`
  // compares only texts that are not blank.
  return left === right || left.includes(right) || right.includes(left);
}

export function getFailureTooltipLines(message: unknown, nextStep: unknown): string[] {
  const lines: string[] = [];
  const first = trimmedOrNull(message);
  if (first) lines.push(first);
  const second = trimmedOrNull(nextStep);
  // The message goes in first, so when the two overlap it is the one kept, even if the next step
  // is longer.
  if (second && !lines.some((line) => isDuplicateFailureText(line, second))) lines.push(second);
  return lines;
}

export function getFailureSummaryText(message: unknown, nextStep: unknown): string | null {
  const lines = getFailureTooltipLines(message, nextStep);
  // The last line is the next step when it adds something, otherwise the message.
  return lines.length === 0 ? null : lines[lines.length - 1]!;
}

/**
 * Builds the page's record from the backend's. Blank optional texts become null, and both path
 * fields come from one `getRelativePath` result, so they cannot disagree. Without options the
 * paths start at the drop folder's root.
 */
export function toKnowledgeDocument(
  record: DocumentRecord,
  dateFormat: string = DEFAULT_DATE_FORMAT,
  options: { workspaceFolderName?: string | null } = {},
): KnowledgeDocument {
  const relativePath = getRelativePath(record, options);
  const scope = textOf(record.scope);
  return {
    id: record.id,
    name: trimmedOrNull(record.display_name) ?? record.filename,
    filename: record.filename,
    path: record.path,
    sizeBytes: Number.isFinite(record.size_bytes) ? record.size_bytes : 0,
    source: record.source,
    scope: scope === "" ? "knowledge" : scope,
    docCategory: trimmedOrNull(record.doc_category),
    docLanguage: trimmedOrNull(record.doc_language),
    type: getDocumentType(record.filename),
    status: normalizeIngestionStatus(
      record.ingestion_status,
      record.ingestion_progress,
      record.failure_reason,
    ),
    failureReason: trimmedOrNull(record.failure_reason),
    failureMessage: normalizeUserFacingFailureText(record.failure_message),
    failureNextStep: trimmedOrNull(record.failure_next_step),
    failureRetryable: record.failure_retryable === true,
    ingestion: clampProgress(record.ingestion_progress),
    capturedAt: formatCapturedAtWithPreference(record.created_at, dateFormat),
    createdAt: record.created_at,
    reviewState: textOf(record.review_state).toLowerCase() === "reviewed" ? "reviewed" : "needs_review",
    reviewedAt: record.reviewed_at ? record.reviewed_at : null,
    reviewedBy: record.reviewed_by ? record.reviewed_by : null,
    labels: coerceStringList(record.labels),
    workspaceId: record.workspace_id ? record.workspace_id : null,
    chunkCount: record.chunk_count,
    contentHash: record.content_hash,
    relativePath,
    folderPath: getFolderPath(relativePath),
  };
}

const collator = () => new Intl.Collator();

/**
 * Newest first. If either date cannot be read, or both are the same moment, the names decide.
 */
export function compareDocumentOrder(a: KnowledgeDocument, b: KnowledgeDocument): number {
  const left = parseTimestamp(a.createdAt)?.getTime();
  const right = parseTimestamp(b.createdAt)?.getTime();
  if (left !== undefined && right !== undefined && left !== right) return right - left;
  return collator().compare(a.name, b.name);
}

interface FolderEntry {
  name: string;
  path: string;
  parentPath: string;
  depth: number;
  documents: KnowledgeDocument[];
}

/**
 * Keys folders by full path and creates each missing ancestor, so "Drop Folder/Work" also adds
 * "Drop Folder" with no documents of its own. Documents without a folder path are left out;
 * `buildKnowledgeTree` puts those directly under the root.
 */
export function buildFolderMap(documents: readonly KnowledgeDocument[]): Map<string, FolderEntry> {
  const folders = new Map<string, FolderEntry>();
  for (const document of documents) {
    if (!document.folderPath) continue;
    const segments = document.folderPath.split("/");
    segments.forEach((name, depth) => {
      const path = segments.slice(0, depth + 1).join("/");
      if (!folders.has(path))
        folders.set(path, {
          name,
          path,
          parentPath: segments.slice(0, depth).join("/"),
          depth,
          documents: [],
        });
    });
    // The last segment's path equals the whole folder path, so the entry is sure to exist by now.
    folders.get(document.folderPath)!.documents.push(document);
  }
  return folders;
}

export function folderSort(a: FolderEntry, b: FolderEntry): number {
  // The fixed order applies only between top folders; a nested folder that happens to be called
  // "Web" sorts by name.
  if (a.depth === 0 && b.depth === 0) {
    const order = ROOT_FOLDER_ORDER as readonly string[];
    const left = order.indexOf(a.name);
    const right = order.indexOf(b.name);
    // One known name is enough to decide: it comes before an unknown one. Two unknown names fall
    // through to the name comparison.
    if (left !== -1 || right !== -1) {
      if (left === -1) return 1;
      if (right === -1) return -1;
      return left - right;
    }
  }
  return collator().compare(a.name, b.name);
}

/**
 * Adds up the folder's own documents and those of every folder below it. The trailing slash in the
 * prefix keeps "Work" from counting the documents of "Workshop".
 */
export function countNestedDocuments(folder: FolderEntry, folders: Map<string, FolderEntry>): number {
  let count = folder.documents.length;
  for (const other of folders.values())
    if (other.path.startsWith(`${folder.path}/`)) count += other.documents.length;
  return count;
}

function fileNode(document: KnowledgeDocument): KnowledgeTreeNode {
  return {
    key: `file:${document.id}`,
    type: "file",
    label: document.name,
    folderPath: document.folderPath,
    count: 1,
    document,
    children: [],
  };
}

function sortedDocuments(documents: readonly KnowledgeDocument[]): KnowledgeDocument[] {
  // Sorts a copy, as the caller's list is read-only and may be shared.
  return [...documents].sort(compareDocumentOrder);
}

export function buildFolderTreeNode(
  folder: FolderEntry,
  folders: Map<string, FolderEntry>,
): KnowledgeTreeNode {
  // Takes direct children only; deeper folders are added when each child builds its own node.
  // Filtering makes a new array, so the sort below leaves the map untouched.
  const children = [...folders.values()].filter(
    (entry) => entry.parentPath === folder.path && entry.depth === folder.depth + 1,
  );
  return {
    key: `folder:${folder.path}`,
    type: "folder",
    label: folder.name,
    folderPath: folder.path,
    count: countNestedDocuments(folder, folders),
    document: null,
    children: [
      ...children.sort(folderSort).map((child) => buildFolderTreeNode(child, folders)),
      ...sortedDocuments(folder.documents).map(fileNode),
    ],
  };
}

/**
 * Returns a single root whose count covers all documents, with or without a folder. Its children
 * are the top folders in `folderSort` order, followed by the documents that have none.
 */
export function buildKnowledgeTree(documents: readonly KnowledgeDocument[]): KnowledgeTreeNode[] {
  const folders = buildFolderMap(documents);
  const top = [...folders.values()].filter((entry) => entry.depth === 0).sort(folderSort);
  return [
    {
      key: "root:all",
      type: "root",
      label: "All Files",
      folderPath: null,
      count: documents.length,
      document: null,
      children: [
        ...top.map((folder) => buildFolderTreeNode(folder, folders)),
        ...sortedDocuments(documents.filter((document) => !document.folderPath)).map(fileNode),
      ],
    },
  ];
}

function replaceFirst(template: string, placeholder: string, value: string): string {
  // Cuts and joins by position, since `String.replace` would give "$&" and similar sequences in a
  // file name a special meaning.
  const index = template.indexOf(placeholder);
  return index === -1
    ? template
    : template.slice(0, index) + value + template.slice(index + placeholder.length);
}

export function buildUnsupportedFilesMessage(
  files: readonly { name: string }[],
  surfaceLabel: string,
  supportedExtensions: readonly string[],
  template: string,
): string {
  const names = files
    .slice(0, 3)
    .map((file) => file.name)
    .join(", ");
  // Five files give ", +2 more" after the first three names; up to three give an empty string,
  // which removes the placeholder.
  const extra = files.length > 3 ? `, +${files.length - 3} more` : "";
  let text = replaceFirst(template, "{{surface}}", surfaceLabel);
  text = replaceFirst(text, "{{names}}", names);
  text = replaceFirst(text, "{{extra}}", extra);
  return replaceFirst(text, "{{extensions}}", supportedExtensions.join(", "));
}

export function joinDropTargetPath(dropFolderPath: string, workspaceFolderName?: string | null): string {
  const cleaned = dropFolderPath.trim().replace(/[/\\]+$/, "");
  // A root made up of separators alone, such as "/", is empty after trimming, so the original
  // value is returned without the folder.
  if (cleaned === "") return dropFolderPath;
  const folder = textOf(workspaceFolderName).trim();
  if (folder === "") return cleaned;
  // Any backslash in the root selects the Windows separator.
  return `${cleaned}${cleaned.includes("\\") ? "\\" : "/"}${folder}`;
}

/**
 * Loading is reported only when the cache held nothing, so cached documents can be shown straight
 * away.
 */
export function buildInitialKnowledgeBootstrapState(
  cachedRecords: readonly DocumentRecord[],
  dateFormat: string = DEFAULT_DATE_FORMAT,
) {
  const documents = cachedRecords.map((record) => toKnowledgeDocument(record, dateFormat));
  return {
    cachedDocuments: [...cachedRecords],
    documents,
    hasCachedDocuments: cachedRecords.length > 0,
    isLoadingFiles: cachedRecords.length === 0,
  };
}
