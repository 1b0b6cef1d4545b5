// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onlineManager } from "@tanstack/react-query";
import {
  useAssistantChatActions,
  useAssistantChatList,
  useAssistantChats,
  useAssistantChatSelection,
} from "./AssistantChatsProvider";
import { createFakeChatBackend, createFakeWorkspaces, renderWithChats, summary } from "./chat-test-support";

/**
 * Moving the clock by 0 ms runs timers that are already due and lets resolved promises continue;
 * act then applies the state updates they caused.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const ids = (list: { id: string }[]) => list.map((item) => item.id);

/**
 * Listed newest first and one day apart, so the order a to e is also the order by recency that the
 * tests expect after a chat returns.
 */
function fiveChats() {
  return createFakeChatBackend([
    summary("a", "2026-05-05T10:00:00Z"),
    summary("b", "2026-05-04T10:00:00Z"),
    summary("c", "2026-05-03T10:00:00Z"),
    summary("d", "2026-05-02T10:00:00Z"),
    summary("e", "2026-05-01T10:00:00Z"),
  ]);
}

// Only these three are faked, and Date moves together with the timers. Other scheduling functions
// stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount are cleared on
  // the clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe("loading the list", () => {
  // A title counts as a placeholder whatever its case and surrounding spaces, but only as a whole:
  // "  NEW Chat " does, "New chat about taxes" does not.
  it("hides placeholder chats without user text and asks for the messages of placeholders only", async () => {
    const backend = createFakeChatBackend([
      summary("empty", "2026-05-05T10:00:00Z", "  NEW Chat "),
      summary("asked", "2026-05-04T10:00:00Z", "new chat"),
      summary("unreadable", "2026-05-03T10:00:00Z", "New chat"),
      summary("longer", "2026-05-02T10:00:00Z", "New chat about taxes"),
      summary("named", "2026-05-01T10:00:00Z", "Holiday"),
    ]);
    // An assistant message and a blank user message together still count as no user text, so this
    // chat is hidden.
    backend.messages.set("empty", [
      { id: "m1", role: "assistant", content: "Hi" },
      { id: "m2", role: "user", content: "  " },
    ]);
    backend.messages.set("asked", [{ id: "m3", role: "user", content: "Question" }]);
    // A chat whose messages cannot be read stays in the list: only a successful answer without
    // user text hides it.
    backend.messages.set("unreadable", new Error("gone"));
    const view = renderWithChats(null, { backend, workspaces: createFakeWorkspaces(2, { scope: "all" }) });
    expect(view.chats().hasLoaded).toBe(false);
    await settle();
    expect(ids(view.chats().chats)).toEqual(["asked", "unreadable", "longer", "named"]);
    expect(view.chats().hasLoaded).toBe(true);
    expect(backend.listPaths).toEqual(["/assistant/conversations?scope=all"]);
    // Titles that are not placeholders cost no extra request.
    expect(backend.client.listMessages.mock.calls.map(([id]) => id)).toEqual([
      "empty",
      "asked",
      "unreadable",
    ]);
  });

  it("waits for readiness and a selected workspace, and loads again when the selection changes", async () => {
    const backend = fiveChats();
    // Workspace scope without an id is not enough to load, so the list stays unrequested even
    // after the backend becomes ready.
    const pending = createFakeWorkspaces(2, { scope: "workspace", workspace_id: null });
    const view = renderWithChats(null, { backend, workspaces: pending, httpReady: false });
    await settle();
    view.update({ httpReady: true });
    await settle();
    expect(backend.listPaths).toEqual([]);
    // The space in the id shows that it is encoded into the path, as w%201.
    view.update({ workspaces: createFakeWorkspaces(2, { scope: "workspace", workspace_id: "w 1" }) });
    await settle();
    view.update({ workspaces: createFakeWorkspaces(2, { scope: "workspace", workspace_id: "w2" }) });
    await settle();
    expect(backend.listPaths).toEqual([
      "/assistant/conversations?workspace_id=w%201",
      "/assistant/conversations?workspace_id=w2",
    ]);
  });

  // The first request goes out at 0 ms and fails, the retry follows at 1500 ms and fails too, and
  // nothing more is sent in the next 10 s.
  it("keeps hasLoaded false after a failed load, retries once after 1.5 s, then waits for the next trigger", async () => {
    const backend = fiveChats();
    backend.listError = new Error("down");
    const view = renderWithChats(null, { backend });
    await settle();
    // Stops one millisecond short, so that the next step pins the retry to exactly 1500 ms.
    await wait(1_499);
    expect(backend.listPaths).toHaveLength(1);
    await wait(1);
    expect(backend.listPaths).toHaveLength(2);
    await wait(10_000);
    expect(backend.listPaths).toHaveLength(2);
    expect(view.chats().hasLoaded).toBe(false);

    backend.listError = null;
    // A changed selection is the trigger that ends the pause, giving the third request.
    view.update({ workspaces: createFakeWorkspaces(2, { scope: "all" }) });
    await settle();
    expect(ids(view.chats().chats)).toEqual(["a", "b", "c", "d", "e"]);
    // A successful load must leave no retry behind, so the count is still three after the retry
    // delay.
    await wait(1_500);
    expect(backend.listPaths).toHaveLength(3);
  });

  it("fails a load that passes 15 s and keeps the list it had", async () => {
    const backend = fiveChats();
    const view = renderWithChats(null, { backend });
    await settle();
    // This promise never settles, so only the provider's own time limit can end the reload. The
    // first load has already finished and is not affected.
    backend.client.listConversations.mockImplementationOnce(() => new Promise(() => {}));
    let done = false;
    // The flag is set only if the promise fulfils, so the test also shows that reload resolves,
    // rather than rejects, when the time limit is reached.
    const reloaded = view
      .chats()
      .reload()
      .then(() => (done = true));
    await wait(14_999);
    expect(done).toBe(false);
    await wait(1);
    await reloaded;
    expect(done).toBe(true);
    expect(ids(view.chats().chats)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("keeps a chat started while the first load was under way, and drops an answer older than the one shown", async () => {
    const backend = fiveChats();
    // Holds one resolver per request in the order they were sent, so the test can answer the
    // second request before the first.
    const answers: Array<(items: ReturnType<typeof summary>[]) => void> = [];
    backend.client.listConversations.mockImplementation(
      () => new Promise((resolve) => answers.push((items) => resolve({ items }))),
    );
    const view = renderWithChats(null, { backend });
    await settle();
    expect(answers).toHaveLength(1);
    // A send binds its new conversation and reloads while the first load is still out.
    act(() => view.chats().setActiveChatId("fresh"));
    let second: Promise<void> = Promise.resolve();
    act(() => {
      second = view.chats().reload();
    });
    await settle();
    // The newer request answers first and lists the fresh chat. The older answer that follows
    // lacks it, and applying that answer would remove the chat again.
    answers[1]!([summary("fresh", "2026-05-06T10:00:00Z"), ...backend.items]);
    await act(() => second);
    answers[0]!(backend.items);
    await settle();
    expect(view.chats().activeChatId).toBe("fresh");
    expect(view.chats().openRequest).toBeNull();
    expect(ids(view.chats().chats)).toEqual(["fresh", "a", "b", "c", "d", "e"]);
  });

  // There is only one load here, and it was sent before the chat was bound. Its answer cannot know
  // the chat, so the absence must not close it.
  it("keeps a chat bound after a load began when that load answers first without it", async () => {
    const backend = fiveChats();
    let answer: (items: ReturnType<typeof summary>[]) => void = () => {};
    backend.client.listConversations.mockImplementationOnce(
      () => new Promise((resolve) => (answer = (items) => resolve({ items }))),
    );
    const view = renderWithChats(null, { backend });
    await settle();
    act(() => view.chats().setActiveChatId("fresh"));
    answer(backend.items);
    await settle();
    expect(view.chats().activeChatId).toBe("fresh");
    expect(view.chats().openRequest).toBeNull();
  });

  it("closes the open chat with a stale request when a load no longer lists it", async () => {
    const backend = fiveChats();
    const view = renderWithChats(null, { backend });
    await settle();
    // The opposite order to the test above: the chat is bound before the reload is sent, so its
    // absence from the answer means it is gone. The open request then carries a null id and the
    // reason "stale".
    act(() => view.chats().setActiveChatId("c"));
    backend.items = backend.items.filter((item) => item.id !== "c");
    await act(() => view.chats().reload());
    expect(view.chats().activeChatId).toBeNull();
    expect(view.chats().openRequest).toEqual({ id: null, nonce: 1, reason: "stale" });
  });
});

describe("deleting with undo", () => {
  it("removes at once, shows the count, starts a new chat for the open one, and Undo sends nothing", async () => {
    const backend = fiveChats();
    const view = renderWithChats(null, { backend });
    await settle();
    act(() => view.chats().setActiveChatId("b"));
    // The ids are out of order and include one that is not in the list. Only the three known chats
    // count, hence "3 chats deleted".
    act(() => view.chats().deleteChats(["d", "b", "a", "zz"]));
    expect(ids(view.chats().chats)).toEqual(["c", "e"]);
    // The open chat b is among the deleted ones, so the provider asks for a new chat. The reason
    // is "user", as opposed to "stale" for a chat that a load no longer lists.
    expect(view.chats().openRequest).toMatchObject({ id: null, reason: "user" });
    act(() => view.chats().setActiveChatId(null));
    const toast = view.toasts.shown[0]!;
    expect(toast).toMatchObject({ type: "success", timeout: 5_000, description: "3 chats deleted" });
    expect(toast.actionProps?.children).toBe("Undo");

    // No delete has been sent yet, so the backend still returns all five. The provider has to keep
    // the pending ones out of the loaded list itself.
    await act(() => view.chats().reload());
    expect(ids(view.chats().chats)).toEqual(["c", "e"]);

    act(() => toast.actionProps!.onClick());
    expect(ids(view.chats().chats)).toEqual(["a", "b", "c", "d", "e"]);
    // The nonce is still 1, so Undo restores the list without asking for another chat to be
    // opened.
    expect(view.chats().openRequest?.nonce).toBe(1);
    expect(view.toasts.closed).toEqual([toast.id]);
    // Runs well past the 5 s delay to prove that Undo cancelled the pending delete and did not
    // merely restore the list.
    await wait(10_000);
    expect(backend.deletes).toEqual([]);
  });

  it("commits after 5 s, returns a failed conversation by recency with one error toast", async () => {
    const backend = fiveChats();
    // Makes the delete of c fail while b and d succeed, so the batch ends with a mixed result.
    backend.failDeletes.add("c");
    const view = renderWithChats(null, { backend });
    await settle();
    act(() => view.chats().deleteChats(["b", "c", "d"]));
    await wait(4_999);
    expect(backend.deletes).toEqual([]);
    await wait(1);
    // The fake records the refused delete of c as well, so this lists the attempts, not the
    // successes.
    expect(backend.deletes).toEqual(["b", "c", "d"]);
    // Only c comes back, and by its date it lands between a and e rather than at the end.
    expect(ids(view.chats().chats)).toEqual(["a", "c", "e"]);
    expect(view.toasts.shown.map((toast) => [toast.type, toast.description])).toEqual([
      ["success", "3 chats deleted"],
      ["error", "Couldn't delete the chat."],
    ]);
    // Once the batch is committed its Undo has no effect, so b and d stay out of the list.
    act(() => view.toasts.shown[0]!.actionProps!.onClick());
    expect(ids(view.chats().chats)).toEqual(["a", "c", "e"]);
  });

  it("keeps a chat whose delete is still under way out of a load, and commits pending batches at once on unmount", async () => {
    const backend = fiveChats();
    // Holds back the delete's answer, leaving the request under way for as long as the test needs.
    let answer: () => void = () => {};
    backend.client.deleteConversation.mockImplementationOnce(
      (id: string) =>
        new Promise<object>((resolve) => (answer = () => resolve({ pushed: backend.deletes.push(id) }))),
    );
    const view = renderWithChats(null, { backend });
    await settle();
    act(() => view.chats().deleteChats(["a"]));
    expect(view.toasts.shown[0]?.description).toBe("Chat deleted");
    // The delay has passed and the delete of a is sent but unanswered. The backend still lists a,
    // so the reload would bring it back if chats being deleted were not filtered out.
    await wait(5_000);
    await act(() => view.chats().reload());
    expect(ids(view.chats().chats)).toEqual(["b", "c", "d", "e"]);
    answer();

    act(() => view.chats().deleteChats(["e"]));
    // Unmounts with the delete of e still inside its 5 s delay. It must be sent at once, because
    // no timer will be left to send it.
    view.unmount();
    expect(backend.client.deleteConversation).toHaveBeenLastCalledWith("e");
  });

  it("deletes from the list on screen while the next selection's list loads, and Undo brings the chat back there", async () => {
    const backend = fiveChats();
    const view = renderWithChats(null, { backend });
    await settle();
    let answer: () => void = () => {};
    // Holds back the list for the new selection, so the previous list is still on screen when the
    // delete happens.
    backend.client.listConversations.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve({ items: backend.items }))),
    );
    view.update({ workspaces: createFakeWorkspaces(2, { scope: "all" }) });
    await settle();
    act(() => view.chats().deleteChats(["b"]));
    expect(ids(view.chats().chats)).toEqual(["a", "c", "d", "e"]);
    // This answer still contains b, since the delete is only pending. The new list must leave it
    // out just as the old one did.
    answer();
    await settle();
    expect(ids(view.chats().chats)).toEqual(["a", "c", "d", "e"]);

    // Undo has to work on the list loaded after the delete, not on the one that was shown when b
    // was removed.
    act(() => view.toasts.shown[0]!.actionProps!.onClick());
    await settle();
    expect(ids(view.chats().chats)).toEqual(["a", "b", "c", "d", "e"]);
    await wait(10_000);
    expect(backend.deletes).toEqual([]);
  });
});

