// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { knowledgeDocument as doc } from "../test-records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import type { DocumentRecord } from "../document-client";
import { DocumentsVirtualTable, type DocumentTableModel } from "./DocumentsVirtualTable";
import { resolveWorkspacePillModel } from "./WorkspacePill";

const localisation = createUiLocalisation({ storage: null });

function withCopy(element: ReactElement) {
  return <UiLocalisationProvider localisation={localisation}>{element}</UiLocalisationProvider>;
}

/**
 * Fills in a complete model around the few fields a test cares about. The mocked actions are set
 * after the spread and are barred from the parameter's type, so the ones returned are those the
 * table calls.
 */
function renderTable(model: Partial<Omit<DocumentTableModel, "actions">>) {
  const actions = {
    open: vi.fn(),
    retry: vi.fn(),
    remove: vi.fn(() => Promise.resolve()),
    toggle: vi.fn(),
    toggleAllVisible: vi.fn(),
  };
  const all: DocumentTableModel = {
    rows: [],
    allVisibleSelected: false,
    someVisibleSelected: false,
    selectedIds: new Set(),
    retryingIds: new Set(),
    isDeleting: false,
    isLocked: false,
    workspaceColumn: null,
    ...model,
    actions,
  };
  return { ...render(withCopy(<DocumentsVirtualTable model={all} />)), actions };
}

beforeEach(() => {
  // jsdom lays nothing out; give the virtual list a viewport so its rows are built.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(1000);
});

// Only the delete test fakes the clock. Restoring it here also covers a failure halfway through
// that test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Starts from the name button, whose accessible label is "Open" plus the file name, and climbs to
 * its row. Queries made within the result cannot pick up a neighbouring row's buttons.
 */
function row(name: string) {
  return screen.getByRole("button", { name: `Open ${name}` }).closest('[role="row"]') as HTMLElement;
}

