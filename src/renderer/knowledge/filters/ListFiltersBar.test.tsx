// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import { DocumentsFilters, type DocumentsFiltersProps } from "./DocumentsFilters";
import { selectionLabel } from "./ListFiltersBar";

const localisation = createUiLocalisation({ storage: null });

afterEach(cleanup);

/**
 * Renders the bar through DocumentsFilters, so the button names come from the knowledge texts.
 * Returns the complete props, which lets a test check the mocks it did not pass itself.
 */
function renderBar(props: Partial<DocumentsFiltersProps>) {
  const all: DocumentsFiltersProps = {
    searchValue: "",
    onSearchValueChange: vi.fn(),
    selectedCount: 0,
    selectedVisibleCount: 0,
    onClearSelection: vi.fn(),
    onBulkDelete: vi.fn(),
    isDeleting: false,
    ...props,
  };
  render(
    <UiLocalisationProvider localisation={localisation}>
      <DocumentsFilters {...all} />
    </UiLocalisationProvider>,
  );
  return all;
}

/**
 * The selection bar is aria-hidden while nothing is selected, and role queries skip such elements
 * unless hidden is set.
 */
const button = (name: string) => screen.getByRole("button", { name, hidden: true }) as HTMLButtonElement;

describe("filters bar", () => {
  // No selectedLabel is passed, so these rows exercise the fallback texts. One selected item reads
  // the same whether visible or not, while 3 with 2 visible names both numbers.
  it.each([
    [1, 0, "1 selected"],
    [3, 2, "3 selected (2 visible)"],
    [3, 3, "3 selected"],
    [0, 0, "0 selected"],
  ])("%i selected with %i visible reads %j", (count, visible, text) => {
    const texts = {
      selectedLabelOne: "1 selected",
      selectedLabelPattern: "{{count}} selected",
      selectedLabelWithVisiblePattern: "{{count}} selected ({{visible}} visible)",
    };
    expect(selectionLabel({ ...texts, selectedCount: count, selectedVisibleCount: visible })).toBe(text);
  });

  it("hides the selection bar and disables its buttons while nothing is selected", () => {
    renderBar({});
    expect(screen.getByTestId("selection-bar").getAttribute("aria-hidden")).toBe("true");
    expect(button("Clear").disabled).toBe(true);
    expect(button("Delete").disabled).toBe(true);
    // Without hidden these two checks would pass even if the buttons were there, since the whole
    // bar is hidden at this point.
    expect(screen.queryByRole("button", { name: "Move", hidden: true })).toBeNull();
    expect(screen.queryByRole("button", { name: "Resume", hidden: true })).toBeNull();
  });

  it("disables every action and reads Deleting... while a bulk delete runs", () => {
    // One resumable document would normally enable Resume, so its disabled state here comes from
    // isDeleting alone.
    renderBar({
      selectedCount: 2,
      selectedVisibleCount: 2,
      isDeleting: true,
      onBulkMove: vi.fn(),
      onBulkResume: vi.fn(),
      bulkResumableCount: 1,
    });
    for (const name of ["Clear", "Move", "Resume", "Deleting..."]) expect(button(name).disabled).toBe(true);
  });

  it("passes every edit on, including the empty text", () => {
    const seen: string[] = [];
    // The search field is controlled, so something has to store each edit. With a fixed value
    // React would put the old text back, and the final change to an empty text would be no change
    // and never reach the callback.
    function Owner() {
      const [value, setValue] = useState("");
      return (
        <DocumentsFilters
          searchValue={value}
          onSearchValueChange={(next) => {
            seen.push(next);
            setValue(next);
          }}
          selectedCount={0}
          selectedVisibleCount={0}
          onClearSelection={() => {}}
          onBulkDelete={() => {}}
          isDeleting={false}
        />
      );
    }
    render(
      <UiLocalisationProvider localisation={localisation}>
        <Owner />
      </UiLocalisationProvider>,
    );
    const search = screen.getByRole("searchbox", { name: "Filter by name, type, or status..." });
    for (const value of ["a", "ab", "a", ""]) fireEvent.change(search, { target: { value } });
    expect(seen).toEqual(["a", "ab", "a", ""]);
  });

  it("offers Resume only while it can act", () => {
    const props = renderBar({
      selectedCount: 2,
      selectedVisibleCount: 2,
      onBulkResume: vi.fn(),
      bulkResumableCount: 1,
    });
    fireEvent.click(button("Resume"));
    expect(props.onBulkResume).toHaveBeenCalledTimes(1);
    // Removes the first bar before the second render; two Resume buttons in one document would
    // make getByRole throw.
    cleanup();
    renderBar({
      selectedCount: 2,
      selectedVisibleCount: 2,
      onBulkResume: vi.fn(),
      bulkResumableCount: 1,
      isResuming: true,
    });
    expect(button("Resume").disabled).toBe(true);
  });
});
