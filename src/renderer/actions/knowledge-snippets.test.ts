/*
 * Covers the path of a snippet from selected text to the drop folder: title, file name, markdown
 * entry, copy request and the reading of its answer, plus the choice of workspaces offered for
 * saving. The naming and option tests call pure functions with tables of input and expected
 * output. The saving tests pass a stub copy function, and those for the bridge use a fake one, so
 * no file is written.
 */
import { describe, expect, it, vi } from "vitest";
import { REQUEST_CHANNELS as R } from "../../shared/channels";
import { createFakeBridge } from "../bridge/fake";
import type { DropCopyEntry, DropCopyResult } from "../knowledge";
import {
  buildKnowledgeSnippetDropFolderEntry,
  buildKnowledgeSnippetFilename,
  generateKnowledgeSnippetTitle,
  getDropFolderBridge,
  resolveKnowledgeSaveWorkspaceOptions,
  saveKnowledgeSnippet,
  type KnowledgeSnippetRequest,
} from "./knowledge-snippets";

describe("snippet file names", () => {
  // The rows cover composed and decomposed accents, non-Latin scripts, device names, path
  // characters and length limits. "con report" and "com10" stay as they are because only a whole
  // stem equal to a device name gets the suffix. "CONIN$" loses its dollar sign first, and the
  // "conin" left over is not on the device list. The 64 four-byte characters take 256 bytes, so
  // they are cut to 45, which is exactly 180. In the last row the cut at 64 lands just after a
  // hyphen, which is then removed, leaving 63.
  it.each([
    ["Meeting notes", "meeting-notes.md"],
    ["Q3 — Budget/Plan!", "q3-budget-plan.md"],
    ["Résumé", "résumé.md"],
    ["Re\u0301sume\u0301 composed", "résumé-composed.md"],
    ["Überblick", "überblick.md"],
    ["会議のメモ", "会議のメモ.md"],
    ["Обзор: план", "обзор-план.md"],
    ["مراجعة الخطة", "مراجعة-الخطة.md"],
    ["CON", "con-snippet.md"],
    ["NUL", "nul-snippet.md"],
    ["com1", "com1-snippet.md"],
    ["LPT9", "lpt9-snippet.md"],
    ["COM¹", "com¹-snippet.md"],
    ["aux.", "aux-snippet.md"],
    [" prn ", "prn-snippet.md"],
    ["CONIN$", "conin.md"],
    ["con report", "con-report.md"],
    ["com10", "com10.md"],
    ["console", "console.md"],
    ['a<b>c:d|e?f*g"h', "a-b-c-d-e-f-g-h.md"],
    ["tab\tnul\u0000bell\u0007", "tab-nul-bell.md"],
    ["🎉🎉", "selected-text.md"],
    ["𠀀".repeat(64), `${"𠀀".repeat(45)}.md`],
    ["", "selected-text.md"],
    ["   ", "selected-text.md"],
    ["/// !!! ...", "selected-text.md"],
    ["../../etc/passwd", "etc-passwd.md"],
    ["..\\..\\boot.ini", "boot-ini.md"],
    ["a".repeat(70), `${"a".repeat(64)}.md`],
    [`${"x".repeat(63)} yz`, `${"x".repeat(63)}.md`],
  ])("%j gives %s", (title, filename) => {
    const name = buildKnowledgeSnippetFilename(title);
    expect(name).toBe(filename);
    // Checked for every row on top of the exact name: no separator that could lead to another
    // folder, and at most 255 bytes, a common limit for one file name.
    expect(name).not.toMatch(/[/\\]/);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
  });

  // The title comes from the first line with visible text, whichever line ending is used;
  // whitespace alone falls back to the default.
  it.each([
    ["  Many   spaces\there  \nsecond line", "Many spaces here"],
    ["\n\n   \r\nFirst real line\r\nnext", "First real line"],
    ["   \n\t", "Selected text"],
    ["b".repeat(100), "b".repeat(80)],
  ])("the title of %j is %j", (text, title) => {
    expect(generateKnowledgeSnippetTitle(text)).toBe(title);
  });
});

