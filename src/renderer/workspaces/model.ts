// Workspace records as the backend sends them, their colours and the texts
// that stand for their counts.
import { englishCountText, interpolate, type CountText } from "../i18n";
import type { WorkspaceSelection } from "../lib";

export interface WorkspaceCounts {
  documents: number;
  transcription_sessions: number;
  conversations: number;
}

export interface Workspace {
  workspace_id: string;
  name: string;
  color: string;
  folder_name?: string;
  is_default: boolean;
  counts?: WorkspaceCounts;
}

export interface WorkspacesPayload {
  workspaces: Workspace[];
  active_selection: WorkspaceSelection;
  all_workspaces_available?: boolean;
  pending_root_drop_assignment_count?: number;
}

export interface PendingDropFile {
  pending_id: string;
  filename: string;
}

/** One list of identifiers under the key of its kind of content. */
export type WorkspaceMoveRequest =
  { conversation_ids: string[] } | { document_ids: string[] } | { transcription_session_ids: string[] };

export const DEFAULT_SELECTION: WorkspaceSelection = Object.freeze({
  scope: "workspace",
  workspace_id: null,
});

export const WORKSPACE_COLOR_OPTIONS = Object.freeze([
  { value: "#a9c7f7", name: "Powder blue" },
  { value: "#8fbfa8", name: "Sage" },
  { value: "#f7c7b8", name: "Peach" },
  { value: "#f3d89a", name: "Sand" },
  { value: "#a9d8ee", name: "Sky" },
  { value: "#d4909a", name: "Rose" },
  { value: "#b9a7f7", name: "Lavender" },
  { value: "#f0b47b", name: "Apricot" },
  { value: "#7bbdd6", name: "Lagoon" },
  { value: "#89b99a", name: "Fern" },
  { value: "#e8b1b7", name: "Blossom" },
  { value: "#d8c8be", name: "Stone" },
] as const);

export const WORKSPACE_COLORS: readonly string[] = WORKSPACE_COLOR_OPTIONS.map((option) => option.value);

export const LEGACY_COLOR_TOKENS: Readonly<Record<string, string>> = Object.freeze({
  "var(--primary)": "#a9c7f7",
  "var(--secondary)": "#8fbfa8",
  "var(--accent)": "#f7c7b8",
  "var(--success)": "#89b99a",
});

export const DEFAULT_COLOR = "#a9c7f7";

const DARK_TEXT = "#1e293b";
const LIGHT_TEXT = "#ffffff";

export function normalizeHexColor(value: string): string | null {
  const trimmed = value.trim();
  const legacy = Object.hasOwn(LEGACY_COLOR_TOKENS, trimmed) ? LEGACY_COLOR_TOKENS[trimmed] : undefined;
  if (legacy !== undefined) return legacy;
  if (/^#[0-9a-fA-F]{6}$/.test(trimmed)) return trimmed.toLowerCase();
  if (/^[0-9a-fA-F]{6}$/.test(trimmed)) return `#${trimmed.toLowerCase()}`;
  return null;
}

/** The colour to start editing from: the saved one, or the first palette colour when it does not read. */
export function editableColor(value: string | null | undefined): string {
  return normalizeHexColor(value ?? "") ?? WORKSPACE_COLOR_OPTIONS[0].value;
}

export function parseHex(hex: string): { red: number; green: number; blue: number } | null {
  const match = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex.trim());
  if (!match) return null;
  const channel = (pair: string | undefined) => Number.parseInt(pair ?? "", 16);
  return { red: channel(match[1]), green: channel(match[2]), blue: channel(match[3]) };
}

export function relativeLuminance(red: number, green: number, blue: number): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

export function contrastingTextColor(hex: string): string {
  const rgb = parseHex(hex);
  if (!rgb) return DARK_TEXT;
  return relativeLuminance(rgb.red, rgb.green, rgb.blue) > 0.45 ? DARK_TEXT : LIGHT_TEXT;
}

/** The colour a workspace is drawn in. */
export function workspaceBackground(color: string | null | undefined): string {
  return normalizeHexColor(color ?? "") ?? DEFAULT_COLOR;
}

const COMPACT_SUFFIXES = ["", "K", "M", "B", "T"];

/** Counts as lists show them: plain below 1000, then 1K, 1.5K, 1M… with one decimal at most. */
export function formatCompact(value: number): string {
  if (!Number.isFinite(value) || Math.abs(value) < 1000) return String(value);
  const sign = value < 0 ? "-" : "";
  let magnitude = Math.abs(value);
  let tier = 0;
  while (magnitude >= 1000 && tier < COMPACT_SUFFIXES.length - 1) {
    magnitude /= 1000;
    tier += 1;
  }
  let rounded = Math.round(magnitude * 10) / 10;
  if (rounded >= 1000 && tier < COMPACT_SUFFIXES.length - 1) {
    tier += 1;
    rounded = Math.round((rounded / 1000) * 10) / 10;
  }
  return `${sign}${String(rounded)}${COMPACT_SUFFIXES[tier]}`;
}

export interface CountSummaryLabels {
  emptyContent: string;
  emptyWorkspace: string;
  countSummary: string;
}

/**
 * One line of a workspace's content. Each count is its own counted text, so every figure takes the
 * noun form its language gives it ("1 file · 3 recordings"), written in compact digits.
 */
export function workspaceCountSummary(
  workspace: Workspace | null | undefined,
  labels: CountSummaryLabels,
  countText: CountText = englishCountText,
): string {
  const counts = workspace?.counts;
  if (!counts) return labels.emptyContent;
  if (counts.documents === 0 && counts.transcription_sessions === 0 && counts.conversations === 0)
    return labels.emptyWorkspace;
  const { documents, transcription_sessions: recordings, conversations } = counts;
  return interpolate(labels.countSummary, {
    files: countText("workspaces.summaryFiles", documents, { files: formatCompact(documents) }),
    recordings: countText("workspaces.summaryRecordings", recordings, {
      recordings: formatCompact(recordings),
    }),
    chats: countText("workspaces.summaryChats", conversations, { chats: formatCompact(conversations) }),
  });
}

/** The cache identity of the signed-in user: none while nobody is signed in. */
export function workspaceAuthIdentityKey(session: { authenticated: boolean; sub?: string }): string | null {
  if (!session.authenticated) return null;
  return typeof session.sub === "string" && session.sub !== "" ? session.sub : "unknown";
}

/** The workspace the management dialog shows: the one it showed, else the active one, else the first. */
export function resolveWorkspaceManagementSelection(
  currentSelectedWorkspaceId: string | null | undefined,
  activeWorkspaceId: string | null | undefined,
  workspaceIds: readonly string[],
): string | null {
  if (currentSelectedWorkspaceId && workspaceIds.includes(currentSelectedWorkspaceId))
    return currentSelectedWorkspaceId;
  if (activeWorkspaceId && workspaceIds.includes(activeWorkspaceId)) return activeWorkspaceId;
  return workspaceIds[0] ?? null;
}

/** The active workspace: none for all workspaces, else the selected one, else the first listed. */
export function resolveActiveWorkspace(
  workspaces: readonly Workspace[],
  selection: WorkspaceSelection,
): Workspace | null {
  if (selection.scope === "all") return null;
  return (
    workspaces.find((workspace) => workspace.workspace_id === selection.workspace_id) ?? workspaces[0] ?? null
  );
}
