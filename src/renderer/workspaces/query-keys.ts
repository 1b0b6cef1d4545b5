// Cache keys of the workspace list: one entry per signed-in identity.
export const WORKSPACES_QUERY_ROOT = "workspaces";

export const workspaceQueryKeys = {
  all: [WORKSPACES_QUERY_ROOT] as const,
  list: (identityKey: string | null) => [WORKSPACES_QUERY_ROOT, identityKey] as const,
  /** The widget page's save-to-knowledge targets: the same list, as that action offers it. */
  saveTargets: () => [WORKSPACES_QUERY_ROOT, null, "save-targets"] as const,
};
