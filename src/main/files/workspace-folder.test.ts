/*
 * Tests the workspace folder resolver over real HTTP and real temporary folders. One backend child
 * process is launched before the tests and shared through a module variable, while each test gets
 * a fresh home directory. The helper joins the two into a working resolver, and single
 * dependencies are swapped where a test needs an answer or failure the process does not give. The
 * last group feeds parsed JSON straight to the list reader and needs neither.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { hostDropFolderDeps } from "./test-support";
import { DROP_FOLDER_NAME, createDropFolder } from "./drop-folder";
import {
  createWorkspaceDropFolderResolver,
  findWorkspaceFolderName,
  type WorkspaceDropFolderResolverDeps,
} from "./workspace-folder";

interface RunningStandin {
  child: ChildProcess;
  /**
   * Has no trailing slash, because callers append "/workspaces" to it.
   */
  base: string;
  /**
   * The same value goes into the child's environment and into the X-Instance-Token header; a
   * request without it gets 401.
   */
  token: string;
  dataDir: string;
}

let standin: RunningStandin;
let home: string;

async function launchStandin(): Promise<RunningStandin> {
  const token = randomBytes(32).toString("hex");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-ws-standin-"));
  // The script path resolves against the working directory, so the tests must run from the folder
  // that holds standins/. The env object replaces the parent's environment rather than adding to
  // it, and stdout has to be a pipe for the port line to be read.
  const child = spawn(process.execPath, [path.resolve("standins/backend/server.mjs")], {
    env: {
      PATH: process.env.PATH,
      VANTRELIX_PORT: "0",
      VANTRELIX_INSTANCE_TOKEN: token,
      VANTRELIX_DATA_DIR: dataDir,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const base = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      // Other output gives undefined here and is skipped, so the child may log before it announces
      // its port.
      const port = /^VANTRELIX_ACTUAL_PORT=(\d+)$/.exec(line)?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    });
    // Turns an early exit into an immediate failure instead of a wait for the hook's timeout. Once
    // the port has resolved the promise, the later exit at shutdown has no effect on it.
    child.once("exit", (code) => reject(new Error(`the stand-in ended before listening (${code})`)));
  });
  return { child, base, token, dataDir };
}

beforeAll(async () => {
  standin = await launchStandin();
}, 20_000);

