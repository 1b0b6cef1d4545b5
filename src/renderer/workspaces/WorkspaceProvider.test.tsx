// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthProvider } from "../account";
import { BackendReadinessProvider } from "../backend/BackendReadinessProvider";
import { createBackendClient, pageBackendClientDeps } from "../backend/client";
import {
  createEventSourceRecorder,
  createFakeBridge as createBackendBridge,
  createFetchRecorder,
  jsonResponse,
  statusAnswer,
  type RecordedRequest,
  readinessParts,
} from "../backend/test-support";
import { createFakeBridge } from "../bridge/fake";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";
import type { ReactNode } from "react";
import {
  useWorkspaceActions,
  useWorkspaces,
  WorkspaceProvider,
  type WorkspaceContextValue,
} from "./WorkspaceProvider";

/**
 * Holds the undo function that mount gets from installing the page bridge, so the hook below can
 * remove that bridge after the test.
 */
let uninstall: (() => void) | null = null;
// The tree is unmounted first, so the effects' own cleanups run while the page bridge is still
// installed. The optional call covers a test that stopped before mount had installed one.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = null;
});

/**
 * Leaves out the all-workspaces flag and the pending count, so the provider's fallbacks for absent
 * fields are exercised too. The selection names "b" while "a" is the default workspace, so an
 * active "b" can't have come from is_default.
 */
const PAYLOAD = {
  workspaces: [
    { workspace_id: "a", name: "Alpha", color: "#a9c7f7", is_default: true },
    { workspace_id: "b", name: "Beta", color: "var(--accent)", is_default: false },
  ],
  active_selection: { scope: "workspace", workspace_id: "b" },
};

/**
 * Resolves once the first list of two workspaces has reached the probe. An answer that makes the
 * first load return another number of workspaces would leave mount waiting until it times out.
 */
async function mount(
  answer: (request: RecordedRequest) => Response | undefined = () => undefined,
  extra: ReactNode = null,
) {
  // The provider's query stays off without an identity key, so the page bridge has to answer with
  // a signed-in session.
  const page = createFakeBridge({
    "auth:get-session": () => ({ authenticated: true, emailVerified: true, sub: "user-1" }),
  });
  uninstall = page.install();
  // Status requests are settled before the test's own answer is asked, so a test can't upset
  // readiness by accident. An undefined answer falls through to PAYLOAD, whatever the method.
  const http = createFetchRecorder((request) => {
    if (request.url.endsWith("/status")) return jsonResponse(statusAnswer(true));
    return answer(request) ?? jsonResponse(PAYLOAD);
  });
  const backendBridge = createBackendBridge();
  const client = createBackendClient({ ...pageBackendClientDeps, bridge: backendBridge, fetch: http.fetch });
  const streams = createEventSourceRecorder();
  // A holder that the probe overwrites on each render. Tests read it through value() at the moment
  // of use, because a context value kept from earlier would show an old list.
  const seen: { current: WorkspaceContextValue | null } = { current: null };
  function Probe() {
    seen.current = useWorkspaces();
    return null;
  }
  // A new query client per mount keeps one test's cache out of the next, and with retries off a
  // failed load settles at once.
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage({}) })}>
        <BackendReadinessProvider
          deps={readinessParts({
            bridge: backendBridge,
            fetch: http.fetch,
            createEventSource: streams.create,
          })}
        >
          <AuthProvider>
            <WorkspaceProvider client={client}>
              <Probe />
              {extra}
            </WorkspaceProvider>
          </AuthProvider>
        </BackendReadinessProvider>
      </UiLocalisationProvider>
    </QueryClientProvider>,
  );
  // The list isn't requested until the backend counts as ready, so readiness is fired first and
  // the load awaited after it.
  await act(async () => backendBridge.fireBackendReady());
  await vi.waitFor(() => expect(seen.current?.workspaces).toHaveLength(2));
  // Counts by the end of the URL, whatever the method: a POST that creates a workspace would count
  // as well, while a PUT to the active selection doesn't.
  const loads = () => http.requests.filter((request) => request.url.endsWith("/workspaces")).length;
  return { page, http, loads, value: () => seen.current as WorkspaceContextValue };
}

