/*
 * Draws a workspace as its initial on its colour. The text colour is computed from the background,
 * so the two change together.
 */
import { joinClasses } from "../ui";
import { contrastingTextColor, workspaceBackground } from "./model";
import styles from "./Workspaces.module.css";

export type WorkspaceAvatarSize = "xs" | "sm" | "md" | "lg";

export interface WorkspaceAvatarProps {
  workspace: { name: string; color?: string | null };
  size?: WorkspaceAvatarSize;
  shape?: "circle" | "square";
  className?: string;
}

/**
 * Array.from splits by code point, so a leading emoji stays whole where name[0] would cut its
 * surrogate pair. " notes" gives "N"; a blank name gives "W".
 */
export function workspaceInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return (first ?? "W").toUpperCase();
}

/** The coloured initial that stands for a workspace; the name is always shown beside it. */
export function WorkspaceAvatar({
  workspace,
  size = "sm",
  shape = "circle",
  className,
}: WorkspaceAvatarProps) {
  const background = workspaceBackground(workspace.color);
  return (
    <span
      aria-hidden="true"
      data-testid="workspace-avatar"
      className={joinClasses(styles.avatar, styles[size], shape === "square" && styles.square, className)}
      style={{ background, color: contrastingTextColor(background) }}
    >
      {workspaceInitial(workspace.name)}
    </span>
  );
}
