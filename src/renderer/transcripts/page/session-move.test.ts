/*
 * Runs two table-driven suites over pure functions: one tallies chosen session ids per workspace,
 * the other words a recording count. Both tables feed fixed inputs straight to the function, so no
 * rendering or mocks are needed.
 */
import { describe, expect, it } from "vitest";
import { recordingCountText, sessionMoveGroups } from "./session-move";

/**
 * The blank name of w-2 is expected to read as the unknown name, just like an id absent from this
 * list.
 */
const workspaces = [
  { workspace_id: "w-1", name: "Team" },
  { workspace_id: "w-2", name: "  " },
];
const sessions = [
  { id: "s1", workspace_id: "w-2" },
  { id: "s2", workspace_id: null },
  { id: "s3", workspace_id: "w-1" },
  { id: "s4", workspace_id: "w-gone" },
  { id: "s5", workspace_id: "w-2" },
];

describe("sessionMoveGroups", () => {
  // In the first row s5 and s1 give w-2 two, s3 and the workspace-less s2 give w-1 two, and
  // "missing" adds to no count.
  it.each([
    [
      "groups in list order, the selected workspace for a session without one, unknown names",
      ["s5", "s3", "s1", "s2", "s4", "missing"],
      "w-1",
      [
        { workspaceId: "w-2", name: "Unknown workspace", count: 2 },
        { workspaceId: "w-1", name: "Team", count: 2 },
        { workspaceId: "w-gone", name: "Unknown workspace", count: 1 },
      ],
    ],
    [
      "a session without a workspace and no selected one goes under unknown",
      ["s2"],
      null,
      [{ workspaceId: "unknown", name: "Unknown workspace", count: 1 }],
    ],
    ["nothing selected gives no group", [], "w-1", []],
  ])("%s", (_name, ids, selectedWorkspaceId, expected) => {
    expect(
      sessionMoveGroups({ ids, sessions, selectedWorkspaceId, workspaces, unknownName: "Unknown workspace" }),
    ).toEqual(expected);
  });

  it.each([
    [0, "0 recordings"],
    [1, "1 recording"],
    [2, "2 recordings"],
  ])("counts %i as %j", (count, text) => {
    expect(recordingCountText(count)).toBe(text);
  });
});
