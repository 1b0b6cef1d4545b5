// The stand-in's workspace endpoints as the page's workspace provider calls them.
import { afterEach, describe, expect, it } from "vitest";
import { startBackendStandin, stopBackendStandin } from "./test-support";
import type { BackendStandin } from "./test-support";

/**
 * The backend of the running test. The last test starts its own without the helper but stores it
 * here too, so the hook below stops it as well.
 */
let standin: BackendStandin | undefined;

afterEach(async () => {
  await stopBackendStandin(standin);
  standin = undefined;
});

/**
 * Two finished recordings, both in the default workspace. The expected counts below start from
 * these two, so adding one changes the figures in several tests.
 */
const SESSIONS = [
  { id: "s1", backend_session_id: "r1", lifecycle: "ready", workspace_id: "default" },
  { id: "s2", backend_session_id: "r2", lifecycle: "ready", workspace_id: "default" },
];

/**
 * Starts a backend holding the two recordings and returns one request function for it. That
 * function parses every answer as JSON, so a refusal without a JSON body would fail the test at
 * the parse.
 */
async function start() {
  standin = await startBackendStandin({
    prefix: "workspaces-standin-",
    store: { transcription: { sessions: SESSIONS, runs: {} } },
  });
  const base = `http://127.0.0.1:${standin.port}`;
  const token = standin.token;
  return async (path: string, method = "GET", body?: unknown) => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: {
        "X-Instance-Token": token,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
}

/**
 * Only the fields these tests work with; the cast does not check the answer at run time.
 */
type Listed = {
  workspace_id: string;
  name: string;
  color: string;
  counts: { transcription_sessions: number };
};

describe("workspace endpoints of the backend stand-in", () => {
  it("creates, changes, selects, moves recordings into and deletes a workspace", async () => {
    const call = await start();
    const created = await call("/workspaces", "POST", { name: "  Research  " });
    // The name is trimmed, and the folder name follows the trimmed form.
    expect(created).toMatchObject({
      status: 200,
      body: { name: "Research", folder_name: "Research", is_default: false },
    });
    const id = String(created.body.workspace_id);
    // Colours are stored in lower case, whatever case was sent.
    expect((await call(`/workspaces/${id}`, "PATCH", { color: "#8FBFA8" })).body).toMatchObject({
      color: "#8fbfa8",
    });
    expect(
      (await call("/workspaces/active-selection", "PUT", { scope: "workspace", workspace_id: id })).body,
    ).toEqual({ scope: "workspace", workspace_id: id });

    // One of the two recordings moves, so the counts below go from two in Personal to one in each
    // workspace.
    expect(
      (await call(`/workspaces/${id}/move`, "POST", { transcription_session_ids: ["s1"] })).body,
    ).toMatchObject({
      moved: 1,
    });
    // Fetches the list anew on each call, so the same helper serves before and after the deletion.
    const counts = async () =>
      ((await call("/workspaces")).body.workspaces as Listed[]).map((w) => [
        w.name,
        w.counts.transcription_sessions,
      ]);
    expect(await counts()).toEqual([
      ["Personal", 1],
      ["Research", 1],
    ]);
    const listed = await call("/workspaces");
    expect(listed.body).toMatchObject({
      all_workspaces_available: true,
      active_selection: { workspace_id: id },
    });

    // Deleting moves the recordings to the target and the selection with them.
    expect(
      (
        await call(`/workspaces/${id}`, "DELETE", {
          confirmation_name: "Research",
          transfer_to_workspace_id: "default",
        })
      ).status,
    ).toBe(200);
    expect(await counts()).toEqual([["Personal", 2]]);
    expect((await call("/workspaces")).body.active_selection).toEqual({
      scope: "workspace",
      workspace_id: "default",
    });
  });

  // Each row expects a definite status: 422 for malformed input, 404 for a workspace that does not
  // exist and 409 for deleting the default one, even with its correct name. Thirty-three
  // characters is the first length over the limit. The move row does send a list, but under a key
  // other than `transcription_session_ids`, so it counts as missing.
  it.each([
    ["a blank name", "/workspaces", "POST", { name: "   " }, 422],
    ["a name over 32 characters", "/workspaces", "POST", { name: "x".repeat(33) }, 422],
    ["a three-digit colour", "/workspaces/default", "PATCH", { color: "#abc" }, 422],
    ["an unknown workspace", "/workspaces/nope", "PATCH", { name: "A" }, 404],
    [
      "the default workspace",
      "/workspaces/default",
      "DELETE",
      { confirmation_name: "Personal", transfer_to_workspace_id: null },
      409,
    ],
    ["a move without a list", "/workspaces/default/move", "POST", { session_ids: ["s1"] }, 422],
    [
      "a selection of an unknown workspace",
      "/workspaces/active-selection",
      "PUT",
      { scope: "workspace", workspace_id: "nope" },
      404,
    ],
  ])("refuses %s with a JSON error", async (_case, path, method, body, status) => {
    const call = await start();
    const answer = await call(path, method, body);
    expect(answer.status).toBe(status);
    // The status alone is not enough: the body must carry a text under `error`.
    expect(typeof answer.body.error).toBe("string");
  });

  it("deletes a workspace's recordings with it when no target is named, and only on the right name", async () => {
    const call = await start();
    const id = String((await call("/workspaces", "POST", { name: "Scratch" })).body.workspace_id);
    // Empties the default workspace, so a recording handed back to it by the deletion would show
    // up in the final count.
    await call(`/workspaces/${id}/move`, "POST", { transcription_session_ids: ["s1", "s2"] });
    // A wrong confirmation name is refused. The request is otherwise the same as the one that
    // follows, so the name alone makes the difference.
    expect(
      (
        await call(`/workspaces/${id}`, "DELETE", {
          confirmation_name: "Other",
          transfer_to_workspace_id: null,
        })
      ).status,
    ).toBe(422);
    await call(`/workspaces/${id}`, "DELETE", {
      confirmation_name: "Scratch",
      transfer_to_workspace_id: null,
    });
    const listed = (await call("/workspaces")).body.workspaces as Listed[];
    // Zero shows that the two recordings were deleted with the workspace and not returned to
    // Personal.
    expect(listed.map((w) => [w.name, w.counts.transcription_sessions])).toEqual([["Personal", 0]]);
  });

  it("counts each workspace's documents, recordings and chats, and moves or drops them with a deleted one", async () => {
    // The second document has no workspace and the second chat has null. The two gaps are treated
    // differently, which the first count below brings out.
    const documents = [
      { id: "d1", filename: "a.txt", workspace_id: "default" },
      { id: "d2", filename: "b.txt" },
      { id: "d3", filename: "c.txt", workspace_id: "default" },
    ];
    const conversations = [
      { id: "c1", title: "One", workspace_id: "default", created_at: "", updated_at: "" },
      { id: "c2", title: "Two", workspace_id: null, created_at: "", updated_at: "" },
      { id: "c3", title: "Three", workspace_id: "default", created_at: "", updated_at: "" },
    ];
    // Started here because this test needs documents, chats and messages in the store besides the
    // recordings.
    standin = await startBackendStandin({
      prefix: "workspaces-standin-",
      store: {
        transcription: { sessions: SESSIONS, runs: {} },
        documents,
        conversations,
        messages: { c3: [{ id: "m1", role: "user", content: "hi", created_at: "" }] },
      },
    });
    const base = `http://127.0.0.1:${standin.port}`;
    const headers = { "X-Instance-Token": standin.token, "Content-Type": "application/json" };
    // Returns the parsed body alone, without the status, unlike the function the helper above
    // gives out.
    const call = async (path: string, method = "GET", body?: unknown) =>
      (await (
        await fetch(`${base}${path}`, {
          method,
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        })
      ).json()) as Record<string, unknown>;
    type Counted = { name: string; counts: Record<string, number> };
    const counts = async () =>
      ((await call("/workspaces")).workspaces as Counted[]).map((w) => [
        w.name,
        w.counts.documents,
        w.counts.transcription_sessions,
        w.counts.conversations,
      ]);

    // A document without a workspace is the default one's; a chat without one is nobody's.
    expect(await counts()).toEqual([["Personal", 3, 2, 2]]);
    const keep = String((await call("/workspaces", "POST", { name: "Keep" })).workspace_id);
    const drop = String((await call("/workspaces", "POST", { name: "Drop" })).workspace_id);
    await call(`/workspaces/${keep}/move`, "POST", { document_ids: ["d1"], conversation_ids: ["c1"] });
    await call(`/workspaces/${drop}/move`, "POST", {
      document_ids: ["d2", "d3"],
      transcription_session_ids: ["s2"],
      conversation_ids: ["c3"],
    });
    // Personal keeps only s1. Keep has d1 and c1, and Drop has d2, d3, s2 and c3.
    expect(await counts()).toEqual([
      ["Personal", 0, 1, 0],
      ["Keep", 1, 0, 1],
      ["Drop", 2, 1, 1],
    ]);

    // The rows build on each other, so their order matters. Deleting Keep with a target returns d1
    // and c1, taking Personal from 0, 1, 0 to 1, 1, 1. Deleting Drop without one leaves those
    // figures alone, because its contents are removed.
    for (const [id, name, target, expected] of [
      [
        keep,
        "Keep",
        "default",
        [
          ["Personal", 1, 1, 1],
          ["Drop", 2, 1, 1],
        ],
      ],
      [drop, "Drop", null, [["Personal", 1, 1, 1]]],
    ] as const) {
      await call(`/workspaces/${id}`, "DELETE", {
        confirmation_name: name,
        transfer_to_workspace_id: target,
      });
      expect(await counts()).toEqual(expected);
    }
    // The dropped chat's messages went with it.
    expect(await call("/assistant/conversations/c3/messages")).toMatchObject({ error: expect.any(String) });
  });
});
