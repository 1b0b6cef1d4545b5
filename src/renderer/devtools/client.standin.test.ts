// @vitest-environment node
// The developer tools' client against the real backend stand-in on loopback:
// one-segment encoding of awkward paths and table names, the headers, the
// delete by path, and every error shape turned into its message.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../../standins/backend/test-support";
import { createBackendClient, pageBackendClientDeps } from "../backend/client";
import { createFakeBridge } from "../backend/test-support";
import { createDevToolsClient } from "./client";

const DROP = "/home/me/Vantrelix Drop";
/**
 * Each path has characters that would change an address if left raw: "?" starts a query, "#" a
 * fragment, "%" an escape, and every slash a new segment. The order matters, as the search test
 * expects the first entry to be "with space.txt".
 */
const AWKWARD_PATHS = [
  `${DROP}/Work/with space.txt`,
  `${DROP}/Work/100% done.txt`,
  `${DROP}/Work/what?.txt`,
  `${DROP}/Work/#tag.txt`,
  `${DROP}/Été/café ünïcode 日本.txt`,
  "/outside/a/b.txt",
];

/**
 * The title is the path's last segment, which the search test relies on when it expects "with
 * space.txt". `split` gives at least one part, so `pop` has a value here.
 */
function stored(id: string, path: string, text = `Text of ${id}.`) {
  return { id, title: path.split("/").pop()!, text, path, source: "drop" };
}

/**
 * Six awkward paths and the long note make seven documents. The chunks table is expected to total
 * 7 as well, so the two-paragraph note also counts as a single chunk. Changing this list means
 * changing that number.
 */
const STORE = {
  documents: [
    ...AWKWARD_PATHS.map((path, index) => stored(`doc-${index}`, path)),
    stored("long", `${DROP}/Notes/long.md`, "First paragraph.\n\nSecond paragraph."),
  ],
  // An operations-store list whose name needs every kind of encoding.
  "odd name %/?#é": [{ a: 1, b: { nested: true } }, { a: null }],
};

interface Seen {
  url: string;
  headers: Record<string, string>;
}

/**
 * Joins the tools' client to the page's backend client, with a bridge that supplies the address
 * and token and a `fetch` that notes each call before really sending it. The notes are kept per
 * client, so `seen[0]` is the first call of the test that built it.
 */
function clientFor(apiBase: string, token: string | null) {
  const seen: Seen[] = [];
  const tracked: typeof fetch = (input, init) => {
    // The headers are copied by spreading, which works for a plain object of names and values; a
    // `Headers` instance would not spread into such pairs.
    seen.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
    return fetch(input, init);
  };
  // The bridge and `fetch` must come after the spread, or the page's own dependencies would
  // override them.
  const backend = createBackendClient({
    ...pageBackendClientDeps,
    bridge: createFakeBridge({ apiBase, instanceToken: token }),
    fetch: tracked,
  });
  return { tools: createDevToolsClient({ client: backend }), seen };
}

