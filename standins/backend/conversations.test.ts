// The stand-in's conversation calls and moves, as the pages' proxy reaches them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startBackendStandin, stopBackendStandin, type BackendStandin } from "./test-support";

/**
 * The conversations are stored out of date order (January, March, February), so a list that merely
 * kept the stored order would not pass as newest first.
 */
const STORE = {
  workspaceData: {
    workspaces: [
      { workspace_id: "home", name: "Home", color: "#a9c7f7", folder_name: "Home", is_default: true },
      { workspace_id: "work", name: "Work", color: "#f7c8a9", folder_name: "Work", is_default: false },
    ],
    active_selection: { scope: "workspace", workspace_id: "home" },
  },
  conversations: [
    {
      id: "old",
      title: "Old",
      workspace_id: "home",
      created_at: "2026-01-01T00:00:00Z",
      updated_at: "2026-01-01T00:00:00Z",
    },
    {
      id: "new",
      title: "New",
      workspace_id: "home",
      created_at: "2026-03-01T00:00:00Z",
      updated_at: "2026-03-01T00:00:00Z",
    },
    {
      id: "job",
      title: "Job",
      workspace_id: "work",
      created_at: "2026-02-01T00:00:00Z",
      updated_at: "2026-02-01T00:00:00Z",
    },
  ],
  messages: { new: [{ id: "m1", role: "user", content: "Hello", created_at: "2026-03-01T00:00:00Z" }] },
};

let backend: BackendStandin | undefined;
afterEach(() => stopBackendStandin(backend));

