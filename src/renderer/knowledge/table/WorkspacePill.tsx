// A workspace's name and colour as a small pill; unknown workspaces read
// "Unknown workspace" in the fallback colour.
import type { CSSProperties } from "react";
import { translate } from "../../i18n";
import type { WorkspaceRecord } from "../workspace-selection";
import styles from "./WorkspacePill.module.css";

export const FALLBACK_COLOR = "#a9c7f7";

export interface WorkspacePillModel {
  name: string;
  color: string;
  ariaLabel: string;
}

export function resolveWorkspacePillModel(
  workspaceId: string | null | undefined,
  workspaces: readonly WorkspaceRecord[],
  translateKey: (key: string, values?: Record<string, unknown>) => string = translate,
): WorkspacePillModel {
  const fallback = translateKey("workspaces.unknownWorkspace");
  const id = (workspaceId ?? "").trim();
  const workspace = id === "" ? undefined : workspaces.find((item) => item.workspace_id === id);
  const name = workspace ? (workspace.name ?? "").trim() || fallback : fallback;
  const color = workspace ? (workspace.color ?? "").trim() || FALLBACK_COLOR : FALLBACK_COLOR;
  return { name, color, ariaLabel: translateKey("workspaces.workspaceAriaLabel", { name }) };
}

export function WorkspacePill({
  workspaceId,
  workspaces,
}: {
  workspaceId: string | null | undefined;
  workspaces: readonly WorkspaceRecord[];
}) {
  const model = resolveWorkspacePillModel(workspaceId, workspaces);
  // The colour is the workspace's own data, so it comes in as a custom property.
  const style = { "--workspace-color": model.color } as CSSProperties;
  return (
    <span className={styles.pill} style={style} role="img" aria-label={model.ariaLabel} title={model.name}>
      <span className={styles.dot} aria-hidden="true" />
      <span className={styles.name} aria-hidden="true">
        {model.name}
      </span>
    </span>
  );
}
