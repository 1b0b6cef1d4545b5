// @vitest-environment jsdom
// The Knowledge tab's loads through the query cache: the delayed search,
// answers of a replaced search dropped, a load on each opening, failures to
// their message, and the selection ended by a list without it.
import { QueryClient, QueryClientProvider, notifyManager } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevToolsClient } from "./client";
import type { JsonRecord } from "./models";
import { DOCUMENT_SEARCH_DELAY_MS } from "./queries";
import { useKnowledgeExplorer } from "./use-knowledge-explorer";

/**
 * Builds an answer in the shape the documents query reads. Title and path are the same, so the
 * expected rows can be written as plain paths.
 */
function listOf(...paths: string[]): JsonRecord {
  return { documents: paths.map((path) => ({ path, title: path, chunk_count: 1 })) };
}

/**
 * A promise the test settles by hand, to decide which answer arrives last. The executor runs at
 * once, so resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Mounts the hook on a client holding just the calls it makes, hence the cast. The paths helper
 * reads the current result on each call, so it can be used again after every step.
 */
function mount(listDocuments: (search?: string) => Promise<JsonRecord>) {
  const client = {
    listDocuments: vi.fn(listDocuments),
    getKnowledgeStats: () => Promise.resolve({ total_points: 3 }),
    getServicesStatus: () => Promise.resolve({ services: {} }),
    getDocument: (path: string) => Promise.resolve({ path }),
    deleteDocument: () => Promise.resolve(),
  } as unknown as DevToolsClient & { listDocuments: ReturnType<typeof vi.fn> };
  // Query notifications run at once instead of on a later timer, so a result reaches the hook
  // within the same step that produced it.
  notifyManager.setScheduler((callback) => callback());
  // A new cache for each mount keeps one test's answers from showing up in the next.
  const queryClient = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const hook = renderHook(({ open }: { open: boolean }) => useKnowledgeExplorer(client, open, () => true), {
    wrapper,
    initialProps: { open: true },
  });
  const paths = () => hook.result.current.documents.data.map((document) => document.path);
  return { client, hook, paths };
}

/**
 * Moving the clock by 0 ms lets pending promises and zero-delay timers finish without using up any
 * of the search delay.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

// The fake clock must be in place before mounting, because the hook starts its first delay timer
// on mount.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the Knowledge tab's loads", () => {
  it("searches once the term holds still, keeping the last list without a loading state meanwhile", async () => {
    const { client, hook, paths } = mount((search = "") => Promise.resolve(listOf(`all${search}`)));
    await settle();
    expect(paths()).toEqual(["all"]);
    act(() => hook.result.current.setSearch("b"));
    // Stops 20 ms short of the 220 ms delay. The change to "bc" then restarts the wait, so 400 ms
    // after typing "b" nothing has been searched yet.
    await act(() => vi.advanceTimersByTimeAsync(DOCUMENT_SEARCH_DELAY_MS - 20));
    act(() => hook.result.current.setSearch("bc"));
    await act(() => vi.advanceTimersByTimeAsync(DOCUMENT_SEARCH_DELAY_MS - 20));
    expect(hook.result.current.documents).toMatchObject({ loading: false, error: null });
    expect(paths()).toEqual(["all"]);
    // These 20 ms complete the 220 ms for "bc". The recorded calls show that "b" was never
    // requested.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(client.listDocuments.mock.calls).toEqual([[""], ["bc"]]);
    expect(paths()).toEqual(["allbc"]);
  });

  it("drops the answer of a replaced search, even when it arrives last", async () => {
    const old = deferred<JsonRecord>();
    const { hook, paths } = mount((search = "") =>
      search === "old" ? old.promise : Promise.resolve(listOf(`for-${search}`)),
    );
    await settle();
    act(() => hook.result.current.setSearch("old"));
    // Waits the full delay so that the "old" request is really under way before its term is
    // replaced.
    await act(() => vi.advanceTimersByTimeAsync(DOCUMENT_SEARCH_DELAY_MS));
    act(() => hook.result.current.setSearch("new"));
    await act(() => vi.advanceTimersByTimeAsync(DOCUMENT_SEARCH_DELAY_MS));
    // The late answer belongs to the cache entry of "old", while the hook now watches the entry of
    // "new".
    await act(async () => old.resolve(listOf("for-old")));
    expect(paths()).toEqual(["for-new"]);
  });

  it("loads again on each opening", async () => {
    const { client, hook } = mount(() => Promise.resolve(listOf("a")));
    await settle();
    hook.rerender({ open: false });
    await settle();
    // Closing only disables the query and requests nothing. Opening again finds the cached list
    // stale and loads it a second time.
    expect(client.listDocuments).toHaveBeenCalledTimes(1);
    hook.rerender({ open: true });
    await settle();
    expect(client.listDocuments).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a message, trimmed", new Error("  Store is locked.  "), "Store is locked."],
    ["no message", new Error("   "), "Failed to load documents."],
    ["not an error", 42, "Failed to load documents."],
  ])("fails with %s, showing no rows", async (_name, failure, error) => {
    // The first load succeeds so that a list is already cached when the refresh fails; the empty
    // data below then shows that those rows are withheld.
    let fail = false;
    const { hook } = mount(() => (fail ? Promise.reject(failure) : Promise.resolve(listOf("kept"))));
    await settle();
    fail = true;
    act(() => hook.result.current.refreshDocuments());
    await settle();
    expect(hook.result.current.documents).toEqual({ loading: false, error, data: [] });
  });

  it("ends the selection when a list comes without the selected document", async () => {
    // The client reads this variable at each request, so assigning a shorter list changes what the
    // next refresh returns.
    let paths = ["a", "b"];
    const { hook } = mount(() => Promise.resolve(listOf(...paths)));
    await settle();
    act(() => hook.result.current.selectDocument("b"));
    await settle();
    // Confirms that the selection took effect first; otherwise the null at the end would prove
    // nothing.
    expect(hook.result.current.details).toMatchObject({ loading: false, data: { path: "b" } });
    paths = ["a"];
    act(() => hook.result.current.refreshDocuments());
    await settle();
    expect(hook.result.current.selectedPath).toBeNull();
  });
});