describe("the drop-folder entry", () => {
  // The title is 79 letters and then a space, so the cut at 80 leaves a trailing space that is
  // trimmed away. The file name is built from that clamped title and cut again to 64. The indent
  // of the inner line survives because only the ends of the text are trimmed.
  it("clamps the title, keeps inner line breaks, trims the text and the folder name", () => {
    const built = buildKnowledgeSnippetDropFolderEntry({
      title: `${"t".repeat(79)} tail of the title`,
      text: "\n  first line\n\n  second line  \n",
      workspaceId: "w1",
      workspaceFolderName: "  Research  ",
    });
    expect(built.markdown).toBe(`# ${"t".repeat(79)}\n\nfirst line\n\n  second line\n`);
    expect(built.filename).toBe(`${"t".repeat(64)}.md`);
    expect(built.entry.relativePath).toBe(`Research/${built.filename}`);
    expect(new TextDecoder().decode(built.entry.bytes)).toBe(built.markdown);
  });

  it("gives an empty title the default one", () => {
    const built = buildKnowledgeSnippetDropFolderEntry({
      title: " ",
      text: "x",
      workspaceId: "w",
      workspaceFolderName: "F",
    });
    expect(built.markdown).toBe("# Selected text\n\nx\n");
    expect(built.filename).toBe("selected-text.md");
  });
});

describe("saving a snippet", () => {
  const request: KnowledgeSnippetRequest = {
    title: "Notes",
    text: "Some text",
    workspaceId: "w1",
    workspaceFolderName: "Research",
  };
  // Builds a successful answer with nothing copied; each test overrides just the fields it is
  // about.
  const answer = (extra: Partial<DropCopyResult>): DropCopyResult => ({
    ok: true,
    dropFolder: "/drop",
    copied: [],
    failed: [],
    ...extra,
  });

  it.each([
    [{ text: "  \n\t " }, "No selected text was captured.", "noText"],
    [{ workspaceId: " " }, "Choose a workspace first.", "noWorkspace"],
    [{ workspaceFolderName: "" }, "Workspace folder is unavailable.", "noFolder"],
  ])("refuses %j before any request", async (change, error, reason) => {
    // The stub has no implementation, since a refusal has to come before the copy is called.
    const copy = vi.fn<(entries: DropCopyEntry[]) => Promise<DropCopyResult>>();
    await expect(saveKnowledgeSnippet({ ...request, ...change }, copy)).resolves.toEqual({
      ok: false,
      error,
      reason,
    });
    expect(copy).not.toHaveBeenCalled();
  });

  // An explicit null means there is no copy operation; leaving the argument out would look up the
  // bridge instead.
  it("says so without a copy operation", async () => {
    await expect(saveKnowledgeSnippet(request, null)).resolves.toEqual({
      ok: false,
      error: "Drop Folder copy is unavailable in this environment.",
      reason: "noCopy",
    });
  });

  // In order: the name reported by the copy wins, as when a duplicate became "notes (1).md";
  // without one the requested name is used; the first failure with a non-blank error beats the
  // overall error; the overall error comes next; with neither, our own message is given together
  // with its reason.
  it.each([
    [
      answer({ copied: [{ source: "", destination: "", filename: "notes (1).md" }] }),
      { ok: true, filename: "notes (1).md" },
    ],
    [answer({}), { ok: true, filename: "notes.md" }],
    [
      answer({
        ok: false,
        failed: [
          { source: "a", error: "" },
          { source: "b", error: "empty_file" },
        ],
        error: "x",
      }),
      { ok: false, error: "empty_file" },
    ],
    [answer({ ok: false, error: "no_drop_folder" }), { ok: false, error: "no_drop_folder" }],
    [answer({ ok: false }), { ok: false, error: "Unable to save selected text.", reason: "failed" }],
  ])("reads the copy answer %j", async (reply, result) => {
    const copy = vi.fn(() => Promise.resolve(reply));
    await expect(saveKnowledgeSnippet(request, copy)).resolves.toEqual(result);
    expect(copy).toHaveBeenCalledWith([
      expect.objectContaining({ name: "notes.md", relativePath: "Research/notes.md" }),
    ]);
  });

  // A rejected request is not turned into {ok: false}, so callers need their own catch.
  it("lets a failed copy request reach the caller", async () => {
    await expect(saveKnowledgeSnippet(request, () => Promise.reject(new Error("gone")))).rejects.toThrow(
      "gone",
    );
  });

  it("finds the bridge's copy operation, or none", async () => {
    expect(getDropFolderBridge({})).toBeNull();
    const copyFilesToDropFolder = vi.fn((_entries: unknown[]) => Promise.resolve(answer({})));
    const copy = getDropFolderBridge(
      createFakeBridge({ [R.dropFolderCopyFiles]: (entries) => copyFilesToDropFolder(entries) }).objects,
    );
    await copy?.([]);
    expect(copyFilesToDropFolder).toHaveBeenCalledWith([]);
  });

  // The bridge can answer with a refusal that lacks the copy fields. It is filled out to a full
  // copy result and its `reason` is dropped. `toStrictEqual` matters here, as `toEqual` would let
  // a leftover `reason: undefined` pass.
  it("reads a refused copy request as a copy that failed as a whole", async () => {
    const refused = { ok: false as const, error: "Forbidden", reason: "sender" };
    const copy = getDropFolderBridge(createFakeBridge({ [R.dropFolderCopyFiles]: () => refused }).objects);
    await expect(copy?.([])).resolves.toStrictEqual({
      ok: false,
      dropFolder: "",
      copied: [],
      failed: [],
      error: "Forbidden",
    });
    await expect(saveKnowledgeSnippet(request, copy)).resolves.toStrictEqual({
      ok: false,
      error: "Forbidden",
    });
  });
});

