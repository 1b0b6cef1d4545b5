// The developer tools' orderings, formatters and models over awkward input.
import { describe, expect, it } from "vitest";
import {
  buildApiDocsModel,
  buildDocumentTreeModel,
  buildSchemaExample,
  formatCellValue,
  formatCount,
  getApiGroupKey,
  pickSuccessResponse,
  sortDocuments,
  toRelativeDropPath,
  type DocumentFolderNode,
} from "./models";

/**
 * The trailing slash is part of the constant, so a relative path is appended directly and the
 * constant alone stands for the folder itself.
 */
const DROP = "/Users/me/Vantrelix Drop/";

describe("sortDocuments", () => {
  // Each row gives the documents and then the expected order of their paths. Blank and empty
  // titles differ: "   " counts as a title and sorts as empty text, while "" falls back to the
  // path. That path is trimmed for comparing, yet returned with its leading blanks.
  it.each([
    [
      "titles equal but for case and accents go by path",
      [
        { path: "/b", title: "Résumé" },
        { path: "/a", title: "resume" },
      ],
      ["/a", "/b"],
    ],
    [
      "a title of blanks sorts as the empty text, before all others",
      [
        { path: "/z/alpha", title: "Alpha" },
        { path: "/y", title: "   " },
      ],
      ["/y", "/z/alpha"],
    ],
    [
      "an empty or missing title sorts by the path",
      [
        { path: "/c/zeta.txt", title: "Mid" },
        { path: "/a/aardvark.txt" },
        { path: "  /b/beta.txt", title: "" },
      ],
      ["/a/aardvark.txt", "  /b/beta.txt", "/c/zeta.txt"],
    ],
    [
      "equal in both keys keeps the input order",
      [
        { path: "/same", title: "T", chunk_count: 1 },
        { path: "/same", title: "t", chunk_count: 2 },
      ],
      ["/same", "/same"],
    ],
  ])("%s", (_name, documents, paths) => {
    // The text taken before sorting is compared with the input afterwards, so a sort that reorders
    // the caller's own list would fail.
    const before = JSON.stringify(documents);
    const sorted = sortDocuments(documents);
    expect(sorted.map((doc) => doc.path)).toEqual(paths);
    expect(JSON.stringify(documents)).toBe(before);
  });

  it("keeps equal entries in their order", () => {
    const first = { path: "/same", title: "T" };
    const second = { path: "/same", title: "t" };
    expect(sortDocuments([first, second])).toEqual([first, second]);
    // Swapping the input must swap the result; a hidden tie-break, such as on the title's case,
    // would put the same entry first both times. `toBe` also checks that the very same object
    // comes back.
    expect(sortDocuments([second, first])[0]).toBe(second);
  });
});

describe("toRelativeDropPath", () => {
  // The rest of the path counts from the first marker, is trimmed, and gives `null` when nothing
  // is left. The marker must match in case and with forward slashes, so the backslash path and the
  // lower-case folder both give `null`.
  it.each([
    [`${DROP}Work/a.pdf`, "Work/a.pdf"],
    [`${DROP}`, null],
    [`${DROP}   `, null],
    [`${DROP}x/Vantrelix Drop/y.txt`, "x/Vantrelix Drop/y.txt"],
    ["C:\\Users\\me\\Vantrelix Drop\\Work\\a.pdf", null],
    ["/Users/me/vantrelix drop/a.pdf", null],
    ["/elsewhere/a.pdf", null],
    [`${DROP}  spaced.txt  `, "spaced.txt"],
  ])("%j gives %j", (path, expected) => {
    expect(toRelativeDropPath(path)).toBe(expected);
  });
});