afterAll(async () => {
  // Still undefined when the launch failed; without this check the cleanup would add a second
  // error to the real one.
  if (!standin) return;
  // Listen before sending the signal so the exit cannot be missed, and remove the data folder only
  // after the child has ended.
  const ended = new Promise((resolve) => standin.child.once("exit", resolve));
  standin.child.kill("SIGTERM");
  await ended;
  fs.rmSync(standin.dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-ws-home-"));
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  return () => fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Overrides are spread last and so replace the defaults. The default fetch is a spy around the
 * real one: requests reach the child process and can still be checked. The returned root is only
 * the expected path; the folder appears when the resolver runs.
 */
function resolverDeps(overrides: Partial<WorkspaceDropFolderResolverDeps> = {}) {
  const files = createDropFolder({ ...hostDropFolderDeps, homeDir: () => home });
  const deps: WorkspaceDropFolderResolverDeps = {
    ensureDropFolderRoot: files.ensureDropFolderExists,
    waitForAssistantBackendReady: vi.fn(async () => {}),
    fetchImpl: vi.fn((url: string, init: RequestInit) => fetch(url, init)),
    getBackendApiBase: () => standin.base,
    withCorrelationHeaders: (headers = {}) => ({
      ...headers,
      "X-Correlation-Id": "cid-test",
      "X-Instance-Token": standin.token,
    }),
    ...overrides,
  };
  return { deps, resolve: createWorkspaceDropFolderResolver(deps), root: path.join(home, DROP_FOLDER_NAME) };
}

/**
 * A string body is sent as it stands, which allows an answer that is not JSON; anything else is
 * serialised. Each call builds a new Response because a body can be read only once.
 */
function answering(body: unknown, status = 200) {
  return vi.fn(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));
}

describe("GET /workspaces on the stand-in", () => {
  it("answers the seeded default workspace with its selection, and refuses a missing token", async () => {
    const answer = await fetch(`${standin.base}/workspaces`, {
      headers: { "X-Instance-Token": standin.token },
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      workspaces: [
        {
          workspace_id: "default",
          name: "Personal",
          color: "#4f46e5",
          folder_name: "Personal",
          is_default: true,
          counts: { documents: 0, transcription_sessions: 0, conversations: 0 },
        },
      ],
      active_selection: { scope: "workspace", workspace_id: "default" },
      all_workspaces_available: false,
      pending_root_drop_assignment_count: 0,
    });
    expect((await fetch(`${standin.base}/workspaces`)).status).toBe(401);
  });
});

describe("a workspace's drop folder", () => {
  it("looks the folder name up on the stand-in, with the seam's headers and no cache, and creates it", async () => {
    const { deps, resolve, root } = resolverDeps();
    // The padded id matches "default" because the resolver trims it before comparing.
    const folder = await resolve(" default ");
    expect(folder).toBe(path.join(root, "Personal"));
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(deps.waitForAssistantBackendReady).toHaveBeenCalledTimes(1);
    expect(deps.fetchImpl).toHaveBeenCalledWith(`${standin.base}/workspaces`, {
      method: "GET",
      cache: "no-store",
      headers: { "X-Correlation-Id": "cid-test", "X-Instance-Token": standin.token },
    });
  });

  // The number 7 counts as no id, since the resolver accepts only strings from its caller.
  it.each([null, undefined, "", "   ", 7])(
    "answers the root for workspace id %j without the backend",
    async (id) => {
      const { deps, resolve, root } = resolverDeps();
      expect(await resolve(id)).toBe(root);
      expect(deps.fetchImpl).not.toHaveBeenCalled();
      expect(deps.waitForAssistantBackendReady).not.toHaveBeenCalled();
    },
  );

  it.each<[string, ReturnType<typeof answering>, string]>([
    [
      "an unknown id",
      answering({ workspaces: [{ workspace_id: "other", folder_name: "Other" }] }),
      "workspace_not_found",
    ],
    [
      "a blank folder name",
      answering({ workspaces: [{ workspace_id: "w1", folder_name: "  " }] }),
      "workspace_not_found",
    ],
    ["no list", answering({}), "workspace_not_found"],
    ["a failed lookup", answering({ error: "nope" }, 500), "workspace_lookup_failed"],
    [
      "an absolute folder name",
      answering({ workspaces: [{ workspace_id: "w1", folder_name: "/tmp" }] }),
      "invalid_workspace_folder",
    ],
    [
      "a climbing folder name",
      answering({ workspaces: [{ workspace_id: "w1", folder_name: "../x" }] }),
      "invalid_workspace_folder",
    ],
    ["an answer that is not JSON", answering("<html>"), "JSON"],
  ])("fails for %s", async (_label, fetchImpl, message) => {
    const { resolve } = resolverDeps({ fetchImpl });
    await expect(resolve("w1")).rejects.toThrow(message);
    // The root is made before the lookup, so it exists even after a failure. Nothing may stand
    // beside it: "../x" taken from the root would have created "x" here.
    expect(fs.readdirSync(home)).toEqual([DROP_FOLDER_NAME]);
  });

  it("matches a numeric id as text and keeps a folder name made of '.' at the root", async () => {
    // The id 12 is compared as the text "12". The name "." is not blank, so it passes the reader
    // and resolves to the root itself.
    const fetchImpl = answering({ workspaces: [{ workspace_id: 12, folder_name: "." }] });
    const { resolve, root } = resolverDeps({ fetchImpl });
    expect(await resolve("12")).toBe(root);
  });

  it("fails with the seam's connection error when the backend never becomes ready", async () => {
    const unreachable = new Error("Connection error. Backend is unreachable at http://127.0.0.1:0.");
    const { deps, resolve } = resolverDeps({
      waitForAssistantBackendReady: vi.fn(async () => Promise.reject(unreachable)),
    });
    // Checks for the same error object, so the resolver must pass it on unwrapped.
    await expect(resolve("default")).rejects.toBe(unreachable);
    expect(deps.fetchImpl).not.toHaveBeenCalled();
  });
});

describe("reading the workspace list", () => {
  // The rows are JSON text because JSON.parse makes "__proto__" an own key, while an object
  // literal would set the prototype. The entry whose id is {"toString":1} would make String()
  // throw, so it must be rejected by shape before its id is converted.
  it.each([
    ["a list instead of a record", '[{"workspace_id":"w1","folder_name":"One"}]', null],
    ["workspaces that are no list", '{"workspaces":{"workspace_id":"w1","folder_name":"One"}}', null],
    [
      "an id of the wrong type, passed over",
      '{"workspaces":[{"workspace_id":{"toString":1},"folder_name":"Odd"},{"workspace_id":"w1","folder_name":"One"}]}',
      "One",
    ],
    ["a folder name of the wrong type", '{"workspaces":[{"workspace_id":"w1","folder_name":["One"]}]}', null],
    [
      "an entry offered only behind a prototype-shaped key",
      '{"__proto__":{"workspaces":[{"workspace_id":"w1","folder_name":"One"}]}}',
      null,
    ],
    [
      "a folder name only behind a prototype-shaped key",
      '{"workspaces":[{"workspace_id":"w1","__proto__":{"folder_name":"One"}}]}',
      null,
    ],
    [
      "extra members",
      '{"workspaces":[{"workspace_id":"w1","folder_name":" One ","color":"red","counts":{"a":1}}],"total":1}',
      "One",
    ],
    [
      "a huge folder name, kept for the folder check to judge",
      JSON.stringify({ workspaces: [{ workspace_id: "w1", folder_name: "F".repeat(100_000) }] }),
      "F".repeat(100_000),
    ],
  ])("reads %s without throwing", (_name, body, expected) => {
    expect(findWorkspaceFolderName(JSON.parse(body), "w1")).toBe(expected);
  });
});
