/*
 * Pins the pure functions that keep the quick tree's expansion and selection valid. The `tree`
 * helper builds real nodes from a few ids, so the expected keys also depend on how
 * `buildKnowledgeTree` groups and orders documents. The cases cover visible order, range
 * selection, reconciling after a list change and the choice of a section's folder.
 */
import { describe, expect, it } from "vitest";
import { buildKnowledgeTree, toKnowledgeDocument } from "../document-model";
import { flattenTreeNodes } from "../records";
import { documentRecord, knowledgeDocument } from "../test-records";
import {
  findDefaultSectionNodeKey,
  flattenVisibleFileKeys,
  reconcileTreeState,
  resolveFileTreeSelection,
} from "./tree-state";

// Drop Folder/Work: w1, w2 · Transcriptions: t1 · Uploads: u1 · loose file at the top.
function tree(ids = ["w1", "w2", "t1", "u1", "loose"]) {
  // The id picks the document's place: a leading t makes a transcript, a leading u an upload.
  // `loose` lies directly in the workspace folder and so ends up beside the folders; other ids go
  // to Work.
  const docs = ids.map((id) =>
    id.startsWith("t")
      ? knowledgeDocument(id, { source: "transcription" })
      : id.startsWith("u")
        ? knowledgeDocument(id, { source: "upload", path: `uploads/${id}.pdf` })
        : id === "loose"
          ? toKnowledgeDocument(
              documentRecord(id, { path: `/home/me/Vantrelix Drop/Home/${id}.pdf` }),
              undefined,
              {
                workspaceFolderName: "Home",
              },
            )
          : knowledgeDocument(id),
  );
  // The root is left off, as in the component, so the functions get the same nodes they do there.
  const nodes = buildKnowledgeTree(docs)[0]!.children;
  return { nodes, byKey: flattenTreeNodes(nodes, new Map()) };
}

describe("visible files and range selection", () => {
  const { nodes } = tree();
  const all = new Set([
    "folder:Transcriptions",
    "folder:Drop Folder",
    "folder:Drop Folder/Work",
    "folder:Uploads",
  ]);

  it("walks expanded folders in display order and always shows top-level files", () => {
    expect(flattenVisibleFileKeys(nodes, all)).toEqual([
      "file:t1",
      "file:w1",
      "file:w2",
      "file:u1",
      "file:loose",
    ]);
    // Work is expanded but its parent is not, so the walk does not reach w1 and w2.
    expect(flattenVisibleFileKeys(nodes, new Set(["folder:Drop Folder/Work"]))).toEqual(["file:loose"]);
  });

  // The display order with all folders open. Ranges are cut from this list, so their result
  // follows it even when the click lies above the anchor.
  const visible = ["file:t1", "file:w1", "file:w2", "file:u1", "file:loose"];
  it.each([
    // anchor, clicked, shift, anchor after, selection
    [null, "file:w2", true, "file:w2", ["file:w2"]],
    ["file:w1", "file:u1", false, "file:u1", ["file:u1"]],
    ["file:w1", "file:u1", true, "file:w1", ["file:w1", "file:w2", "file:u1"]],
    ["file:u1", "file:t1", true, "file:u1", ["file:t1", "file:w1", "file:w2", "file:u1"]],
    // The anchor sits in a folder collapsed since.
    ["file:hidden", "file:loose", true, "file:loose", ["file:loose"]],
  ])("anchor %s, click %s with shift %s", (anchorKey, clickedKey, isShiftPressed, anchor, selected) => {
    expect(
      resolveFileTreeSelection({ anchorKey, clickedKey, isShiftPressed, visibleFileKeys: visible }),
    ).toEqual({
      anchorKey: anchor,
      selectedKeys: selected,
    });
  });
});

describe("keeping the tree state valid", () => {
  // An empty set stands for the first load as well as for a list whose folders were all replaced.
  // Only the top level opens, so Work stays closed, and the first node becomes the selected one.
  it("expands every top-level folder again when none of the expanded keys is left", () => {
    const { nodes, byKey } = tree();
    const state = reconcileTreeState(
      { expandedTreeKeys: new Set(), selectedTreeKey: "", selectedFileKeys: [], selectionAnchorKey: null },
      nodes,
      byKey,
    );
    expect([...state.expandedTreeKeys]).toEqual([
      "folder:Transcriptions",
      "folder:Drop Folder",
      "folder:Uploads",
    ]);
    expect(state.selectedTreeKey).toBe("folder:Transcriptions");
  });

  it("keeps what still exists, drops vanished files and keeps the same object when nothing changed", () => {
    const before = {
      expandedTreeKeys: new Set(["folder:Uploads", "folder:Gone"]),
      selectedTreeKey: "file:w2",
      selectedFileKeys: ["file:w1", "file:w2"],
      selectionAnchorKey: "file:w1",
    };
    // w1 is gone from this list while w2 and u1 remain.
    const { nodes, byKey } = tree(["w2", "u1"]);
    const after = reconcileTreeState(before, nodes, byKey);
    // The anchor was on w1 and is cleared with it, so no later range can start from a vanished
    // row. The surviving folder key is enough to keep the other folders from being opened again.
    expect(after).toEqual({
      expandedTreeKeys: new Set(["folder:Uploads"]),
      selectedTreeKey: "file:w2",
      selectedFileKeys: ["file:w2"],
      selectionAnchorKey: null,
    });
    // `toBe` checks identity on purpose: the component stores the state only when the object
    // differs.
    expect(reconcileTreeState(after, nodes, byKey)).toBe(after);
    // An empty list clears the selection instead of leaving keys that point nowhere.
    expect(reconcileTreeState(after, [], new Map())).toMatchObject({
      selectedTreeKey: "",
      selectedFileKeys: [],
    });
  });

  // For `files`, Uploads is taken before Drop Folder when both exist, and Transcriptions does not
  // count, so t1 alone gives null. Without a section the result is null whatever the tree holds.
  it.each([
    ["transcriptions", ["t1", "u1"], "folder:Transcriptions"],
    ["files", ["w1", "u1"], "folder:Uploads"],
    ["files", ["w1", "t1"], "folder:Drop Folder"],
    ["files", ["t1"], null],
    [null, ["w1"], null],
  ] as const)("section %s over %j picks %s", (section, ids, key) => {
    expect(findDefaultSectionNodeKey(section, tree([...ids]).nodes)).toBe(key);
  });
});
