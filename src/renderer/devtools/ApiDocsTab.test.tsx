// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createUiLocalisation, UI_LOCALE_STORAGE_KEY } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";
import { ApiGroupSection } from "./ApiDocsTab";

// Renders the group section under the localisation of one language and checks the counted noun it
// prints. The Polish rows 1, 22 and 12 need three different plural forms, which a plain singular
// and plural choice would miss. Unmounting after each case leaves a single "ops" region to find.
afterEach(cleanup);

describe("an API group's heading", () => {
  it.each([
    ["en", 1, "1 endpoint"],
    ["en", 21, "21 endpoints"],
    ["pl", 1, "1 punkt końcowy"],
    ["pl", 22, "22 punkty końcowe"],
    ["pl", 12, "12 punktów końcowych"],
    ["de", 1, "1 Endpunkt"],
  ])("in %s counts %i as %j", async (code, count, text) => {
    const localisation = createUiLocalisation({ storage: memoryStorage({ [UI_LOCALE_STORAGE_KEY]: code }) });
    await localisation.ready;
    render(
      <UiLocalisationProvider localisation={localisation}>
        <ApiGroupSection
          group={{ key: "ops", name: "ops", itemCount: count, endpoints: [] }}
          spec={{}}
          expandedEndpoints={new Set()}
          onToggleEndpoint={() => {}}
        />
      </UiLocalisationProvider>,
    );
    // The region is found by its aria-label; a missing paragraph gives undefined and fails too.
    expect(screen.getByRole("region", { name: "ops" }).querySelector("p")?.textContent).toBe(text);
  });
});
