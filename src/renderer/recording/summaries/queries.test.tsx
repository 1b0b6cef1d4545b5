// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  SUMMARY_TEMPLATES_FRESH_MS,
  SUMMARY_TEMPLATES_QUERY_KEY,
  summaryTemplateChanges,
  useSummaryTemplatesQuery,
} from "./queries";
import type { SummaryTemplatesClient } from "./templates";

// Unmounts the rendered tree after each test, so no mounted query observer carries over.
afterEach(() => cleanup());

/**
 * An in-memory client that records list and create calls in order. The list and create functions
 * share one template array, so a read after a create returns the new entry.
 */
function fakeClient(): SummaryTemplatesClient & { calls: string[] } {
  const calls: string[] = [];
  let templates = [{ id: "a", name: "A", prompt_text: "p" }];
  return {
    calls,
    listSummaryTemplates: vi.fn(async () => {
      calls.push("list");
      return { templates, problem: null };
    }),
    createSummaryTemplate: vi.fn(async (payload) => {
      calls.push("create");
      const template = { id: "b", ...payload };
      // Builds a new array instead of pushing, because the query cache may still hold the one
      // returned earlier and must not see it change.
      templates = [...templates, template];
      return template;
    }),
    editSummaryTemplate: vi.fn(async (id, payload) => ({ id, ...payload })),
    deleteSummaryTemplate: vi.fn(async () => {}),
  };
}

/**
 * A hook can run only inside a component, so this one exists to mount it and draws nothing.
 */
function Host({ client }: { client: SummaryTemplatesClient }) {
  useSummaryTemplatesQuery(client);
  return null;
}

describe("the template list query", () => {
  it("is one key, fresh for 10 s, not read again on focus, and a change completes after the reload", async () => {
    const queryClient = new QueryClient();
    const client = fakeClient();
    render(
      <QueryClientProvider client={queryClient}>
        <Host client={client} />
      </QueryClientProvider>,
    );
    // The first read must be on record before the create, or the order checked below would not be
    // certain.
    await waitFor(() => expect(client.calls).toEqual(["list"]));
    const query = queryClient.getQueryCache().find({ queryKey: SUMMARY_TEMPLATES_QUERY_KEY, exact: true });
    expect(query?.options).toMatchObject({
      staleTime: SUMMARY_TEMPLATES_FRESH_MS,
      refetchOnWindowFocus: false,
    });
    expect(SUMMARY_TEMPLATES_FRESH_MS).toBe(10_000);
    expect(queryClient.getQueryCache().getAll()).toHaveLength(1);

    const created = await summaryTemplateChanges(queryClient, client).onCreate({
      name: "B",
      prompt_text: "q",
    });
    expect(created.id).toBe("b");
    // The second "list" shows that the change caused a reload. The two cached templates checked
    // next show that it had finished by the time onCreate resolved.
    expect(client.calls).toEqual(["list", "create", "list"]);
    expect(
      queryClient.getQueryData<{ templates: unknown[] }>(SUMMARY_TEMPLATES_QUERY_KEY)?.templates,
    ).toHaveLength(2);
  });
});