async function call(method: string, pathname: string, body?: unknown) {
  const response = await fetch(`http://127.0.0.1:${backend!.port}${pathname}`, {
    method,
    headers: { "X-Instance-Token": backend!.token, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Gives ids, not titles, in the order served, so comparisons check sorting as well as membership.
 */
const titles = async (query: string) =>
  ((await call("GET", `/assistant/conversations${query}`)).body.items as Array<{ id: string }>).map(
    (item) => item.id,
  );

// Each case starts its own backend and waits on real HTTP, hence more time than the runner's
// default.
describe("stand-in conversations", { timeout: 20_000 }, () => {
  it("lists newest first by workspace or all, and reads, renames and deletes one", async () => {
    backend = await startBackendStandin({ store: STORE, prefix: "standin-conversations-" });
    expect(await titles("?workspace_id=home")).toEqual(["new", "old"]);
    expect(await titles("?scope=all")).toEqual(["new", "job", "old"]);
    expect((await call("GET", "/assistant/conversations/new/messages")).body.items).toEqual(
      STORE.messages.new,
    );

    // Outer spaces are dropped and the inner run of three becomes one. A title of spaces alone has
    // nothing left and is refused.
    const renamed = await call("PATCH", "/assistant/conversations/old", { title: "  Renamed   chat " });
    expect(renamed.body).toMatchObject({ id: "old", title: "Renamed chat" });
    expect((await call("PATCH", "/assistant/conversations/old", { title: " " })).status).toBe(400);
    expect((await call("DELETE", "/assistant/conversations/new")).status).toBe(200);
    // Deleting twice is not silently accepted: the second call finds nothing, and the messages
    // have gone with the conversation.
    expect((await call("DELETE", "/assistant/conversations/new")).status).toBe(404);
    expect((await call("GET", "/assistant/conversations/new/messages")).status).toBe(404);
    expect(await titles("?workspace_id=home")).toEqual(["old"]);
  });

  it("moves conversations into another workspace and keeps the change in its data folder", async () => {
    backend = await startBackendStandin({ store: STORE, prefix: "standin-conversations-" });
    // The unknown id is passed over without failing the call and is not counted: three ids sent,
    // two moved.
    const moved = await call("POST", "/workspaces/work/move", {
      conversation_ids: ["old", "new", "missing"],
    });
    expect(moved).toEqual({ status: 200, body: { moved: 2 } });
    expect(await titles("?workspace_id=home")).toEqual([]);
    expect(await titles("?workspace_id=work")).toEqual(["new", "job", "old"]);
    // An unknown target workspace and an id list that is a bare string are both refused; "job" is
    // still in "work" in the stored file below.
    expect((await call("POST", "/workspaces/nowhere/move", { conversation_ids: ["job"] })).status).toBe(404);
    expect((await call("POST", "/workspaces/home/move", { conversation_ids: "job" })).status).toBe(400);

    // Read from disk while the backend is still running, so the move has to be written by now and
    // not at shutdown. The file keeps the seeded order; sorting belongs to the listing.
    const stored = JSON.parse(
      fs.readFileSync(path.join(backend.dataDir, "standin-store.json"), "utf8"),
    ) as typeof STORE;
    expect(stored.conversations.map((item) => [item.id, item.workspace_id])).toEqual([
      ["old", "work"],
      ["new", "work"],
      ["job", "work"],
    ]);
  });

  it.each([
    ["read to its end keeps the whole answer", false],
    ["stopped after three words keeps those words, marked as stopped", true],
  ])("a run %s", async (_case, stop) => {
    // At 60 ms a token, the stop request has time to arrive while words are still to come; the
    // full run needs no such pause.
    backend = await startBackendStandin({
      store: STORE,
      prefix: "standin-conversations-",
      env: { VANTRELIX_STANDIN_TOKEN_DELAY_MS: stop ? "60" : "1" },
    });
    // `call` would wait for a whole JSON body, while this answer has to be read piece by piece and
    // its job id taken from the headers.
    const response = await fetch(`http://127.0.0.1:${backend.port}/assistant/runs/stream`, {
      method: "POST",
      headers: { "X-Instance-Token": backend.token, "Content-Type": "application/json" },
      body: JSON.stringify({ message: "What is in my notes about kestrels?", conversation_id: "new" }),
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let frames = "";
    // Scans all text received so far, because a chunk may end inside a frame. The pattern needs
    // the line break after the data, so a half-received line is never parsed as JSON.
    const tokens = () =>
      [...frames.matchAll(/event: token\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1]!).text);
    // Read to the end of the stream: on a loaded machine a word or two more goes out before the
    // stop arrives, and the reply keeps what was sent, not what had been read when stopping.
    let stopped = false;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // `stream: true` holds back the bytes of a character split between two chunks until the rest
      // arrives.
      frames += decoder.decode(value, { stream: true });
      // One chunk may carry several tokens, so the count can jump past three; the flag keeps the
      // stop from being sent again on later chunks.
      if (stop && !stopped && tokens().length >= 3) {
        stopped = true;
        await call("DELETE", `/assistant/runs/${response.headers.get("X-Job-Id")}`);
      }
    }
    const said = tokens().join("");
    // The conversation held one question before; the run adds its own and the reply.
    const reply = async () =>
      (
        (await call("GET", "/assistant/conversations/new/messages")).body.items as Array<
          Record<string, unknown>
        >
      )[2];
    // Polled, so a reply that is stored a moment after the stream closes is still found.
    await expect.poll(reply).toBeDefined();
    expect(await reply()).toMatchObject({ role: "assistant", content: said });
    // A finished reply has no `stopped` field at all; false or null would fail here.
    expect((await reply())!.stopped).toBe(stop ? true : undefined);
  });

  it("holds a streamed answer after its first line while the hold file exists", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "standin-answer-hold-"));
    const hold = path.join(dir, "held");
    // The file has to exist before the run starts, and it stays until cleanup, so the answer is
    // never let go during the test.
    fs.writeFileSync(hold, "");
    try {
      backend = await startBackendStandin({
        store: STORE,
        prefix: "standin-conversations-",
        env: {
          VANTRELIX_STANDIN_TOKEN_DELAY_MS: "1",
          VANTRELIX_STANDIN_ANSWER_HOLD_FILE: hold,
          VANTRELIX_STANDIN_ANSWERS: JSON.stringify([
            "Kestrels hover.\n\nThey nest on ledges and in old crow nests.",
          ]),
        },
      });
      const response = await fetch(`http://127.0.0.1:${backend.port}/assistant/runs/stream`, {
        method: "POST",
        headers: { "X-Instance-Token": backend.token, "Content-Type": "application/json" },
        body: JSON.stringify({ message: "What is in my notes about kestrels?", conversation_id: "new" }),
      });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let frames = "";
      const said = () =>
        [...frames.matchAll(/event: token\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1]!).text).join("");
      // Stops at the first line break, since waiting for the stream's end would hang while the
      // answer is held. The break is visible because `said` parses the JSON, where it was escaped.
      while (!said().includes("\n")) {
        const { value, done } = await reader.read();
        // Once the stream has ended the text can no longer change, so without this the loop would
        // spin forever.
        if (done) throw new Error("The answer ended within its first line.");
        frames += decoder.decode(value, { stream: true });
      }
      // Stopped while held, the run keeps its first line and not a word more.
      await call("DELETE", `/assistant/runs/${response.headers.get("X-Job-Id")}`);
      // The stop was answered while the stream was still open; only then is the unread rest given
      // up.
      await reader.cancel();
      const reply = async () =>
        (
          (await call("GET", "/assistant/conversations/new/messages")).body.items as Array<
            Record<string, unknown>
          >
        )[2];
      await expect.poll(reply).toBeDefined();
      // The blank line belongs to the first part, so both line breaks are sent and kept, and
      // nothing of the second sentence.
      expect(said()).toBe("Kestrels hover.\n\n");
      expect(await reply()).toMatchObject({ role: "assistant", content: said(), stopped: true });
    } finally {
      // Runs after a failed assertion too, and takes the hold file away with its folder.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