describe("buildDocumentTreeModel", () => {
  // Reduces a folder to comparable data, with documents as their paths, and calls itself for the
  // children so that one `toEqual` covers the whole tree.
  const shape = (folder: DocumentFolderNode): unknown => ({
    name: folder.name,
    path: folder.path,
    depth: folder.depth,
    itemCount: folder.itemCount,
    documents: folder.documents.map((doc) => doc.path),
    children: folder.children.map(shape),
  });

  it("places documents under their folders with counts and depths", () => {
    // Three of the six paths end up at the root: one directly under the marker folder, one
    // elsewhere, and one with backslashes. The repeated slashes in the last path must not create
    // folders with empty names, so it joins `a.pdf` in "Work/2024".
    const model = buildDocumentTreeModel([
      { path: `${DROP}Work/2024/a.pdf`, title: "a.pdf" },
      { path: `${DROP}Work/b.pdf` },
      { path: `${DROP}file.pdf` },
      { path: "/elsewhere/c.pdf" },
      { path: "C:\\Vantrelix Drop\\d.pdf" },
      { path: `${DROP}Work//2024///e.pdf`, title: "e.pdf" },
    ]);
    expect(model.totalDocuments).toBe(6);
    // Only paths can order these, as none has a title. Case is ignored, so "/elsewhere" precedes
    // "/Users", and the slash sorts before the "C" of the drive.
    expect(model.rootDocuments.map((doc) => doc.path)).toEqual([
      "/elsewhere/c.pdf",
      `${DROP}file.pdf`,
      "C:\\Vantrelix Drop\\d.pdf",
    ]);
    // `itemCount` includes the folders below: "Work" holds one document itself and two in "2024",
    // which makes 3, while its `documents` list has just its own. Depth starts at 0 for the top
    // folders.
    expect(model.folders.map(shape)).toEqual([
      {
        name: "Work",
        path: "Work",
        depth: 0,
        itemCount: 3,
        documents: [`${DROP}Work/b.pdf`],
        children: [
          {
            name: "2024",
            path: "Work/2024",
            depth: 1,
            itemCount: 2,
            documents: [`${DROP}Work/2024/a.pdf`, `${DROP}Work//2024///e.pdf`],
            children: [],
          },
        ],
      },
    ]);
  });

  it("keeps folders differing only in case apart, in the order first met", () => {
    const model = buildDocumentTreeModel([
      { path: `${DROP}work/x.txt` },
      { path: `${DROP}Work/y.txt` },
      { path: `${DROP}Alpha/z.txt` },
    ]);
    // "work" and "Work" compare as equal in the ordering but stay separate folders, so the one met
    // first leads; "Alpha" moves ahead although it came last.
    expect(model.folders.map((folder) => folder.name)).toEqual(["Alpha", "work", "Work"]);
  });

  it("places a path holding the marker twice by the text after the first one", () => {
    // The text after the first marker is "Vantrelix Drop/inner.txt", so the repeated name becomes
    // an ordinary folder. Cutting at the last marker would leave the document at the root.
    const model = buildDocumentTreeModel([{ path: `${DROP}Vantrelix Drop/inner.txt` }]);
    expect(model.folders.map((folder) => folder.path)).toEqual(["Vantrelix Drop"]);
    expect(model.folders[0]!.documents).toHaveLength(1);
  });
});

describe("getApiGroupKey", () => {
  // The key is the first segment that is not empty, so "//documents//x" gives "documents". An
  // empty path and a few fixed names go to "system", and the match minds case: "/Health" becomes a
  // group of its own.
  it.each([
    ["/", "system"],
    ["", "system"],
    ["/health", "system"],
    ["/status", "system"],
    ["/prime", "system"],
    ["/openapi.json", "system"],
    ["/system/info", "system"],
    ["/documents/{id}", "documents"],
    ["//documents//x", "documents"],
    ["/Health", "Health"],
    ["/ops/knowledge/stats", "ops"],
  ])("%j goes to %j", (path, key) => {
    expect(getApiGroupKey(path)).toBe(key);
  });
});

describe("formatCount", () => {
  // Only finite numbers are formatted; digits held as text are not converted and give "-".
  // Fractions are rounded to three places, so 1.23456 becomes "1.235".
  it.each([
    [1234567, "1,234,567"],
    [0, "0"],
    [1.23456, "1.235"],
    ["1234", "-"],
    [null, "-"],
    [undefined, "-"],
    [Number.NaN, "-"],
    [Number.POSITIVE_INFINITY, "-"],
  ])("%j gives %j", (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});

describe("formatCellValue", () => {
  // `JSON.stringify` throws on a record that contains itself, and on a big integer inside a
  // record, so both rows expect the plain string form instead of an exception.
  const cyclic: Record<string, unknown> = { name: "loop" };
  cyclic.self = cyclic;
  // `null` and a missing value must stay distinguishable, as the table viewer shows the first as
  // "NULL" and the second as an empty cell. Markup comes back unchanged as text.
  it.each([
    ["null", null, "NULL"],
    ["missing", undefined, ""],
    ["true", true, "true"],
    ["a number", 12.5, "12.5"],
    ["text that looks like markup", "<b>bold</b>", "<b>bold</b>"],
    ["a nested record", { a: [1, { b: null }] }, '{"a":[1,{"b":null}]}'],
    ["a list", [1, "two"], '[1,"two"]'],
    ["a record that cannot be JSON", cyclic, "[object Object]"],
    ["a big integer inside a record", { n: 10n }, "[object Object]"],
    ["a big integer", 10n, "10"],
  ])("%s", (_name, value, text) => {
    expect(formatCellValue(value)).toBe(text);
  });
});

describe("buildSchemaExample", () => {
  // The schemas cover the ways references can meet: `Node` contains itself, `A` and `B` contain
  // each other, `Holder` uses `Shared` twice without a cycle, and `Looping` is nothing but a
  // reference to itself.
  const spec = {
    components: {
      schemas: {
        Node: {
          type: "object",
          properties: {
            name: { type: "string" },
            children: { type: "array", items: { $ref: "#/components/schemas/Node" } },
          },
        },
        A: { type: "object", properties: { b: { $ref: "#/components/schemas/B" } } },
        B: { type: "object", properties: { a: { $ref: "#/components/schemas/A" }, n: { type: "integer" } } },
        Shared: { type: "object", properties: { x: { type: "boolean" } } },
        Holder: {
          type: "object",
          properties: {
            one: { $ref: "#/components/schemas/Shared" },
            two: { $ref: "#/components/schemas/Shared" },
          },
        },
        Looping: { $ref: "#/components/schemas/Looping" },
      },
    },
  };
  const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });

  // A reference gives `null` only while the same schema is still being expanded. For `A`, `b`
  // opens `B`, whose `a` leads back to the open `A` and gives `null`, while `n` gives 0. `Shared`
  // is finished before its second use, so it is expanded twice; remembering every schema ever seen
  // would break that row. A `null` example counts as given, or the row would yield "string".
  it.each([
    ["a schema referring to itself", ref("Node"), { name: "string", children: [null] }],
    ["a cycle through another schema", ref("A"), { b: { a: null, n: 0 } }],
    ["the same schema twice side by side", ref("Holder"), { one: { x: true }, two: { x: true } }],
    ["a reference that points at itself", ref("Looping"), null],
    ["a reference to a missing schema", ref("Missing"), null],
    ["a reference through a non-object", { $ref: "#/components/schemas/Node/type/x" }, null],
    ["an example beside properties", { example: { given: 1 }, properties: { a: {} } }, { given: 1 }],
    ["a null example", { example: null, type: "string" }, null],
    ["an array without items", { type: "array" }, [null]],
    ["a composition only", { oneOf: [{ type: "string" }] }, null],
    ["no schema", undefined, null],
  ])("%s", (_name, schema, example) => {
    expect(buildSchemaExample(schema, spec)).toEqual(example);
  });
});