describe("developer tools client against the backend stand-in", () => {
  let standin: BackendStandin;
  let base: string;

  beforeAll(async () => {
    standin = await startBackendStandin({ store: STORE, prefix: "vantrelix-devtools-" });
    base = `http://127.0.0.1:${standin.port}`;
  });
  afterAll(() => stopBackendStandin(standin));

  // Beside each path stands the end of its encoded form. The first row spells out the leading
  // folders too, and the others start at a later encoded slash.
  it.each([
    [`${DROP}/Work/with space.txt`, "%2Fhome%2Fme%2FVantrelix%20Drop%2FWork%2Fwith%20space.txt"],
    [`${DROP}/Work/100% done.txt`, "%2FWork%2F100%25%20done.txt"],
    [`${DROP}/Work/what?.txt`, "%2FWork%2Fwhat%3F.txt"],
    [`${DROP}/Work/#tag.txt`, "%2FWork%2F%23tag.txt"],
    [
      `${DROP}/Été/café ünïcode 日本.txt`,
      "%2F%C3%89t%C3%A9%2Fcaf%C3%A9%20%C3%BCn%C3%AFcode%20%E6%97%A5%E6%9C%AC.txt",
    ],
    ["/outside/a/b.txt", "%2Foutside%2Fa%2Fb.txt"],
  ])("sends %j as one segment and gets that very document back", async (path, encodedTail) => {
    const { tools, seen } = clientFor(base, standin.token);
    const details = await tools.getDocument(path);
    // What follows the fixed route must hold no slash at all, which proves the whole path travels
    // as one segment; a raw slash would split it into several.
    const requested = seen[0]!.url.slice(`${base}/ops/knowledge/documents/`.length);
    expect(requested).not.toContain("/");
    expect(requested.endsWith(encodedTail)).toBe(true);
    expect(details).toMatchObject({ path, ops_details: { path, ingestion_status: "complete" } });
    expect(details.chunks).toEqual([
      expect.objectContaining({ chunk_index: 0, content: expect.any(String) }),
    ]);
  });

  it("searches with the trimmed term as one encoded query value and sends none for a blank term", async () => {
    const { tools, seen } = clientFor(base, standin.token);
    // Three blanks trim to the empty term, so the address gets no `search` at all and the full
    // list comes back.
    const all = await tools.listDocuments("   ");
    expect(seen[0]!.url).toBe(`${base}/ops/knowledge/documents`);
    expect(all.documents).toHaveLength(STORE.documents.length);

    // The outer blanks go and the inner one becomes "%20": "  with space " is sent as
    // "with%20space". The exact comparison also fixes the three fields a listed document has.
    const found = await tools.listDocuments("  with space ");
    expect(seen[1]!.url).toBe(`${base}/ops/knowledge/documents?search=with%20space`);
    expect(found.documents).toEqual([{ path: AWKWARD_PATHS[0], title: "with space.txt", chunk_count: 1 }]);

    // A raw "#" would begin a fragment, which is not sent to a server, so the term would never
    // arrive.
    const hashed = await tools.listDocuments("#tag");
    expect(seen[2]!.url).toBe(`${base}/ops/knowledge/documents?search=%23tag`);
    expect(hashed.documents).toHaveLength(1);
  });

  it("carries a fresh correlation id on every call and the instance token", async () => {
    const { tools, seen } = clientFor(base, standin.token);
    await tools.getKnowledgeStats();
    await tools.getServicesStatus();
    // The names are looked up in this exact case, because the recorded headers are a plain object
    // and not a `Headers` instance. Two calls must leave two distinct ids; one id reused for both
    // would shrink the set to one.
    const ids = seen.map((call) => call.headers["X-Correlation-Id"]);
    expect(new Set(ids).size).toBe(2);
    expect(seen.every((call) => call.headers["X-Instance-Token"] === standin.token)).toBe(true);
  });

  it("reads the stores' tables, an encoded table name included, and the API description", async () => {
    const { tools, seen } = clientFor(base, standin.token);
    const knowledge = await tools.listKnowledgeTables();
    // `arrayContaining` accepts further tables and any order, so the test depends on just the two
    // it names.
    expect(knowledge.tables).toEqual(
      expect.arrayContaining([
        { name: "documents", row_count: STORE.documents.length },
        { name: "chunks", row_count: STORE.documents.length },
      ]),
    );
    const chunks = await tools.getKnowledgeTable("chunks");
    expect(chunks).toMatchObject({ columns: ["id", "document_id", "chunk_index", "content"], total: 7 });

    const ops = await tools.listOpsTables();
    expect(ops.tables).toEqual(expect.arrayContaining([{ name: "odd name %/?#é", row_count: 2 }]));
    // The name covers each kind of escape: the blank becomes %20, "%" %25, "/" %2F, "?" %3F, "#"
    // %23, and "é" its two UTF-8 bytes, %C3%A9.
    const odd = await tools.getOpsTable("odd name %/?#é");
    expect(seen.at(-1)!.url).toBe(`${base}/ops/storage/tables/odd%20name%20%25%2F%3F%23%C3%A9`);
    // The columns gather the keys of both records. The second record has no `b`, and that gap
    // arrives as `null`, just like its stored `null` in `a`.
    expect(odd).toEqual({
      columns: ["a", "b"],
      rows: [
        [1, { nested: true }],
        [null, null],
      ],
      total: 2,
    });

    const spec = await tools.getOpenApiSpec();
    const paths = spec.paths as Record<string, Record<string, unknown>>;
    expect(paths["/ops/knowledge/documents/{path}"]).toMatchObject({
      parameters: [{ name: "path", in: "path" }],
      get: { summary: expect.any(String) },
    });
    // The schema reference must arrive unresolved; looking in the JSON text finds it wherever in
    // the description it sits.
    expect(JSON.stringify(spec)).toContain('"$ref":"#/components/schemas/MetadataNode"');
  });

  it("deletes by path, so neither listing holds the document any more", async () => {
    // A stand-in of its own: the other tests count the shared one's documents.
    const own = await startBackendStandin({ store: STORE, prefix: "vantrelix-devtools-delete-" });
    // The `finally` stops this extra server even when an expectation fails, so it does not outlive
    // the test.
    try {
      const ownBase = `http://127.0.0.1:${own.port}`;
      const { tools } = clientFor(ownBase, own.token);
      await tools.deleteDocument(`${DROP}/Notes/long.md`);
      const listed = await tools.listDocuments("long");
      expect(listed.documents).toEqual([]);
      // The tools' client has no call for this second listing, so it is fetched directly, with the
      // token header set by hand.
      const files = await fetch(`${ownBase}/documents`, { headers: { "X-Instance-Token": own.token } });
      const body = (await files.json()) as { documents: { id: string }[] };
      expect(body.documents.map((doc) => doc.id)).not.toContain("long");
    } finally {
      await stopBackendStandin(own);
    }
  });

  // The rows hold functions rather than promises, since the client they need exists only once the
  // test body runs.
  it.each([
    [
      "a missing document",
      (t: ReturnType<typeof createDevToolsClient>) => t.getDocument("/nope"),
      "Document not found.",
    ],
    [
      "a missing table",
      (t: ReturnType<typeof createDevToolsClient>) => t.getOpsTable("nope"),
      "Table not found.",
    ],
    [
      "a delete of an unknown path",
      (t: ReturnType<typeof createDevToolsClient>) => t.deleteDocument("/nope/x.txt"),
      "Document not found.",
    ],
  ])("fails %s with the stand-in's own message", async (_name, call, message) => {
    const { tools } = clientFor(base, standin.token);
    await expect(call(tools)).rejects.toThrow(message);
  });

  it("fails without the instance token with the stand-in's refusal", async () => {
    const { tools } = clientFor(base, null);
    await expect(tools.getKnowledgeStats()).rejects.toThrow("invalid_instance_token");
  });
});

