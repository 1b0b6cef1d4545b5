// What the move dialog says about the recordings it is about to move.
import { englishCountText, type CountText } from "../../i18n";
import type { TranscriptionSession } from "../sessions/session";

export interface SessionMoveGroup {
  workspaceId: string;
  name: string;
  count: number;
}

/** "1 recording", "2 recordings", in the language `countText` reads. */
export function recordingCountText(count: number, countText: CountText = englishCountText): string {
  return countText("transcription.recordingCount", count);
}

/** "1 recording selected", "2 recordings selected", in the language `countText` reads. */
export function recordingsSelectedText(count: number, countText: CountText = englishCountText): string {
  return countText("transcription.recordingsSelected", count);
}

/**
 * The recordings to move grouped by the workspace they are in now: a session's own workspace,
 * else the selected one, else "unknown"; groups keep the order of their first session in the list.
 */
export function sessionMoveGroups(input: {
  ids: readonly string[];
  sessions: readonly Pick<TranscriptionSession, "id" | "workspace_id">[];
  selectedWorkspaceId: string | null;
  workspaces: readonly { workspace_id: string; name: string }[];
  unknownName: string;
}): SessionMoveGroup[] {
  const wanted = new Set(input.ids);
  const groups = new Map<string, SessionMoveGroup>();
  for (const session of input.sessions) {
    if (!wanted.has(session.id)) continue;
    const workspaceId = session.workspace_id || input.selectedWorkspaceId || "unknown";
    const group = groups.get(workspaceId);
    if (group) {
      group.count += 1;
      continue;
    }
    const name = input.workspaces.find((workspace) => workspace.workspace_id === workspaceId)?.name;
    groups.set(workspaceId, { workspaceId, name: name?.trim() || input.unknownName, count: 1 });
  }
  return [...groups.values()];
}