describe("renaming", () => {
  // The first case shows that the backend's message is trimmed before it is shown, the second that
  // a message of spaces alone counts as none.
  it.each([
    ["the backend's message", new Error("  Title taken  "), "Title taken"],
    ["the fallback text", new Error("  "), "Couldn't rename the chat."],
  ])(
    "shows the new title at once and restores the old one on failure with %s",
    async (_name, error, text) => {
      const backend = fiveChats();
      backend.renameError = error;
      const view = renderWithChats(null, { backend });
      await settle();
      let renamed: Promise<void> = Promise.resolve();
      // The braces keep the promise from being returned to act, which would otherwise wait for it.
      // That leaves a moment to check the new title before the failure arrives.
      act(() => {
        renamed = view.chats().renameChat("b", "Budget");
      });
      // The date is unchanged, so a rename does not move the chat: b stays second.
      expect(view.chats().chats[1]).toEqual({ id: "b", title: "Budget", updated_at: "2026-05-04T10:00:00Z" });
      await act(() => renamed);
      expect(view.chats().chats[1]?.title).toBe("Chat b");
      expect(view.toasts.shown).toEqual([expect.objectContaining({ type: "error", description: text })]);
      // An id that is not in the list sends no request, so the backend has still seen only the
      // first rename.
      await act(() => view.chats().renameChat("missing", "X"));
      expect(backend.renames).toEqual([["b", "Budget"]]);
    },
  );
});