describe("document table", () => {
  // Each case names either a pill text or a button; null means that one is not expected. A retry
  // is offered for a retryable failure and for a cancelled document, while a failure with the
  // reason duplicate_file reads "Duplicate" instead of "Failed".
  it.each([
    ["complete", {}, "In AI Knowledge", null],
    ["retryable failure", { ingestion_status: "failed", failure_retryable: true }, null, "Retry"],
    ["failure", { ingestion_status: "failed" }, "Failed", null],
    ["cancelled", { ingestion_status: "cancelled" }, null, "Retry"],
    ["paused", { ingestion_status: "paused" }, "Paused", null],
    ["duplicate", { ingestion_status: "failed", failure_reason: "duplicate_file" }, "Duplicate", null],
  ])("a %s row shows its pill", (_label, overrides, text, button) => {
    renderTable({ rows: [doc("a", overrides as Partial<DocumentRecord>)] });
    const cells = within(row("a.pdf"));
    // getByText throws when nothing matches, so the lookup itself is the check. Absence needs
    // queryByRole, which returns null instead.
    if (text) expect(cells.getByText(text)).toBeTruthy();
    if (button) expect(cells.getByRole("button", { name: button })).toBeTruthy();
    else expect(cells.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  it("shows the next step below a failure and both lines in its tooltip; the retry's title is the next step", () => {
    renderTable({
      rows: [
        doc("a", {
          ingestion_status: "failed",
          failure_retryable: true,
          failure_message: "Indexing stopped.",
          failure_next_step: "Retry the file.",
        }),
      ],
      retryingIds: new Set(),
    });
    const cells = within(row("a.pdf"));
    // textContent joins the message and the next step without a space between them.
    expect(cells.getByRole("tooltip").textContent).toBe("Indexing stopped.Retry the file.");
    expect(cells.getByRole("button", { name: "Retry" }).getAttribute("title")).toBe("Retry the file.");
  });

  it("disables a retrying row's button and an in-flight row's box, and has no delete there", () => {
    renderTable({
      rows: [
        doc("a", { ingestion_status: "cancelled" }),
        doc("b", { ingestion_status: "processing", ingestion_progress: 10 }),
      ],
      retryingIds: new Set(["a"]),
    });
    // The button's name changes while the retry runs, so it has to be looked up under
    // "Retrying...".
    const retrying = within(row("a.pdf")).getByRole("button", { name: "Retrying..." });
    expect((retrying as HTMLButtonElement).disabled).toBe(true);
    expect(retrying.getAttribute("title")).toBe("Retrying...");
    const inFlight = within(row("b.pdf"));
    expect(inFlight.getByText("Indexing...")).toBeTruthy();
    // The pattern matches any name containing "Delete", so no variant of the button may be in this
    // row.
    expect(inFlight.queryByRole("button", { name: /Delete/ })).toBeNull();
    expect((inFlight.getByRole("checkbox", { name: "Select b.pdf" }) as HTMLInputElement).disabled).toBe(
      true,
    );
  });

  it("deletes only on a second click between 300 ms and 3 s after the first, and moves the pending row", () => {
    vi.useFakeTimers();
    const { actions } = renderTable({ rows: [doc("a"), doc("b")] });
    // The button's name switches between Delete and Confirm?, so the pattern accepts both and the
    // button is found anew at each step.
    const deleteOf = (name: string) =>
      within(row(name)).getByRole("button", { name: /^(Delete|Confirm\?) / });
    // The first click only starts the confirmation. The second comes at 0 ms, before the 300 ms
    // have passed, so a double-click does not delete.
    fireEvent.click(deleteOf("a.pdf"));
    fireEvent.click(deleteOf("a.pdf"));
    expect(actions.remove).not.toHaveBeenCalled();
    // The timers change React state, so the clock is moved inside act to have the new text drawn
    // before it is read.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(deleteOf("a.pdf").textContent).toBe("Confirm?");
    // Only one row can be pending: starting on b puts a back to "Delete" at once.
    fireEvent.click(deleteOf("b.pdf"));
    expect(deleteOf("a.pdf").textContent).toBe("Delete");
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(deleteOf("b.pdf").textContent).toBe("Confirm?");
    act(() => {
      // With the 300 ms before it this makes 3000 ms since b's first click, the point at which the
      // confirmation lapses.
      vi.advanceTimersByTime(2700);
    });
    expect(deleteOf("b.pdf").textContent).toBe("Delete");
    // The lapsed row starts over, so this is a first click again. The next one follows 1000 ms
    // later, inside the window from 300 ms to 3 s, and deletes.
    fireEvent.click(deleteOf("b.pdf"));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    fireEvent.click(deleteOf("b.pdf"));
    expect(actions.remove).toHaveBeenCalledWith(expect.objectContaining({ id: "b" }));
  });

  it("shows the empty panel, and the workspace column with its narrower widths", () => {
    const { unmount } = renderTable({ rows: [] });
    expect(screen.getByText("No files match your filter.")).toBeTruthy();
    // Takes the first table away so that the queries below see only the second.
    unmount();
    // An empty workspace list still switches the column on, unlike null. With nothing to match
    // "nope", the pill falls back to the unknown name.
    renderTable({ rows: [doc("a", { workspace_id: "nope" })], workspaceColumn: [] });
    expect(screen.getByRole("columnheader", { name: "Workspace" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Workspace: Unknown workspace" })).toBeTruthy();
    // The row takes its column widths from the custom property --columns; with the workspace
    // column there are six.
    expect(row("a.pdf").style.getPropertyValue("--columns")).toBe("58px 320px 170px 130px 150px 110px");
  });

  it("locks the table with its overlay during a bulk delete", () => {
    renderTable({ rows: [doc("a")], isLocked: true, isDeleting: true });
    // getByRole fails on more than one match, so the overlay must be the only status element in
    // the table.
    expect(screen.getByRole("status").textContent).toBe("Deleting...");
  });
});

describe("workspace pill model", () => {
  // Knows two answers: the aria key puts the given name into its text, and every other key yields
  // "Unknown workspace".
  const translateKey = (key: string, values?: Record<string, unknown>) =>
    key === "workspaces.workspaceAriaLabel" ? `Workspace: ${String(values?.name)}` : "Unknown workspace";
  // Name and colour fall back separately. A blank or unmatched id loses both; in the third case "
  // w1 " matches after trimming, its blank name is replaced but its own colour is kept; in the
  // fourth the name is trimmed and the empty colour gives way to #a9c7f7.
  it.each([
    [" ", [], "Unknown workspace", "#a9c7f7"],
    ["w9", [{ workspace_id: "w1", name: "A", color: "#111111" }], "Unknown workspace", "#a9c7f7"],
    [" w1 ", [{ workspace_id: "w1", name: "  ", color: " #111111 " }], "Unknown workspace", "#111111"],
    ["w1", [{ workspace_id: "w1", name: " Work ", color: "" }], "Work", "#a9c7f7"],
  ])("%j", (id, workspaces, name, color) => {
    // The aria label is built from the name after its fallback, so it agrees with the text shown.
    expect(resolveWorkspacePillModel(id, workspaces, translateKey)).toEqual({
      name,
      color,
      ariaLabel: `Workspace: ${name}`,
    });
  });
});
