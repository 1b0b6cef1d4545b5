// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AllChatsView } from "./AllChatsView";
import { formatChatTimestamp } from "./chat-labels";
import { createFakeChatBackend, createFakeWorkspaces, renderWithChats, summary } from "./chat-test-support";
import { formatMessageTime } from "../lib";

afterEach(cleanup);

/**
 * Relative to the real clock, because the view groups and labels chats by today's date.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

/**
 * The chats lie 36 seconds apart (0.01 h), from Alpha as the newest to Foxtrot, 3 minutes old. The
 * range tests rely on that alphabetical row order. Each id is the title in lower case, such as
 * "charlie".
 */
function sixChats() {
  return createFakeChatBackend(
    ["Alpha", "Bravo", "Charlie", "Delta", "Echo", "Foxtrot"].map((title, index) =>
      summary(title.toLowerCase(), hoursAgo(index * 0.01), title),
    ),
  );
}

async function renderView(backend = sixChats(), workspaceCount = 2) {
  const view = renderWithChats(<AllChatsView dateFormat="YYYY-MM-DD" />, {
    backend,
    workspaces: createFakeWorkspaces(workspaceCount),
  });
  // An empty async act lets the first load's promises settle, so tests start with the rows on
  // screen.
  await act(async () => {});
  return view;
}

const box = (title: string) => screen.getByRole("checkbox", { name: `Select ${title}` }) as HTMLInputElement;
/**
 * Returns the titles of the ticked rows in screen order. The "Select all" box is left out because
 * it carries the same label prefix but is not a chat.
 */
const checked = () =>
  screen
    .getAllByRole("checkbox")
    .filter(
      (input) => (input as HTMLInputElement).checked && input.getAttribute("aria-label") !== "Select all",
    )
    .map((input) => input.getAttribute("aria-label")?.replace("Select ", ""));

describe("selection", () => {
  it("selects a shift range from the anchor and unselects a range starting at a selected row", async () => {
    await renderView();
    // A plain click sets the anchor; the shift-click on Echo then selects Bravo to Echo.
    fireEvent.click(box("Bravo"));
    fireEvent.click(box("Echo"), { shiftKey: true });
    expect(checked()).toEqual(["Bravo", "Charlie", "Delta", "Echo"]);
    // Charlie is already selected, so this shift-click unselects. The range runs from Echo, the
    // row clicked last, back to Charlie; Bravo lies outside it and stays.
    fireEvent.click(box("Charlie"), { shiftKey: true });
    expect(checked()).toEqual(["Bravo"]);
    expect(screen.getByText("1 selected")).toBeTruthy();
  });

  it("takes a first shift-click without an anchor as a single row", async () => {
    await renderView();
    fireEvent.click(box("Delta"), { shiftKey: true });
    expect(checked()).toEqual(["Delta"]);
  });

  it("selects only the matching chats with select-all and drops hidden ones when the search narrows", async () => {
    await renderView();
    const search = screen.getByRole("searchbox", { name: "Search chats" });
    // The search box takes focus on opening, without a click.
    expect(document.activeElement).toBe(search);
    fireEvent.click(box("Alpha"));
    // "o" matches Bravo, Echo and Foxtrot. Alpha is hidden and so leaves the selection, which
    // keeps a later bulk action from touching a chat the user cannot see.
    fireEvent.change(search, { target: { value: "o" } });
    expect(checked()).toEqual([]);
    fireEvent.click(box("Bravo"));
    const selectAll = screen.getByRole("checkbox", { name: "Select all" }) as HTMLInputElement;
    // One of the three matching rows is ticked, so the box is neither on nor off; clicking it
    // completes the selection.
    expect(selectAll.indeterminate).toBe(true);
    fireEvent.click(selectAll);
    expect(checked()).toEqual(["Bravo", "Echo", "Foxtrot"]);
    expect(selectAll.checked).toBe(true);
    fireEvent.click(selectAll);
    expect(checked()).toEqual([]);
  });

  it("clears the search on the first Escape and the selection on the second", async () => {
    await renderView();
    const search = screen.getByRole("searchbox");
    // "a" also matches Alpha, so the row stays visible and can be ticked while the search is
    // active.
    fireEvent.change(search, { target: { value: "a" } });
    fireEvent.click(box("Alpha"));
    fireEvent.keyDown(search, { key: "Escape" });
    expect((search as HTMLInputElement).value).toBe("");
    // Clearing the search only widens the list, so the selection survives until the second Escape.
    expect(checked()).toEqual(["Alpha"]);
    fireEvent.keyDown(search, { key: "Escape" });
    expect(checked()).toEqual([]);
  });

  it("keeps the selection bar out of the tab order and hidden until something is selected", async () => {
    await renderView();
    // The bar is in the document from the start but sits under aria-hidden, so the role query
    // needs hidden: true to find it. The later query does without, which also proves that the bar
    // is exposed by then.
    const clear = screen.getByRole("button", { name: "Clear selection", hidden: true });
    expect(clear.tabIndex).toBe(-1);
    expect(clear.closest("[aria-hidden]")?.getAttribute("aria-hidden")).toBe("true");
    fireEvent.click(box("Alpha"));
    expect(screen.getByRole("button", { name: "Clear selection" }).tabIndex).toBe(0);
  });

  it("deletes the selection, which empties it, and brings the chats back unselected on Undo", async () => {
    const view = await renderView();
    fireEvent.click(box("Alpha"));
    fireEvent.click(box("Bravo"));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(screen.queryByRole("checkbox", { name: "Select Alpha" })).toBeNull();
    expect(checked()).toEqual([]);
    // Runs the action of the first toast. One Undo restores both chats of the deletion, and their
    // earlier ticks do not come back with them.
    act(() => view.toasts.shown[0]!.actionProps!.onClick());
    expect(box("Alpha").checked).toBe(false);
    expect(box("Bravo").checked).toBe(false);
  });
});