describe("workspace options", () => {
  // Two of the five are usable: the first needs trimming and the second has no folder. The others
  // lack an id, have a blank name or are not records.
  const workspaces = [
    { workspace_id: " w1 ", name: " One ", folder_name: " one " },
    { workspace_id: "w2", name: "Two" },
    { workspace_id: "", name: "No id", folder_name: "x" },
    { workspace_id: "w4", name: "  ", folder_name: "x" },
    "not a record",
  ];
  // A default needs the "workspace" scope and an id found among the kept workspaces, so scope
  // "all" and the unknown "w9" both give null.
  it.each([
    [{}, [], null],
    [{ workspaces: "none", active_selection: { scope: "workspace", workspace_id: "w1" } }, [], null],
    [{ workspaces, active_selection: { scope: "workspace", workspace_id: " w1 " } }, ["w1", "w2"], "w1"],
    [{ workspaces, active_selection: { scope: "all", workspace_id: "w1" } }, ["w1", "w2"], null],
    [{ workspaces, active_selection: { scope: "workspace", workspace_id: "w9" } }, ["w1", "w2"], null],
  ])("resolves %j", (payload, ids, defaultId) => {
    const options = resolveKnowledgeSaveWorkspaceOptions(payload);
    expect(options.workspaces.map((item) => item.workspaceId)).toEqual(ids);
    expect(options.defaultWorkspaceId).toBe(defaultId);
  });

  it("trims the kept entries and keeps one without a folder", () => {
    expect(resolveKnowledgeSaveWorkspaceOptions({ workspaces }).workspaces).toEqual([
      { workspaceId: "w1", name: "One", folderName: "one" },
      { workspaceId: "w2", name: "Two", folderName: "" },
    ]);
  });
});
