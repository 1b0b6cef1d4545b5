/*
 * Pins down how the move dialog groups recordings by workspace and words their counts. Two small
 * fixtures, with a blank workspace name and a workspace id that is not listed, feed the grouping
 * cases. The count cases run first with the default English text, then with the text of a switched
 * page language.
 */
import { describe, expect, it } from "vitest";
import { pageSwitchedTo } from "../../i18n/locales/table-test-support";
import { recordingCountText, recordingsSelectedText, sessionMoveGroups } from "./session-move";

const workspaces = [
  { workspace_id: "w-1", name: "Team" },
  { workspace_id: "w-2", name: "  " },
];
/**
 * The order matters: groups follow this list, not the order of the selected ids.
 */
const sessions = [
  { id: "s1", workspace_id: "w-2" },
  { id: "s2", workspace_id: null },
  { id: "s3", workspace_id: "w-1" },
  { id: "s4", workspace_id: "w-gone" },
  { id: "s5", workspace_id: "w-2" },
];

describe("sessionMoveGroups", () => {
  // In the first case s1 opens w-2 although s5 is asked for first. s2 has no workspace, so it
  // opens w-1, and s3 raises that to 2. "missing" matches no session and adds nothing.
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

  // Polish has separate forms for few and many: 3 and 22 take "nagrania", 7 takes "nagrań".
  it.each([
    ["en", 1, "1 recording", "1 recording selected"],
    ["en", 3, "3 recordings", "3 recordings selected"],
    ["de", 1, "1 Aufnahme", "1 Aufnahme ausgewählt"],
    ["de", 4, "4 Aufnahmen", "4 Aufnahmen ausgewählt"],
    ["pl", 1, "1 nagranie", "Zaznaczono 1 nagranie"],
    ["pl", 3, "3 nagrania", "Zaznaczono 3 nagrania"],
    ["pl", 7, "7 nagrań", "Zaznaczono 7 nagrań"],
    ["pl", 22, "22 nagrania", "Zaznaczono 22 nagrania"],
  ] as const)("in %s counts %i as %j and its selection as %j", async (code, count, counted, selected) => {
    const { countText } = await pageSwitchedTo(code);
    expect(recordingCountText(count, countText)).toBe(counted);
    expect(recordingsSelectedText(count, countText)).toBe(selected);
  });
});