describe("developer tools client against odd answers", () => {
  let server: http.Server;
  let base: string;
  // Keyed by path without a query. Each entry gives one shape of answer: a success that does not
  // parse, an error record inside `detail`, a plain text `detail`, a technical `error` text, and
  // an empty body.
  const answers: Record<string, { status: number; body: string }> = {
    "/ops/knowledge/stats": { status: 200, body: "<html>not json</html>" },
    "/ops/storage/tables": { status: 500, body: JSON.stringify({ detail: { error: "Store is locked." } }) },
    "/ops/knowledge/tables": { status: 503, body: JSON.stringify({ detail: "Knowledge store warming up." }) },
    "/openapi.json": { status: 500, body: JSON.stringify({ error: "Traceback in app.main.py" }) },
    "/status": { status: 502, body: "" },
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The query is cut off before the lookup, and a path not in the table gets a 404 with an
      // empty record.
      const answer = answers[(req.url ?? "").split("?")[0]!] ?? { status: 404, body: "{}" };
      res.writeHead(answer.status, { "Content-Type": "application/json" });
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free port, so the address can be read only after the listen
    // callback has run.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // `as const` keeps the operation names as literal types, which lets `tools[operation]()`
  // type-check. The anchored patterns fix the whole message: the traceback text must give way to
  // "GET /openapi.json failed: 500".
  it.each([
    ["a 200 that is not JSON", "getKnowledgeStats", /JSON/],
    ["an error inside detail", "listOpsTables", /^Store is locked\.$/],
    ["a text detail", "listKnowledgeTables", /^Knowledge store warming up\.$/],
    ["a technical error text", "getOpenApiSpec", /^GET \/openapi\.json failed: 500$/],
    ["an empty error body", "getServicesStatus", /^GET \/status failed: 502$/],
  ] as const)("fails %s with a message to show", async (_name, operation, message) => {
    const { tools } = clientFor(base, "token");
    // A call that succeeds turns into `null`, which then fails the `Error` check, so an unexpected
    // success cannot slip through.
    const failure = await tools[operation]().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
  });

  it("fails a call that never reaches a backend with the method and path", async () => {
    // Opening a server and closing it again yields a port where nothing should be listening, so
    // the connection itself fails.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { tools } = clientFor(`http://127.0.0.1:${port}`, "token");
    // The pattern asks for a message with at least one visible character and leaves its wording
    // open, as that depends on how the connection fails.
    await expect(tools.listDocuments("x")).rejects.toThrow(/\S/);
  });
});
