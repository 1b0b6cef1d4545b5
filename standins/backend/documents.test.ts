// Documents and ingestion in the backend stand-in, over real HTTP: text taken
// from uploads, states that advance, failures with a reason and a next step,
// and the assistant answering from what was ingested.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  textPdf,
  uploadToStandin,
  type BackendStandin,
} from "./test-support";

const standins: BackendStandin[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next run of the hook does
  // not stop them again.
  await Promise.all(standins.splice(0).map((standin) => stopBackendStandin(standin)));
});

/**
 * The caller's values are spread last and so override the 40 ms step, as the pause test does with
 * 400.
 */
async function standin(env: Record<string, string> = {}) {
  const started = await startBackendStandin({
    env: { VANTRELIX_STANDIN_INGEST_STEP_MS: "40", ...env },
    prefix: "vantrelix-standin-documents-",
  });
  standins.push(started);
  return started;
}

async function call(backend: BackendStandin, method: string, path: string, body?: unknown) {
  const response = await fetch(`http://127.0.0.1:${backend.port}${path}`, {
    method,
    headers: { "X-Instance-Token": backend.token, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a 204 answer has no body, and parsing an empty string as JSON would
  // throw. Such answers come back as null.
  const text = await response.text();
  return {
    status: response.status,
    body: text === "" ? null : (JSON.parse(text) as Record<string, unknown>),
  };
}

/**
 * Polls the list up to 200 times with 25 ms between tries, so it gives up after a little over five
 * seconds.
 */
async function settled(backend: BackendStandin, id: string) {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const { body } = await call(backend, "GET", "/documents?limit=500&offset=0");
    const found = (body!.documents as Record<string, unknown>[]).find((document) => document.id === id)!;
    // Any state but these two counts as settled, including failed, paused and cancelled, so
    // callers must check which one they got. An id missing from the list throws here at once
    // instead of being waited for.
    if (!["queued", "processing"].includes(String(found.ingestion_status))) return found;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`document ${id} did not settle`);
}

describe("documents in the backend stand-in", { timeout: 30_000 }, () => {
  it("extracts plain text, Markdown and PDF, and the assistant answers from what was ingested", async () => {
    const backend = await standin();
    const markdown = await uploadToStandin(
      backend,
      "birds.md",
      "# Birds\n\nThe **kestrel** hovers over [fields](http://x.test).\n",
    );
    const pdf = await uploadToStandin(
      backend,
      "boats.pdf",
      textPdf(["The catamaran has two hulls.", "It is fast."]),
    );
    const text = await uploadToStandin(backend, "notes.txt", "Plain notes about the lighthouse.");
    // The upload is answered while the document is still queued, which is why the test has to wait
    // for it below.
    expect(markdown).toMatchObject({ ingestion_status: "queued", source: "drop", workspace_id: "default" });
    // The workspace with the id `default` has a folder named Personal. The pattern accepts both
    // kinds of path separator.
    expect(String(markdown.path)).toMatch(/Vantrelix Drop[/\\]Personal[/\\]birds\.md$/);
    for (const { id } of [markdown, pdf, text])
      expect(await settled(backend, String(id))).toMatchObject({
        ingestion_status: "complete",
        ingestion_progress: 100,
      });

    const content = async (id: unknown) =>
      (await call(backend, "GET", `/documents/${String(id)}/content`)).body;
    // The heading mark, the asterisks and the link target are gone. The two paragraphs, 5 and 31
    // characters long, come to 38 with the blank line between them, far below the 800 of
    // CHUNK_CHARS, so they share one chunk.
    expect(await content(markdown.id)).toEqual({
      chunks: [{ content: "Birds\n\nThe kestrel hovers over fields." }],
      file_type: "md",
    });
    // The lines of a PDF page are joined by a single newline. Chunks are split only at blank
    // lines, so this stays one paragraph.
    expect(await content(pdf.id)).toEqual({
      chunks: [{ content: "The catamaran has two hulls.\nIt is fast." }],
      file_type: "pdf",
    });

    // Fetched directly because `call` parses the whole answer as one JSON value, and this route
    // answers with a stream. `text()` below resolves once that stream has ended.
    const run = await fetch(`http://127.0.0.1:${backend.port}/assistant/runs/stream`, {
      method: "POST",
      headers: { "X-Instance-Token": backend.token, "Content-Type": "application/json" },
      body: JSON.stringify({ message: "How many hulls does the catamaran have?" }),
    });
    const stream = await run.text();
    // The id is what ties the answer to the PDF, since "hulls" is also a word of the question.
    expect(stream).toContain(`"doc_id":"${String(pdf.id)}"`);
    expect(stream).toContain("hulls");
  });

  // Each row holds a label, a file name, its content, the expected reason and whether a retry is
  // allowed. The extension is checked before the content, so the bytes of `tool.exe` do not
  // matter, while the blanks in `empty.txt` trim down to nothing.
  it.each([
    ["an unknown type", "tool.exe", "MZ", "unsupported_extension", false],
    ["a file without text", "empty.txt", "   \n", "unsupported_content", false],
    ["a broken PDF", "broken.pdf", "%PDF-1.4 nothing else", "unsupported_content", false],
    ["the fail switch", "flaky.txt", "Some text.", "embedding_timeout", true],
  ])("fails %s with a reason, a message and a next step", async (_label, name, body, reason, retryable) => {
    // The switch is set for every row, but only `flaky.txt` has the word in its name. The other
    // rows fail for reasons of their own.
    const backend = await standin({ VANTRELIX_STANDIN_INGEST_FAIL: "flaky" });
    const uploaded = await uploadToStandin(backend, name, body);
    const failed = await settled(backend, String(uploaded.id));
    expect(failed).toMatchObject({ ingestion_status: "failed", failure_reason: reason });
    expect(failed.failure_message).toEqual(expect.any(String));
    expect(failed.failure_next_step).toEqual(expect.any(String));
    // Comparing with true first lets a missing field count as not retryable.
    expect(failed.failure_retryable === true).toBe(retryable);
    const retry = await call(backend, "POST", `/documents/${String(uploaded.id)}/retry`);
    // A failure that would only repeat itself refuses the retry with 409 and leaves the document
    // as it is.
    expect(retry.status).toBe(retryable ? 200 : 409);
    // The switch is still set at this point, so it fails the first ingestion of the file and not
    // the retry.
    if (retryable)
      expect(await settled(backend, String(uploaded.id))).toMatchObject({ ingestion_status: "complete" });
  });

  it("marks a second copy of the same content as a duplicate", async () => {
    const backend = await standin();
    const first = await uploadToStandin(backend, "a.txt", "Same words.");
    // The first copy has to be settled before the second arrives, so that it is clear which of the
    // two is the duplicate. The names differ, so the match can only come from the content.
    await settled(backend, String(first.id));
    const second = await uploadToStandin(backend, "b.txt", "Same words.");
    expect(await settled(backend, String(second.id))).toMatchObject({
      failure_reason: "duplicate_file",
      ingestion_status: "failed",
    });
  });

  it("pauses, resumes through a retry, stops, and tells the change stream", async () => {
    // Ten times the usual step, so that the document is still on its way when the pause, retry and
    // cancel requests reach it.
    const backend = await standin({ VANTRELIX_STANDIN_INGEST_STEP_MS: "400" });
    const controller = new AbortController();
    // The stream is opened before the upload so that the first "queued" event is not missed. Here
    // the token travels in the query string instead of the header.
    const events = await fetch(
      `http://127.0.0.1:${backend.port}/documents/events?instance_token=${backend.token}`,
      {
        signal: controller.signal,
      },
    );
    const reader = events.body!.getReader();
    let seen = "";
    // Runs in the background, not awaited, and collects the events while the test goes on sending
    // requests.
    void (async () => {
      for (;;) {
        // Aborting the request makes the pending read reject. Turning that into `done` ends the
        // loop without an unhandled rejection.
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) return;
        seen += new TextDecoder().decode(value);
      }
    })();
    const uploaded = await uploadToStandin(backend, "long.txt", "Long text.");
    expect((await call(backend, "POST", "/documents/ingestion/pause")).body).toMatchObject({
      status: "paused",
      affected_count: 1,
    });
    const paused = await call(backend, "GET", "/documents?limit=500&offset=0");
    expect((paused.body!.documents as { ingestion_status: string }[])[0]!.ingestion_status).toBe("paused");
    // Retry doubles as resume: it puts a paused document back in the queue, not just a failed one.
    expect((await call(backend, "POST", `/documents/${String(uploaded.id)}/retry`)).body).toMatchObject({
      ingestion_status: "queued",
    });
    // A count of one shows that the resumed document was still in progress and had not completed
    // already.
    expect((await call(backend, "POST", "/documents/ingestion/cancel")).body).toMatchObject({
      affected_count: 1,
    });
    // Events reach the reader independently of the answer to the cancel request, so the text has
    // to be polled for.
    await expect.poll(() => seen, { timeout: 5_000 }).toContain('"ingestion_status":"cancelled"');
    // Checks the exact framing of an event, including the order of the keys. The cancelled event
    // has arrived by now, so the earlier queued one must be in the text as well.
    expect(seen).toMatch(/event: change\ndata: \{"document_id":"[^"]+","ingestion_status":"queued"\}/);
    controller.abort();
  });

  it("holds documents at their last processing stage while the hold file exists, then completes them", async () => {
    // The file gets a directory of its own, so the cleanup can remove that directory whether or
    // not the test got as far as releasing the hold.
    const hold = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-standin-hold-")), "held");
    fs.writeFileSync(hold, "");
    try {
      const backend = await standin({ VANTRELIX_STANDIN_INGEST_HOLD_FILE: hold });
      // Reads status and progress together from one listing, so that a poll cannot pair the values
      // of two different moments.
      const stateOf = async (id: unknown) => {
        const { body } = await call(backend, "GET", "/documents?limit=500&offset=0");
        const found = (body!.documents as Record<string, unknown>[]).find((doc) => doc.id === id)!;
        return { status: found.ingestion_status, progress: found.ingestion_progress };
      };
      const atLastStage = { status: "processing", progress: 80 };
      const first = await uploadToStandin(backend, "held.txt", "Held words.");
      await expect.poll(() => stateOf(first.id), { timeout: 10_000 }).toEqual(atLastStage);
      // By the time a later upload has gone through every stage, the first still waits where it was.
      const second = await uploadToStandin(backend, "later.txt", "Later words.");
      await expect.poll(() => stateOf(second.id), { timeout: 10_000 }).toEqual(atLastStage);
      expect(await stateOf(first.id)).toEqual(atLastStage);
      // Removing the file is the only signal given; both waiting documents must then complete
      // without a retry.
      fs.rmSync(hold);
      for (const uploaded of [first, second])
        expect(await settled(backend, String(uploaded.id))).toMatchObject({ ingestion_status: "complete" });
    } finally {
      fs.rmSync(path.dirname(hold), { recursive: true, force: true });
    }
  });

  it("lists per workspace, edits labels, moves, and deletes by id or by path", async () => {
    // Only `locked.txt` has this word in its name, so deleting `a.txt` still works.
    const backend = await standin({ VANTRELIX_STANDIN_DELETE_FAIL: "locked" });
    const a = await uploadToStandin(backend, "a.txt", "Alpha.");
    const locked = await uploadToStandin(backend, "locked.txt", "Locked.");
    // Listing a workspace that does not exist gives an empty list, whereas moving documents into
    // one, further down, is a 404.
    expect((await call(backend, "GET", "/documents?limit=500&offset=0&workspace_id=other")).body).toEqual({
      documents: [],
    });
    // Two documents exist at this point, so a single result shows that the limit is applied.
    expect(
      (await call(backend, "GET", "/documents?limit=1&offset=0&scope=all")).body!.documents,
    ).toHaveLength(1);
    // Labels are trimmed and lowercased before duplicates are dropped: " Work " and "work" become
    // one entry, and the order of first appearance is kept.
    const labelled = await call(backend, "PATCH", `/documents/${String(a.id)}/labels`, {
      desired_labels: [" Work ", "work", "Tax"],
      actor_id: "local-user",
    });
    expect(labelled.body).toMatchObject({ labels: ["work", "tax"] });
    expect(
      (await call(backend, "PATCH", `/documents/${String(a.id)}/labels`, { desired_labels: "x" })).status,
    ).toBe(400);
    expect((await call(backend, "POST", "/workspaces/missing/move", { document_ids: [a.id] })).status).toBe(
      404,
    );
    expect((await call(backend, "DELETE", `/documents/${String(locked.id)}`)).status).toBe(500);
    // The path is encoded so that its separators stay within one URL segment and the route sees it
    // as a single id.
    expect((await call(backend, "DELETE", `/documents/${encodeURIComponent(String(a.path))}`)).status).toBe(
      204,
    );
    // The id is unknown once the path has been deleted, which shows that both named the same
    // record.
    expect((await call(backend, "DELETE", `/documents/${String(a.id)}`)).status).toBe(404);
    const capabilities = await call(backend, "GET", "/documents/capabilities");
    expect(capabilities.body!.surfaces).toEqual([
      expect.objectContaining({
        id: "drop_folder",
        extensions: expect.arrayContaining([".pdf", ".md", ".txt"]),
      }),
    ]);
  });
});

describe("the drop folder", () => {
  it("picks up files copied into a workspace's subfolder at any depth, once, and leaves the root alone", async () => {
    const fsp = await import("node:fs/promises");
    const os = await import("node:os");
    const path = await import("node:path");
    const drop = await fsp.mkdtemp(path.join(os.tmpdir(), "vantrelix-standin-drop-"));
    try {
      const backend = await standin({ VANTRELIX_STANDIN_DROP_FOLDER: drop });
      await call(backend, "GET", "/documents");
      await fsp.mkdir(path.join(drop, "Personal", "Reports", "2026"), { recursive: true });
      await fsp.writeFile(
        path.join(drop, "Personal", "Reports", "2026", "minutes.md"),
        "# Minutes\n\nApproved.",
      );
      await fsp.writeFile(path.join(drop, "Personal", "notes.txt"), "Notes.");
      // Lies outside any workspace's subfolder, so it must not appear among the documents: two are
      // expected from three files.
      await fsp.writeFile(path.join(drop, "root.txt"), "Waiting for a workspace.");
      const deadline = Date.now() + 10_000;
      let documents: Record<string, unknown>[] = [];
      while (Date.now() < deadline) {
        documents = ((await call(backend, "GET", "/documents")).body?.documents ?? []) as typeof documents;
        // The length has to be checked too, because `every` is true for an empty list. If the
        // deadline passes, the loop simply ends and the assertion below shows what was found.
        if (documents.length === 2 && documents.every((doc) => doc.ingestion_status === "complete")) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Sorting compares the rows as joined text, so the file name decides the order. A file
      // picked up twice would show as an extra row.
      expect(
        documents.map((doc) => [doc.filename, doc.path, doc.source, doc.ingestion_status]).sort(),
      ).toEqual([
        ["minutes.md", path.join(drop, "Personal", "Reports", "2026", "minutes.md"), "drop", "complete"],
        ["notes.txt", path.join(drop, "Personal", "notes.txt"), "drop", "complete"],
      ]);
    } finally {
      await fsp.rm(drop, { recursive: true, force: true });
    }
  });

  it("deletes a picked-up document's file with it, so it stays deleted, and never a file outside the folder", async () => {
    const fsp = await import("node:fs/promises");
    const os = await import("node:os");
    const path = await import("node:path");
    const drop = await fsp.mkdtemp(path.join(os.tmpdir(), "vantrelix-standin-drop-"));
    const outside = await fsp.mkdtemp(path.join(os.tmpdir(), "vantrelix-standin-outside-"));
    try {
      await fsp.mkdir(path.join(drop, "Personal"));
      const kept = path.join(outside, "kept.txt");
      await fsp.writeFile(kept, "Not the drop folder's.");
      await fsp.symlink(kept, path.join(drop, "Personal", "linked.txt"));
      // Each record claims the same source and workspace as a file that was really picked up, so
      // nothing but the path shows that its file lies elsewhere.
      const record = (id: string, filePath: string) => ({
        id,
        title: path.basename(filePath),
        text: "x",
        filename: path.basename(filePath),
        path: filePath,
        source: "drop",
        workspace_id: "default",
      });
      // Records naming a file outside the folder, directly, by climbing, and through a link inside it.
      const strays = [
        record("direct", kept),
        record("climbing", path.join(drop, "Personal", "..", "..", path.basename(outside), "kept.txt")),
        record("linked", path.join(drop, "Personal", "linked.txt")),
      ];
      // Started directly because the `standin` helper takes no stored documents, and these records
      // must be there from the start.
      const started = await startBackendStandin({
        env: { VANTRELIX_STANDIN_INGEST_STEP_MS: "40", VANTRELIX_STANDIN_DROP_FOLDER: drop },
        store: { documents: strays },
        prefix: "vantrelix-standin-documents-",
      });
      // Registered by hand, which the helper would otherwise do, so that the hook stops this one
      // too.
      standins.push(started);
      const backend = started;
      const notes = path.join(drop, "Personal", "notes.txt");
      await fsp.writeFile(notes, "Notes.");
      const listed = async () =>
        ((await call(backend, "GET", "/documents")).body?.documents ?? []) as Record<string, unknown>[];
      let picked: Record<string, unknown> | undefined;
      // Waits up to about ten seconds, 200 tries 50 ms apart, for the pick-up to notice the new
      // file.
      for (let attempt = 0; attempt < 200 && !picked; attempt += 1) {
        picked = (await listed()).find((doc) => doc.filename === "notes.txt");
        if (!picked) await new Promise((resolve) => setTimeout(resolve, 50));
      }

      // The stray records are deleted with the same 204 as the real one. Only what happens on disk
      // differs, and the checks below look at that.
      for (const id of [String(picked!.id), ...strays.map((stray) => stray.id)])
        expect((await call(backend, "DELETE", `/documents/${id}`)).status).toBe(204);
      expect(fs.existsSync(notes)).toBe(false);
      expect(await fsp.readFile(kept, "utf8")).toBe("Not the drop folder's.");
      // `lstat` looks at the link itself, where `existsSync` would follow it to its target.
      // Deleting the record must leave the link in place too.
      expect(fs.lstatSync(path.join(drop, "Personal", "linked.txt")).isSymbolicLink()).toBe(true);

      // Several scans later, the deleted file has not come back.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // An empty list also shows that the link still lying in the Personal folder is not picked up
      // as a document.
      expect(await listed()).toEqual([]);
    } finally {
      await fsp.rm(drop, { recursive: true, force: true });
      await fsp.rm(outside, { recursive: true, force: true });
    }
  });

  it("lists root files as waiting for a workspace, assigns one into a workspace and removes another", async () => {
    const fsp = await import("node:fs/promises");
    const os = await import("node:os");
    const path = await import("node:path");
    const drop = await fsp.mkdtemp(path.join(os.tmpdir(), "vantrelix-standin-drop-"));
    try {
      await fsp.mkdir(path.join(drop, "Personal"));
      // Takes the name in the workspace folder beforehand, so that assigning the root's `plan.txt`
      // runs into a clash.
      await fsp.writeFile(path.join(drop, "Personal", "plan.txt"), "Taken already.");
      await fsp.writeFile(path.join(drop, "plan.txt"), "The plan.");
      await fsp.writeFile(path.join(drop, "stray.txt"), "Stray.");
      // One of the ignored names, so the count below is two although three files lie at the root.
      await fsp.writeFile(path.join(drop, ".DS_Store"), "x");
      const backend = await standin({ VANTRELIX_STANDIN_DROP_FOLDER: drop });
      expect((await call(backend, "GET", "/workspaces")).body?.pending_root_drop_assignment_count).toBe(2);
      // The double cast is needed because `call` types each body as a record, while this route
      // answers with an array.
      const pending = (await call(backend, "GET", "/workspaces/pending-drop-files")).body as unknown as {
        pending_id: string;
        filename: string;
      }[];
      // The list is sorted by file name, and the destructuring on the next line relies on that
      // order.
      expect(pending.map((file) => file.filename)).toEqual(["plan.txt", "stray.txt"]);
      const [plan, stray] = pending;
      expect(
        (
          await call(backend, "POST", `/workspaces/pending-drop-files/${plan!.pending_id}/assign`, {
            workspace_id: "default",
          })
        ).status,
      ).toBe(200);
      // `plan.txt` is taken, so the numbering starts at 1 and the free name is `plan (1).txt`. The
      // file that was there first is not overwritten.
      expect(await fsp.readFile(path.join(drop, "Personal", "plan (1).txt"), "utf8")).toBe("The plan.");
      expect(
        (await call(backend, "DELETE", `/workspaces/pending-drop-files/${stray!.pending_id}`)).status,
      ).toBeLessThan(300);
      // A pending id is looked up among the files now at the root, so it stops matching as soon as
      // its file is gone.
      expect(
        (await call(backend, "DELETE", `/workspaces/pending-drop-files/${stray!.pending_id}`)).status,
      ).toBe(404);
      // One file was moved and the other removed; the ignored one is still there and still not
      // counted.
      expect((await call(backend, "GET", "/workspaces")).body?.pending_root_drop_assignment_count).toBe(0);
      // The id is only compared with the ids of files listed at the root, each 16 hex digits of a
      // hash of the name. A path matches none of them, even though it points at a file that
      // exists.
      expect(
        (
          await call(
            backend,
            "POST",
            `/workspaces/pending-drop-files/${encodeURIComponent("../Personal/plan.txt")}/assign`,
            { workspace_id: "default" },
          )
        ).status,
      ).toBe(404);
    } finally {
      await fsp.rm(drop, { recursive: true, force: true });
    }
  });
});
