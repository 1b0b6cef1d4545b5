/*
 * Exercises the pure helpers behind workspace colours, avatar initials, counts and selection by
 * calling them directly, with no rendering and no provider. Tables pair inputs with expected
 * results and pin the edges: what is trimmed, what falls back, and where a rounding or contrast
 * threshold flips. The count summaries are compared as finished English sentences, built from the
 * English labels and the default counted-text function, so rewording those translations means
 * changing the expectations here too.
 */
import { describe, expect, it } from "vitest";
import { translationEN } from "../i18n";
import {
  contrastingTextColor,
  editableColor,
  formatCompact,
  normalizeHexColor,
  relativeLuminance,
  resolveActiveWorkspace,
  resolveWorkspaceManagementSelection,
  WORKSPACE_COLOR_OPTIONS,
  workspaceAuthIdentityKey,
  workspaceCountSummary,
  type Workspace,
} from "./model";
import { workspaceInitial } from "./WorkspaceAvatar";

const labels = translationEN.workspaces;

/**
 * Leaves the counts key out when none are given, rather than setting it to undefined, so the
 * record has the shape of one without that optional field.
 */
function workspace(id: string, counts?: Workspace["counts"]): Workspace {
  return { workspace_id: id, name: id, color: "#a9c7f7", is_default: false, ...(counts ? { counts } : {}) };
}

describe("workspace colours", () => {
  it.each([
    ["  #A9C7F7 ", "#a9c7f7"],
    ["A9C7F7", "#a9c7f7"],
    ["var(--accent)", "#f7c7b8"],
    [" var(--success) ", "#89b99a"],
    ["#abc", null],
    ["abc", null],
    ["red", null],
    ["var(--danger)", null],
    ["#a9c7f7ff", null],
    ["toString", null],
    ["", null],
  ])("normalizeHexColor(%j) is %j", (value, expected) => {
    // The value is trimmed, matched against the legacy tokens, then read as exactly six hex digits
    // with or without the hash. "toString" is listed because a plain lookup in the token record
    // would find the inherited method; the own-property check is what makes it null.
    expect(normalizeHexColor(value)).toBe(expected);
  });

  it.each([[null], [undefined], [""], ["not a colour"]])(
    "editableColor(%j) falls back to the first palette value",
    (value) => {
      expect(editableColor(value)).toBe("#a9c7f7");
    },
  );

  it("puts white text on Rose, Lavender and Fern and dark text on the other nine", () => {
    // Dark text needs a luminance above 0.45. The names are filtered in palette order, so
    // reordering the palette changes this expectation as well.
    const white = WORKSPACE_COLOR_OPTIONS.filter(
      (option) => contrastingTextColor(option.value) === "#ffffff",
    ).map((option) => option.name);
    expect(white).toEqual(["Rose", "Lavender", "Fern"]);
    expect(contrastingTextColor("#8fbfa8")).toBe("#1e293b");
    expect(contrastingTextColor("nonsense")).toBe("#1e293b");
    // These three lie close to the 0.45 threshold: Lavender at about 0.447 stays under it and
    // takes white, while Sage at 0.459 and Lagoon at 0.455 pass it and take dark text. A looser
    // precision than three decimals would not tell the sides apart.
    expect(relativeLuminance(0xb9, 0xa7, 0xf7)).toBeCloseTo(0.447, 3);
    expect(relativeLuminance(0x8f, 0xbf, 0xa8)).toBeCloseTo(0.459, 3);
    expect(relativeLuminance(0x7b, 0xbd, 0xd6)).toBeCloseTo(0.455, 3);
  });

  it.each([
    ["", "W"],
    ["   ", "W"],
    ["  research", "R"],
    ["élan", "É"],
  ])("the avatar of %j shows %j", (name, initial) => {
    expect(workspaceInitial(name)).toBe(initial);
  });
});

describe("counts", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1K"],
    [1049, "1K"],
    [1050, "1.1K"],
    [1500, "1.5K"],
    [12_345, "12.3K"],
    [999_949, "999.9K"],
    [999_950, "1M"],
    [1_500_000, "1.5M"],
    [2_000_000_000, "2B"],
    [3_400_000_000_000, "3.4T"],
  ])("formatCompact(%d) is %s", (value, expected) => {
    // The value is scaled first and rounded afterwards, so rounding can reach the next unit:
    // 999,950 becomes 999.95, rounds to 1000 and moves up to 1M, while 999,949 rounds to 999.9 and
    // stays in K.
    expect(formatCompact(value)).toBe(expected);
  });

  it.each([
    [undefined, "No content yet"],
    [workspace("a"), "No content yet"],
    [workspace("a", { documents: 0, transcription_sessions: 0, conversations: 0 }), "Empty workspace"],
    [
      workspace("a", { documents: 1, transcription_sessions: 0, conversations: 2 }),
      "1 file · 0 recordings · 2 chats",
    ],
    [
      workspace("a", { documents: 1500, transcription_sessions: 3, conversations: 0 }),
      "1.5K files · 3 recordings · 0 chats",
    ],
    [
      workspace("a", { documents: 2, transcription_sessions: 1, conversations: 1 }),
      "2 files · 1 recording · 1 chat",
    ],
  ])("summarises %j as %s", (given, expected) => {
    // Missing counts and counts that are all zero give different texts. One count above zero is
    // enough to show all three figures, zeros included.
    expect(workspaceCountSummary(given, labels)).toBe(expected);
  });
});

describe("selection helpers", () => {
  const listed = [workspace("a"), workspace("b")];

  it.each([
    [{ scope: "workspace", workspace_id: "b" }, "b"],
    [{ scope: "workspace", workspace_id: "gone" }, "a"],
    [{ scope: "workspace", workspace_id: null }, "a"],
    [{ scope: "all" }, null],
  ] as const)("the active workspace of %j is %s", (selection, expected) => {
    expect(resolveActiveWorkspace(listed, selection)?.workspace_id ?? null).toBe(expected);
  });

  it("has no active workspace for an empty list", () => {
    expect(resolveActiveWorkspace([], { scope: "workspace", workspace_id: "a" })).toBeNull();
  });

  it.each([
    ["b", "a", ["a", "b"], "b"],
    ["gone", "b", ["a", "b"], "b"],
    ["gone", "gone too", ["a", "b"], "a"],
    [null, null, ["a"], "a"],
    ["a", "a", [], null],
  ])(
    "the management dialog shows, from %s, %s and %j, the workspace %s",
    (current, active, ids, expected) => {
      expect(resolveWorkspaceManagementSelection(current, active, ids)).toBe(expected);
    },
  );

  it.each([
    [{ authenticated: false, emailVerified: false, sub: "x" }, null],
    [{ authenticated: true, emailVerified: true, sub: "user-1" }, "user-1"],
    [{ authenticated: true, emailVerified: true }, "unknown"],
  ])("the identity key of %j is %s", (session, expected) => {
    // A signed-out session gives null even when it carries a sub, and a signed-in one without a
    // sub still gets a key of its own, so the two never share a cache entry.
    expect(workspaceAuthIdentityKey(session)).toBe(expected);
  });
});