describe("buildApiDocsModel", () => {
  // Includes entries that must not become endpoints: the `parameters` list beside the methods, a
  // method whose value is `null`, and a path whose value is plain text.
  const spec = {
    paths: {
      "/documents/{id}": {
        parameters: [{ name: "id", in: "path" }],
        get: { summary: "Read one", tags: ["files"] },
        delete: { summary: "Remove" },
      },
      "/health": { get: { summary: "Liveness" } },
      "/Alpha": { post: { description: "Upper case group" } },
      "/alpha": { put: { tags: ["GETTER"] } },
      "/empty": { get: null },
      "/broken": "not a path item",
    },
  };
  // Boils the model down to method and path texts, with `null` for an absent system group, so a
  // failed comparison stays readable.
  const keys = (search?: string) => {
    const model = buildApiDocsModel(spec, search);
    return {
      system: model.systemGroup?.endpoints.map((e) => `${e.method} ${e.path}`) ?? null,
      groups: model.groups.map((g) => [g.key, g.itemCount, g.endpoints.map((e) => `${e.method} ${e.path}`)]),
    };
  };

  it("groups endpoints with the system group apart and leaves the path-level parameters out", () => {
    // Groups are split by case, so "Alpha" and "alpha" each keep one endpoint. Within one path the
    // methods are ordered too: DELETE comes before GET although the description lists `get` first.
    expect(keys()).toEqual({
      system: ["GET /health"],
      groups: [
        ["Alpha", 1, ["POST /Alpha"]],
        ["alpha", 1, ["PUT /alpha"]],
        ["documents", 2, ["DELETE /documents/{id}", "GET /documents/{id}"]],
      ],
    });
  });

  it("matches a search in any case against method, path, texts and tags", () => {
    // The term is trimmed to "get". It matches two endpoints by their method and PUT /alpha
    // through its tag "GETTER". The counts follow the matches, so "documents" drops from 2 to 1.
    expect(keys("  get ")).toEqual({
      system: ["GET /health"],
      groups: [
        ["alpha", 1, ["PUT /alpha"]],
        ["documents", 1, ["GET /documents/{id}"]],
      ],
    });
    expect(keys("nothing like it")).toEqual({ system: null, groups: [] });
  });

  // 200 wins when present, then the lowest number, and `default` comes last. JavaScript itself
  // lists whole-number keys first and in ascending order, so the order in which these literals are
  // written does not reach the function.
  it.each([
    ["201 and 200 choose 200", { "201": { description: "c" }, "200": { description: "o" } }, "o"],
    ["default and 404 choose 404", { default: { description: "d" }, "404": { description: "n" } }, "n"],
    [
      "numbers ascend before others",
      { default: { description: "d" }, "500": { description: "f" }, "302": { description: "r" } },
      "r",
    ],
    ["none at all", {}, undefined],
  ])("picks the success response: %s", (_name, responses, description) => {
    // With no responses the result is `undefined`, which the optional access passes on to match
    // the last row.
    const picked = pickSuccessResponse(responses) as { description?: string } | undefined;
    expect(picked?.description).toBe(description);
  });
});
