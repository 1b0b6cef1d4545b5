// Records of structured-data documents and refused label changes in the
// backend stand-in, over real HTTP.
import { afterEach, describe, expect, it } from "vitest";
import { startBackendStandin, stopBackendStandin, type BackendStandin } from "./test-support";

const standins: BackendStandin[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next cleanup does
  // not stop the same backends again.
  await Promise.all(standins.splice(0).map((standin) => stopBackendStandin(standin)));
});

/**
 * The same object is both seeded and expected, so a field changed or dropped on the way shows up.
 */
const record = { record_id: "r1", record_type: "invoice", amount: 12.5, dimensions: {}, measures: {} };

/**
 * A body is sent only when one is given, since `fetch` refuses a GET that has one. The answer is
 * parsed as JSON whatever its status, so a refusal without a JSON body would reject here instead
 * of returning its status.
 */
async function call(backend: BackendStandin, method: string, path: string, body?: unknown) {
  const response = await fetch(`http://127.0.0.1:${backend.port}${path}`, {
    method,
    headers: { "X-Instance-Token": backend.token, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("records and labels in the stand-in", () => {
  it("answers a data document's stored records, none for others, and 404 for an unknown id", async () => {
    const backend = await startBackendStandin({
      prefix: "vantrelix-standin-analytics-",
      store: {
        documents: [
          { id: "a/b", title: "ledger.csv", text: "", scope: "data", records: [record] },
          { id: "plain", title: "notes.txt", text: "Notes." },
        ],
      },
    });
    // Registered before the first assertion, so the backend is stopped even when the test fails.
    standins.push(backend);
    // The slash in the id "a/b" travels as %2F and has to be decoded before the lookup. `toEqual`
    // compares the whole answer, status included.
    await expect(call(backend, "GET", "/analytics/explorer/records?doc_id=a%2Fb")).resolves.toEqual({
      status: 200,
      body: { records: [record] },
    });
    // A known document without records answers an empty list, which sets it apart from the unknown
    // id below.
    await expect(call(backend, "GET", "/analytics/explorer/records?doc_id=plain")).resolves.toMatchObject({
      body: { records: [] },
    });
    await expect(call(backend, "GET", "/analytics/explorer/records?doc_id=nope")).resolves.toMatchObject({
      status: 404,
    });
    const list = await call(backend, "GET", "/documents");
    expect((list.body.documents as { id: string; scope?: string }[]).map((doc) => doc.scope)).toContain(
      "data",
    );
  });

  it("refuses label changes of the named document only", async () => {
    const backend = await startBackendStandin({
      prefix: "vantrelix-standin-analytics-",
      env: { VANTRELIX_STANDIN_LABEL_FAIL: "stubborn" },
      store: {
        documents: [
          { id: "one", title: "stubborn.txt", text: "" },
          { id: "two", title: "fine.txt", text: "" },
        ],
      },
    });
    standins.push(backend);
    // Both documents get this same update, so the differing answers can only come from the
    // document: the switch's text "stubborn" occurs in the first one's title alone.
    const update = { desired_labels: [" Tax ", "tax", "2026"], actor_id: "local-user" };
    await expect(call(backend, "PATCH", "/documents/one/labels", update)).resolves.toMatchObject({
      status: 500,
    });
    // " Tax " trimmed and lowercased equals the second entry, so three wanted labels become two,
    // in the order given.
    await expect(call(backend, "PATCH", "/documents/two/labels", update)).resolves.toMatchObject({
      status: 200,
      body: { labels: ["tax", "2026"] },
    });
  });
});
