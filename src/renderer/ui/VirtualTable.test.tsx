// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useVirtualTable, VirtualTable } from "./VirtualTable";

/**
 * With the 500 px view set up below, this height puts exactly ten rows in sight, so the drawn
 * count comes out as a whole number.
 */
const ROW_HEIGHT = 50;

function Table({ count, locked = false }: { count: number; locked?: boolean }) {
  const table = useVirtualTable({
    count,
    rowHeight: ROW_HEIGHT,
    initialHeight: 500,
    keyOf: (index) => `row-${index}`,
  });
  return (
    <VirtualTable
      table={table}
      header={<div role="row">Header</div>}
      emptyText="Nothing here"
      locked={locked}
      lockedLabel="Updating"
      bodyClassName="test-table-body"
      style={{}}
      renderRow={(item) => (
        <div key={item.key} role="row" data-index={item.index} style={{ height: item.size }}>
          Row {item.index}
        </div>
      )}
    />
  );
}

const bodyRows = () => document.querySelectorAll(".test-table-body [role='row']");

beforeEach(() => {
  // jsdom does no layout and reports 0 for these sizes. Stubbing the getters on the prototype also
  // covers elements that a later render creates.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(500);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(800);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("VirtualTable", () => {
  it("draws only the rows in view and a few beyond out of 10,000, sized for all of them", () => {
    render(<Table count={10_000} />);
    // The view starts at the top, where no rows exist above row 0, so the overscan adds rows only
    // below: 10 + 4 = 14, not 18.
    const drawn = bodyRows();
    // 500 px of 50 px rows, and the overscan of four.
    expect(drawn.length).toBe(14);
    expect(drawn[0]?.textContent).toBe("Row 0");
    const sizer = document.querySelector(".test-table-body")?.firstElementChild as HTMLElement;
    // 10,000 rows of 50 px make 500,000 px, which gives the scrollbar its full length although
    // only 14 rows are in the document.
    expect(sizer.style.height).toBe(`${10_000 * ROW_HEIGHT}px`);
    expect(screen.getByRole("table").getAttribute("aria-rowcount")).toBe("10001");
    // The header sits outside the scrolling body, so it stays put.
    expect(screen.getByText("Header").closest(".test-table-body")).toBeNull();
  });

  it.each([
    { locked: true, overlay: "Updating" },
    { locked: false, overlay: null },
  ])(
    "locked $locked: the rows take input only when unlocked and the overlay says why",
    ({ locked, overlay }) => {
      render(<Table count={3} locked={locked} />);
      const frame = screen.getByRole("table").parentElement as HTMLElement;
      // The overlay is a sibling of this frame, not a child, so the status stays readable while
      // the table is inert.
      expect(frame.hasAttribute("inert")).toBe(locked);
      expect(screen.queryByRole("status")?.textContent ?? null).toBe(overlay);
    },
  );

  it("shows the empty text and no table without rows", () => {
    render(<Table count={0} />);
    expect(screen.getByText("Nothing here")).toBeTruthy();
    // A count of 0 returns before the table element is built, so the header is gone as well.
    expect(screen.queryByRole("table")).toBeNull();
  });
});