describe("menus and renaming", () => {
  it("leaves focus in the title editor with its text selected after Rename, and saves on Enter", async () => {
    const backend = sixChats();
    await renderView(backend);
    fireEvent.click(screen.getByRole("button", { name: "Actions for Charlie" }));
    const menu = screen.getByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Rename", "Move to workspace", "Delete"]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Rename" }));
    const editor = screen.getByRole("textbox", { name: "Chat title" }) as HTMLInputElement;
    // Focus can reach the editor after the closing menu has dealt with its own, so the test waits
    // for it instead of checking at once.
    await waitFor(() => expect(document.activeElement).toBe(editor));
    expect([editor.selectionStart, editor.selectionEnd]).toEqual([0, "Charlie".length]);
    // Outer spaces are trimmed and inner runs shrink to one, so "  Charlie   renamed " is saved as
    // "Charlie renamed".
    fireEvent.change(editor, { target: { value: "  Charlie   renamed " } });
    fireEvent.keyDown(editor, { key: "Enter" });
    // Enter has already saved, and the blur that follows must not save again; the renames list
    // below allows exactly one entry.
    fireEvent.blur(editor);
    await act(async () => {});
    expect(backend.renames).toEqual([["charlie", "Charlie renamed"]]);
    expect(screen.getByRole("button", { name: "Charlie renamed" })).toBeTruthy();
  });

  it("cancels the edit on Escape and keeps the selection; an unchanged title sends nothing", async () => {
    const backend = sixChats();
    await renderView(backend);
    fireEvent.click(box("Alpha"));
    // A right-click on the row opens a menu with the same Rename item as the actions button.
    fireEvent.contextMenu(screen.getByRole("button", { name: "Delta" }), { clientX: 40, clientY: 50 });
    fireEvent.click(within(screen.getByRole("menu")).getByRole("menuitem", { name: "Rename" }));
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Chat title" }), { key: "Escape" });
    // The Escape was used up by the editor; had it reached the view, it would have cleared the
    // selection.
    expect(checked()).toEqual(["Alpha"]);
    expect(screen.queryByRole("textbox", { name: "Chat title" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Actions for Echo" }));
    fireEvent.click(within(screen.getByRole("menu")).getByRole("menuitem", { name: "Rename" }));
    const editor = screen.getByRole("textbox", { name: "Chat title" });
    // Once its spaces are normalised this equals the present title, so the blur closes the edit
    // without a request.
    fireEvent.change(editor, { target: { value: " Echo  " } });
    fireEvent.blur(editor);
    expect(backend.renames).toEqual([]);
  });

  it("returns focus to the menu button when the menu closes on Escape", async () => {
    await renderView();
    const trigger = screen.getByRole("button", { name: "Actions for Bravo" });
    fireEvent.click(trigger);
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  // With one workspace there is nowhere to move a chat, so the action is missing from both the
  // selection bar and the row menu.
  it("offers no move with a single workspace", async () => {
    await renderView(sixChats(), 1);
    fireEvent.click(box("Alpha"));
    expect(screen.queryByRole("button", { name: "Move to workspace" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Actions for Alpha" }));
    expect(screen.queryByRole("menuitem", { name: "Move to workspace" })).toBeNull();
  });
});

describe("texts", () => {
  it.each([
    ["no chats at all", [], "", "Your chats will appear here."],
    ["a search without matches", [summary("a", hoursAgo(1), "Alpha")], "zzz", "No chats match your search."],
  ])("shows the empty text for %s after the first load", async (_name, items, query, text) => {
    await renderView(createFakeChatBackend(items));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: query } });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows no empty text before the first load", async () => {
    const backend = createFakeChatBackend([]);
    // The list call fails, so the view does not know whether there are chats and must not claim
    // that there are none.
    backend.listError = new Error("down");
    await renderView(backend);
    expect(screen.queryByText("Your chats will appear here.")).toBeNull();
  });

  it("writes today's rows as a time, older ones as a date, and groups under their headings", async () => {
    // Months count from 0, so 4 is May. The local-time constructor keeps the day comparison
    // independent of the machine's time zone.
    const now = new Date(2026, 4, 20, 15, 0);
    const earlier = new Date(2026, 4, 20, 9, 5).toISOString();
    expect(formatChatTimestamp(earlier, "YYYY-MM-DD", now)).toBe(formatMessageTime(earlier));
    // Only 16 hours before now, yet on the previous calendar day: the day decides between time and
    // date, not the number of hours passed.
    expect(formatChatTimestamp(new Date(2026, 4, 19, 23, 0).toISOString(), "MM/DD/YYYY", now)).toBe(
      "05/19/2026",
    );
    // An unreadable timestamp gives an empty text instead of "Invalid Date".
    expect(formatChatTimestamp("nope", "YYYY-MM-DD", now)).toBe("");

    const old = new Date(2025, 0, 15).toISOString();
    await renderView(
      createFakeChatBackend([summary("t", hoursAgo(0), "Fresh"), summary("o", old, "Old one")]),
    );
    // Groups run from newest to oldest, and an old chat falls under its month and year.
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual([
      "Today",
      "January 2025",
    ]);
    expect(screen.getByText("2025-01-15")).toBeTruthy();
  });
});