describe("moving", () => {
  // Calls moveChats from inside the provider with two fixed ids, and is disabled while moving is
  // not possible.
  function MoveButton() {
    const { moveChats, canMoveChats } = useAssistantChats();
    return (
      <button type="button" disabled={!canMoveChats} onClick={() => moveChats(["b", "c"])}>
        move
      </button>
    );
  }

  it("does nothing with a single workspace", async () => {
    const view = renderWithChats(<MoveButton />, {
      backend: fiveChats(),
      workspaces: createFakeWorkspaces(1),
    });
    await settle();
    expect(view.chats().canMoveChats).toBe(false);
    // Calls the action directly, past the disabled button, to show that moveChats itself refuses
    // when there is no other workspace.
    act(() => view.chats().moveChats(["a"]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("moves through the dialog, reloads, and closes the open chat that left the selection", async () => {
    const backend = fiveChats();
    const workspaces = createFakeWorkspaces(3);
    // The first attempt is refused, so the test can check that the dialog survives a failure.
    workspaces.moveError = new Error("refused");
    const view = renderWithChats(<MoveButton />, { backend, workspaces });
    await settle();
    act(() => view.chats().setActiveChatId("c"));
    fireEvent.click(screen.getByRole("button", { name: "move" }));
    const dialog = screen.getByRole("dialog", { name: "Move selected conversations" });
    expect(dialog.textContent).toContain("2 chats selected");
    expect(screen.getByRole("button", { name: /Workspace 1/ }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: /Workspace 3/ }));
    fireEvent.click(screen.getByRole("button", { name: "Move conversations" }));
    await settle();
    // After the refusal the dialog stays open and keeps Workspace 3 chosen, so a second click
    // repeats the same move.
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.getByRole("button", { name: /Workspace 3/ }).getAttribute("aria-pressed")).toBe("true");

    workspaces.moveError = null;
    // The test takes the moved chats out of the backend's list by hand, so the reload after the
    // move finds them gone.
    backend.items = backend.items.filter((item) => !["b", "c"].includes(item.id));
    fireEvent.click(screen.getByRole("button", { name: "Move conversations" }));
    await settle();
    // The refused attempt is recorded too, which is why the same move appears twice.
    expect(workspaces.moves).toEqual([
      ["w3", ["b", "c"]],
      ["w3", ["b", "c"]],
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(ids(view.chats().chats)).toEqual(["a", "d", "e"]);
    // The open chat c is missing from the reloaded list, so it is closed in the same way as any
    // chat a load no longer lists.
    expect(view.chats().openRequest).toMatchObject({ id: null, reason: "stale" });
  });

  it("closes on Escape without moving", async () => {
    const workspaces = createFakeWorkspaces(2);
    const view = renderWithChats(<MoveButton />, { backend: fiveChats(), workspaces });
    await settle();
    // One id gives the dialog its singular title, while the test above gets the plural one for
    // two.
    act(() => view.chats().moveChats(["a"]));
    expect(screen.getByRole("dialog", { name: "Move conversation" }).textContent).toContain(
      "This workspace-scoped conversation will move to the selected workspace.",
    );
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(workspaces.moves).toEqual([]);
  });
});

describe("the provider's faces", () => {
  it("re-renders a reader only when what it reads changes", async () => {
    // Each reader uses one hook and counts its own renders, so a count that rises shows which part
    // of the provider's state changed.
    const renders = { list: 0, selection: 0, actions: 0 };
    function ListReader() {
      useAssistantChatList();
      renders.list += 1;
      return null;
    }
    function SelectionReader() {
      useAssistantChatSelection();
      renders.selection += 1;
      return null;
    }
    function ActionsReader() {
      useAssistantChatActions();
      renders.actions += 1;
      return null;
    }
    const backend = fiveChats();
    const view = renderWithChats(
      <>
        <ListReader />
        <SelectionReader />
        <ActionsReader />
      </>,
      { backend },
    );
    await settle();
    // A copy, because the counters go on changing; later counts are compared with this point.
    const loaded = { ...renders };
    // At least one render before the list arrived and one after, which proves that the reader is
    // really subscribed.
    expect(loaded.list).toBeGreaterThan(1);

    act(() => view.chats().setActiveChatId("b"));
    // Opening a chat re-renders the selection reader once and leaves the list and action readers
    // alone.
    expect(renders).toEqual({ ...loaded, selection: loaded.selection + 1 });
    await act(() => view.chats().renameChat("c", "Trip"));
    // A successful rename costs the list reader exactly one render, the one for the new title; the
    // backend's answer adds none.
    expect(renders).toEqual({ ...loaded, selection: loaded.selection + 1, list: loaded.list + 1 });
  });

  it("reaches the backend on this machine while the browser reports no network", async () => {
    // TanStack Query by default pauses queries and mutations while it believes the browser is
    // offline, so this would hold back both the load and the rename.
    onlineManager.setOnline(false);
    try {
      const backend = fiveChats();
      const view = renderWithChats(null, { backend });
      await settle();
      expect(ids(view.chats().chats)).toEqual(["a", "b", "c", "d", "e"]);
      await act(() => view.chats().renameChat("a", "Offline"));
      expect(backend.renames).toEqual([["a", "Offline"]]);
      expect(view.chats().chats[0]?.title).toBe("Offline");
    } finally {
      // The online state is shared by the whole module, so it must be restored even when an
      // expectation fails, or later tests would run offline.
      onlineManager.setOnline(true);
    }
  });

  it("keeps a title renamed at the same time when another rename fails", async () => {
    const backend = fiveChats();
    const view = renderWithChats(null, { backend });
    await settle();
    let refuse: (error: Error) => void = () => {};
    // Only the first rename is held back; the second goes through the fake's normal path and
    // finishes first.
    backend.client.renameConversation.mockImplementationOnce(
      () => new Promise<object>((_, reject) => (refuse = reject)),
    );
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = view.chats().renameChat("a", "Lost");
    });
    await act(() => view.chats().renameChat("b", "Kept"));
    // The failure arrives after b has its new title. Undoing it must touch only a: putting back
    // the whole list as it was before the first rename would turn "Kept" into "Chat b" again.
    refuse(new Error("refused"));
    await act(() => first);
    expect(
      view
        .chats()
        .chats.slice(0, 2)
        .map((chat) => chat.title),
    ).toEqual(["Chat a", "Kept"]);
  });
});

it("refuses the state accessor outside its provider", () => {
  function Orphan() {
    useAssistantChats();
    return null;
  }
  // React reports an error thrown during render on the console as well; the empty mock keeps that
  // expected report out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  expect(() => render(<Orphan />)).toThrow("useAssistantChats must be used within AssistantChatsProvider");
});