describe("WorkspaceProvider", () => {
  it("publishes the payload and reloads on every change event, whatever it carries", async () => {
    const app = await mount();
    expect(app.value()).toMatchObject({
      activeWorkspace: { workspace_id: "b" },
      isAllWorkspaces: false,
      selectionReady: true,
      allWorkspacesAvailable: false,
      pendingRootDropAssignmentCount: 0,
      isLoading: false,
    });
    // Mounting may load more than once, since the provider also refreshes from an effect, so the
    // test compares against a baseline and not a fixed number.
    const before = app.loads();
    await act(async () => app.page.emit("workspaces:changed", { scope: "all" }));
    await vi.waitFor(() => expect(app.loads()).toBe(before + 1));
  });

  it("leaves a reader of the operations alone when the list changes", async () => {
    // The answer below reads this variable at request time, so reassigning it changes what the
    // next load returns.
    let payload = PAYLOAD;
    const seenActions: { refreshWorkspaces: unknown }[] = [];
    function ActionsReader() {
      seenActions.push(useWorkspaceActions());
      return null;
    }
    const app = await mount(
      (request) => (request.url.endsWith("/workspaces") ? jsonResponse(payload) : undefined),
      <ActionsReader />,
    );
    // Renders up to here belong to mounting and sign-in. From this point a changed list must add
    // none.
    const renders = seenActions.length;
    payload = {
      ...PAYLOAD,
      workspaces: [...PAYLOAD.workspaces, { ...PAYLOAD.workspaces[0]!, workspace_id: "c" }],
    };
    await act(async () => app.page.emit("workspaces:changed", { scope: "all" }));
    await vi.waitFor(() => expect(app.value().workspaces).toHaveLength(3));
    expect(seenActions).toHaveLength(renders);
    // Even the function from the very first render must match, because refreshWorkspaces depends
    // on the query client alone and not on the identity.
    expect(app.value().refreshWorkspaces).toBe(seenActions[0]?.refreshWorkspaces);
  });

  it("keeps the cached selection when the backend refuses a new one", async () => {
    const app = await mount((request) =>
      request.init.method === "PUT" ? jsonResponse({ error: "Workspace is busy." }, 409) : undefined,
    );
    const before = app.loads();
    // The 409 rejects inside readJson, before the cache is patched or a refresh starts, so both
    // the old selection and the load count must survive.
    await expect(app.value().setActiveSelection({ scope: "workspace", workspace_id: "a" })).rejects.toThrow(
      "Workspace is busy.",
    );
    expect(app.value().activeSelection).toEqual({ scope: "workspace", workspace_id: "b" });
    expect(app.loads()).toBe(before);
  });

  it("tells the main process after each change of the list or the selection, not after a refusal or a move", async () => {
    let refuse = false;
    const app = await mount((request) => {
      // A request without a method is a GET. Undefined sends it on to PAYLOAD, so reloads succeed
      // even while writes are refused.
      if (!request.init.method || request.init.method === "GET") return undefined;
      return refuse ? jsonResponse({ error: "No." }, 409) : jsonResponse({ workspace_id: "c" });
    });
    const told = () =>
      app.page.requests.filter((sent) => sent.channel === "workspaces:notify-changed").length;
    // The number is the running total of notifications, not the count for that step, so the order
    // matters. The move repeats 5 because it sends none.
    const steps: [string, () => Promise<unknown>, number][] = [
      ["create", () => app.value().createWorkspace({ name: "C" }), 1],
      ["rename", () => app.value().renameWorkspace("c", "D"), 2],
      ["colour", () => app.value().updateWorkspaceColor("c", "#123456"), 3],
      ["select", () => app.value().setActiveSelection({ scope: "all" }), 4],
      ["delete", () => app.value().deleteWorkspace("c", "D"), 5],
      ["move", () => app.value().moveContentToWorkspace("a", { document_ids: ["x"] }), 5],
    ];
    for (const [, step, expected] of steps) {
      await act(step);
      expect(told()).toBe(expected);
    }
    // The refused rename is caught so that act doesn't reject, and the total must stay at 5.
    refuse = true;
    await act(() =>
      app
        .value()
        .renameWorkspace("a", "E")
        .catch(() => undefined),
    );
    expect(told()).toBe(5);
  });

  it("sends deletes with a null target for an empty one", async () => {
    const app = await mount((request) =>
      request.init.method === "DELETE" ? jsonResponse({ deleted: true }) : undefined,
    );
    // The empty third argument stands for no transfer target and has to arrive as null, not as ""
    // or as a missing key.
    await act(() => app.value().deleteWorkspace("b", "Beta", ""));
    const sent = app.http.requests.find((request) => request.init.method === "DELETE");
    expect(sent?.url).toMatch(/\/workspaces\/b$/);
    expect(JSON.parse(String(sent?.init.body))).toEqual({
      confirmation_name: "Beta",
      transfer_to_workspace_id: null,
    });
  });

  it("puts each workspace and pending-file id into the path as one segment", async () => {
    const app = await mount((request) =>
      request.init.method && request.init.method !== "GET" ? jsonResponse({}) : undefined,
    );
    // Encoding must keep an id inside its own segment: "a/b?c" becomes a%2Fb%3Fc, so neither the
    // slash nor the question mark can reshape the URL.
    const calls: [string, () => Promise<unknown>, RegExp][] = [
      ["rename", () => app.value().renameWorkspace("a/b?c", "X"), /\/workspaces\/a%2Fb%3Fc$/],
      ["delete", () => app.value().deleteWorkspace("../b", "Beta"), /\/workspaces\/\.\.%2Fb$/],
      [
        "move",
        () => app.value().moveContentToWorkspace("b#1", { document_ids: [] }),
        /\/workspaces\/b%231\/move$/,
      ],
      [
        "assign",
        () => app.value().assignPendingDropFile("p/../x", "a"),
        /\/workspaces\/pending-drop-files\/p%2F\.\.%2Fx\/assign$/,
      ],
    ];
    for (const [, call, expected] of calls) {
      // A successful call also reloads the list, so the expected URL is looked for among all
      // requests sent since this point.
      const before = app.http.requests.length;
      await act(async () => void (await call()));
      expect(app.http.requests.slice(before).map((request) => request.url)).toContainEqual(
        expect.stringMatching(expected),
      );
    }
    // Percent-encoding can't help these three: an empty id leaves no segment, and URL parsing
    // resolves "." and ".." away. They must be rejected before any request goes out, which the
    // unchanged count shows.
    for (const id of ["", ".", ".."]) {
      const before = app.http.requests.length;
      await expect(app.value().renameWorkspace(id, "X")).rejects.toThrow("cannot be used as a path segment");
      await expect(app.value().removePendingDropFile(id)).rejects.toThrow("cannot be used as a path segment");
      expect(app.http.requests.length).toBe(before);
    }
  });
});
