// How a drop is reported to telemetry: coarse file-type groups and count
// buckets, never names.
import { bridgeObject } from "../../bridge";

export type FileTypeGroup = "document" | "spreadsheet" | "presentation" | "audio" | "image" | "other";

/**
 * Extensions are lower case and without the dot, as `fileTypeGroup` compares them. The containers
 * mp4 and webm count as audio.
 */
const GROUPS: readonly [FileTypeGroup, readonly string[]][] = [
  ["document", ["pdf", "doc", "docx", "txt", "md", "rtf"]],
  ["spreadsheet", ["xls", "xlsx", "xlsm", "csv", "tsv"]],
  ["presentation", ["ppt", "pptx"]],
  ["audio", ["mp3", "mp4", "m4a", "wav", "webm", "aac", "flac", "ogg"]],
  ["image", ["png", "jpg", "jpeg", "webp", "gif", "heic"]],
];

export function fileTypeGroup(file: { name: string }): FileTypeGroup {
  const name = file.name.toLowerCase();
  for (const [group, extensions] of GROUPS) {
    // Only the last extension counts: "Report.PDF" is a document, while "a.pdf.zip" and a bare
    // "pdf" are "other".
    if (extensions.some((extension) => name.endsWith(`.${extension}`))) return group;
  }
  return "other";
}

export function resolveFileTypeGroup(
  files: readonly { name: string }[],
): FileTypeGroup | "unknown" | "mixed" {
  if (files.length === 0) return "unknown";
  const groups = new Set(files.map(fileTypeGroup));
  // A .pdf with a .docx gives "document", and a .pdf with a .png gives "mixed". Files that are all
  // unrecognised give "other", not "unknown", which is kept for an empty list.
  return groups.size === 1 ? [...groups][0]! : "mixed";
}

/**
 * 0 falls into "1" as well; 10 is still "2_10" and 11 is "gt_10".
 */
export function bucketFileCount(count: number): "1" | "2_10" | "gt_10" {
  if (count <= 1) return "1";
  return count <= 10 ? "2_10" : "gt_10";
}

/**
 * Drops missing and empty messages first, so no stray spaces appear; with none left the result is
 * an empty string.
 */
export function joinMessages(messages: readonly (string | null | undefined)[]): string {
  return messages
    .filter((message): message is string => typeof message === "string" && message !== "")
    .join(" ");
}

export interface ImportTelemetry {
  recordEvent: (name: string, properties: Record<string, string>) => void;
  recordFirstValue: (name: string, properties: Record<string, string>) => void;
}

/** The bridge's telemetry, fire-and-forget; a page without it records nothing. */
export const bridgeImportTelemetry: ImportTelemetry = {
  recordEvent: (name, properties) => {
    // Without the bridge object the optional chain skips the `catch` as well. A rejected call is
    // swallowed, so telemetry cannot disturb the import.
    void bridgeObject("vantrelixTelemetry")
      ?.recordEvent(name, properties)
      .catch(() => {});
  },
  recordFirstValue: (name, properties) => {
    void bridgeObject("vantrelixTelemetry")
      ?.recordFirstValue(name, properties)
      .catch(() => {});
  },
};
