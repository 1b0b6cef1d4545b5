// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import {
  buildReformatPresetOptions,
  useSummaryTemplatesQuery,
  type SummaryTemplatesClient,
} from "../summaries";
import { SummaryTemplatesMenu } from "./SummaryTemplatesMenu";

afterEach(() => cleanup());

/**
 * The list lives in this closure. Only a create changes it, and an edit or delete resolves without
 * touching it, so a reload after those shows the same templates.
 */
function fakeClient(): SummaryTemplatesClient {
  let templates = [{ id: "tpl-retro", name: "Sprint retro", prompt_text: "What went well." }];
  return {
    listSummaryTemplates: vi.fn(async () => ({ templates, problem: null })),
    createSummaryTemplate: vi.fn(async (payload) => {
      const template = { id: "tpl-new", ...payload };
      // Builds a new array, so a list result handed out earlier keeps its old contents and only a
      // fresh list call returns the added template.
      templates = [...templates, template];
      return template;
    }),
    editSummaryTemplate: vi.fn(async (id, payload) => ({ id, ...payload })),
    deleteSummaryTemplate: vi.fn(async () => {}),
  };
}

// Another reader of the same list, as the drawer's summary menu is.
function PresetNames({ client }: { client: SummaryTemplatesClient }) {
  // Reads through the same QueryClient as the menu, so a new name appears here only once the
  // menu's change has reached the shared cache.
  const query = useSummaryTemplatesQuery(client);
  const names = buildReformatPresetOptions(query.data?.templates ?? []).map((option) => option.label);
  return <output data-testid="presets">{names.join(" | ")}</output>;
}

function renderMenu() {
  const client = fakeClient();
  // A new cache for each render keeps templates made in one test out of the next. With retries
  // off, a failing query reports its error at once instead of after the default delays.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <UiLocalisationProvider localisation={createUiLocalisation({ storage: null })}>
      <QueryClientProvider client={queryClient}>
        <SummaryTemplatesMenu client={client} confirm={() => true} />
        <PresetNames client={client} />
      </QueryClientProvider>
    </UiLocalisationProvider>,
  );
  return client;
}

/**
 * The menu button and the dialog carry the same name, so the role tells them apart. The item and
 * the dialog are awaited because they appear only after the click has been handled.
 */
async function choose(item: "New template" | "Manage templates") {
  fireEvent.click(screen.getByRole("button", { name: "Summary Templates" }));
  fireEvent.click(await screen.findByRole("menuitem", { name: item }));
  return screen.findByRole("dialog", { name: "Summary Templates" });
}

describe("the Recording page's templates menu", () => {
  it.each([
    ["New template", "the starter gallery", "Start from a proven format"],
    ["Manage templates", "the first template", "Instructions for the AI"],
  ] as const)("%s opens the dialog on %s", async (item, _where, shown) => {
    renderMenu();
    const dialog = await choose(item);
    await within(dialog).findByText(shown);
    if (item === "Manage templates")
      expect(within(dialog).getByRole("textbox", { name: "Instructions for the AI" })).toHaveProperty(
        "value",
        "What went well.",
      );
  });

  it("a template made from a starter is offered beside the presets at once", async () => {
    const client = renderMenu();
    // Waiting for the first load means the later match can come only from the reload after the
    // create.
    await waitFor(() => expect(screen.getByTestId("presets").textContent).toContain("Sprint retro"));
    const dialog = await choose("New template");
    fireEvent.click(within(dialog).getByRole("button", { name: /Team standup \/ sync/ }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Create template" }));
    // Presets come first and templates follow in list order, so the pattern is anchored at the
    // end: the old template, then the new one.
    await waitFor(() =>
      expect(screen.getByTestId("presets").textContent).toMatch(/Sprint retro \| Standup notes$/),
    );
    expect(client.createSummaryTemplate).toHaveBeenCalledWith(
      expect.objectContaining({ name: "Standup notes" }),
    );
  });
});
