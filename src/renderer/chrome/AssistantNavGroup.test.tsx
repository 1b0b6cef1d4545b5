// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFakeChatBackend,
  createFakeWorkspaces,
  renderWithChats,
  summary,
} from "../assistant/chat-test-support";
import { AssistantNavGroup } from "./AssistantNavGroup";

// Queries here go through `screen`, which searches the whole document, so a group left over from
// an earlier test would give `getByRole` two matches and make it throw.
afterEach(cleanup);

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/**
 * Each chat's id is its title in lower case, so the tests reach "Bravo" as "bravo". Each title is
 * dated a minute before the one ahead of it, so the order given is newest first. Titles that
 * differ only in case would share an id.
 */
const chatsNamed = (...titles: string[]) =>
  titles.map((title, index) => summary(title.toLowerCase(), minutesAgo(index), title));

/**
 * An empty `titles` list stays empty, since `??` falls back to Alpha and Bravo only when the
 * option is left out.
 */
async function mountGroup(
  options: { titles?: string[]; isRouteActive?: boolean; workspaceCount?: number } = {},
) {
  const backend = createFakeChatBackend(chatsNamed(...(options.titles ?? ["Alpha", "Bravo"])));
  const onNavigate = vi.fn();
  const view = renderWithChats(
    <ul>
      <AssistantNavGroup
        label="Assistant"
        icon={null}
        isRouteActive={options.isRouteActive ?? true}
        onNavigate={onNavigate}
      />
    </ul>,
    { backend, workspaces: createFakeWorkspaces(options.workspaceCount ?? 2) },
  );
  // Lets the fake backend's promised answers arrive and their state updates render, so callers
  // start from the loaded list.
  await act(async () => {});
  return { ...view, backend, onNavigate };
}

const recent = () => screen.getByRole("list", { name: "Recent chats" });
/**
 * Buttons with an `aria-label` are dropped, which leaves those named by their own text. "All
 * chats" is one of them, so expected lists include it.
 */
const rowTitles = () =>
  within(recent())
    .queryAllByRole("button")
    .filter((button) => !button.getAttribute("aria-label"))
    .map((button) => button.textContent);
const currentRows = () =>
  within(recent())
    .queryAllByRole("button")
    .filter((button) => button.getAttribute("aria-current") === "page")
    .map((button) => button.textContent);
/**
 * Looks for "filled" anywhere in the class of the button's parent element, so a longer class name
 * containing it counts too.
 */
const parentFilled = () =>
  screen.getByRole("button", { name: "Assistant" }).parentElement?.className.includes("filled") ?? false;

describe("AssistantNavGroup", () => {
  it("shows three placeholders and no All chats before the chats have loaded", () => {
    const backend = createFakeChatBackend([]);
    // A promise that never settles holds the group in its loading state. It has to be in place
    // before the render; `mountGroup` would build its own backend.
    backend.client.listConversations.mockImplementation(() => new Promise(() => {}));
    renderWithChats(
      <ul>
        <AssistantNavGroup label="Assistant" icon={null} isRouteActive onNavigate={() => {}} />
      </ul>,
      { backend },
    );
    expect(screen.getAllByTestId("recent-chat-placeholder")).toHaveLength(3);
    expect(screen.queryByRole("button", { name: /All chats/ })).toBeNull();
  });

  it("says so when there are no chats, and offers no All chats", async () => {
    await mountGroup({ titles: [] });
    expect(within(recent()).getByText("No recent chats yet.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /All chats/ })).toBeNull();
  });

  it("shows the first four chats and then the active one when it is further down", async () => {
    const view = await mountGroup({ titles: ["A", "B", "C", "D", "E", "F", "G"] });
    // The thread page takes the open request and names the chat it shows.
    act(() => view.chats().setActiveChatId("g"));
    // G is seventh, outside the first four, so it is added after D while E and F stay hidden.
    expect(rowTitles()).toEqual(["A", "B", "C", "D", "G", "All chats"]);
  });

  // On the assistant route the highlight is either on a row or on the parent: a new chat has no
  // row yet, so the parent is filled. On another route neither is marked, even with Bravo active.
  it.each([
    { name: "all-chats view", routeActive: true, setup: "all", current: ["All chats"], filled: false },
    { name: "a new chat", routeActive: true, setup: "new", current: [], filled: true },
    { name: "an open chat", routeActive: true, setup: "open", current: ["Bravo"], filled: false },
    { name: "another route", routeActive: false, setup: "open", current: [], filled: false },
  ])("highlights for $name", async ({ routeActive, setup, current, filled }) => {
    const view = await mountGroup({ isRouteActive: routeActive });
    act(() => {
      if (setup === "all") view.chats().showAllChats();
      if (setup === "new") view.chats().startNewChat();
      if (setup === "open") view.chats().setActiveChatId("bravo");
    });
    expect(currentRows()).toEqual(current);
    expect(parentFilled()).toBe(filled);
  });

  it("opens a chat on a press and renames it after a double press; Escape keeps the title and sends nothing", async () => {
    const view = await mountGroup();
    const title = within(recent()).getByRole("button", { name: "Bravo" });
    fireEvent.click(title);
    // `fireEvent` sends just the event named, so a double press is spelled out as a browser
    // reports it: two clicks, then the double click. Each click navigates, hence two calls below.
    fireEvent.click(title);
    fireEvent.doubleClick(title);
    expect(view.chats().openRequest).toMatchObject({ id: "bravo" });
    expect(view.onNavigate).toHaveBeenCalledTimes(2);
    const editor = within(recent()).getByRole("textbox", { name: "Chat title" });
    fireEvent.change(editor, { target: { value: "Changed" } });
    fireEvent.keyDown(editor, { key: "Escape" });
    expect(within(recent()).getByRole("button", { name: "Bravo" })).toBeTruthy();
    expect(view.backend.renames).toEqual([]);

    // The row is looked up afresh because the editor stood in its place, and the earlier `title`
    // element may no longer be in the document.
    fireEvent.doubleClick(within(recent()).getByRole("button", { name: "Bravo" }));
    const again = within(recent()).getByRole("textbox", { name: "Chat title" });
    fireEvent.change(again, { target: { value: "  Quarterly <b>plan</b>  " } });
    // The awaited `act` lets the rename's promise settle before the checks. The outer spaces are
    // trimmed, while the tags are sent unchanged and shown as plain text.
    await act(async () => fireEvent.keyDown(again, { key: "Enter" }));
    expect(view.backend.renames).toEqual([["bravo", "Quarterly <b>plan</b>"]]);
    expect(within(recent()).getByRole("button", { name: "Quarterly <b>plan</b>" })).toBeTruthy();
  });

  it.each([
    { workspaceCount: 1, items: ["Rename", "Delete"] },
    { workspaceCount: 2, items: ["Rename", "Move to workspace", "Delete"] },
  ])("offers $items with $workspaceCount workspaces", async ({ workspaceCount, items }) => {
    await mountGroup({ workspaceCount });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Actions for Alpha" })));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(items);
  });

  it("starts a new chat and goes to the assistant from the new-chat button", async () => {
    const view = await mountGroup();
    // Starting from an open chat shows that the button really replaces it with a request whose id
    // is null.
    act(() => view.chats().setActiveChatId("alpha"));
    fireEvent.click(screen.getByRole("button", { name: "New chat" }));
    expect(view.chats().openRequest).toMatchObject({ id: null });
    expect(view.chats().view).toBe("chat");
    expect(view.onNavigate).toHaveBeenCalledTimes(1);
  });
});
