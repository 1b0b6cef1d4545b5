// The full list of the selection's conversations: a title search, date
// groups, multiple selection with shift ranges and bulk move and delete, a
// menu per conversation and renaming in place. The data operations belong to
// the conversations provider; this view keeps only what it decides itself.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { interpolate, useNamespaceCopy } from "../i18n";
import { Button } from "../ui";
import type { ConversationSummary } from "./assistant-client";
import { useAssistantChats } from "./AssistantChatsProvider";
import { ChatIcon } from "./chat-icons";
import { formatChatTimestamp, useGroupLabel } from "./chat-labels";
import { filterChats, groupChatsByDate, selectChatRange } from "./chat-list-rules";
import { ChatActionsMenu, ChatContextMenu, type ChatMenuActions } from "./ChatMenus";
import { ChatTitleEditor } from "./ChatTitleEditor";
import { DEFAULT_DATE_FORMAT } from "../lib";
import "./chat-tokens.css";
import styles from "./AllChatsView.module.css";

/**
 * The row keeps no state of its own: what it shows and what its controls do both arrive as props,
 * so selection, renaming and the open menu stay in one place in the view.
 */
export interface AllChatsRowProps {
  chat: ConversationSummary;
  timestamp: string;
  isActive: boolean;
  isSelected: boolean;
  isRenaming: boolean;
  isMenuOpen: boolean;
  selectAriaLabel: string;
  canMove: boolean;
  /**
   * True on every row as soon as one conversation is selected anywhere, while isSelected concerns
   * this row alone.
   */
  selecting: boolean;
  onOpen: () => void;
  /**
   * Takes the mouse event rather than a checked value, because the view needs the shift key to
   * tell a single toggle from a range.
   */
  onToggle: (event: MouseEvent<HTMLInputElement>) => void;
  onRename: () => void;
  onRenameCommit: (title: string) => void;
  onRenameCancel: () => void;
  /**
   * Moving and deleting from a row's menu concern this conversation alone, even while others are
   * selected; the selection bar has its own bulk buttons.
   */
  onMove: () => void;
  onDelete: () => void;
  onMenuOpenChange: (open: boolean) => void;
}

export function AllChatsRow(props: AllChatsRowProps) {
  const { chat, isActive, isSelected, isRenaming, isMenuOpen, canMove, selecting } = props;
  // One set of actions feeds both the context menu and the button menu, so the two cannot offer
  // different choices.
  const actions: ChatMenuActions = {
    canMove,
    onRename: props.onRename,
    onMove: props.onMove,
    onDelete: props.onDelete,
  };
  const rowClass = [
    styles.row,
    isSelected ? styles.selected : "",
    isMenuOpen ? styles.menuOpen : "",
    selecting ? styles.selecting : "",
  ].join(" ");
  return (
    <ChatContextMenu className={rowClass} onOpenChange={props.onMenuOpenChange} actions={actions}>
      <input
        type="checkbox"
        className={styles.checkbox}
        checked={isSelected}
        aria-label={props.selectAriaLabel}
        // The view decides what a click selects; the box only shows it.
        onChange={() => {}}
        onClick={props.onToggle}
      />
      {isRenaming ? (
        <ChatTitleEditor title={chat.title} onCommit={props.onRenameCommit} onCancel={props.onRenameCancel} />
      ) : (
        <Button
          variant="plain"
          className={`${styles.title} ${isActive ? styles.active : ""}`}
          aria-current={isActive ? "true" : undefined}
          onClick={props.onOpen}
        >
          <span className={styles.titleText}>{chat.title}</span>
        </Button>
      )}
      <span className={styles.trailing}>
        <span className={styles.timestamp}>{props.timestamp}</span>
        <ChatActionsMenu
          title={chat.title}
          className={styles.actions}
          onOpenChange={props.onMenuOpenChange}
          actions={actions}
        />
      </span>
    </ChatContextMenu>
  );
}

export interface AllChatsViewProps {
  /** The user's date format from the application settings. */
  dateFormat?: string;
}

/**
 * Typing changes the query, which rebuilds the visible list, its date groups and the id order from
 * the provider's chats. The selection follows that order: it is pruned whenever the list changes,
 * and both shift ranges and select-all work on visible ids only. Moving, deleting, opening and
 * renaming are handed to the provider, and their results come back as a new chats value.
 */
export function AllChatsView({ dateFormat = DEFAULT_DATE_FORMAT }: AllChatsViewProps) {
  const copy = useNamespaceCopy("assistantChats");
  const {
    chats,
    hasLoaded,
    activeChatId,
    startNewChat,
    openChat,
    renameChat,
    deleteChats,
    moveChats,
    canMoveChats,
  } = useAssistantChats();
  const [query, setQuery] = useState("");
  // Treated as immutable: each change puts a new Set in its place, because React skips the render
  // when it gets the same object back.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [menuOpenId, setMenuOpenId] = useState<string | null>(null);
  // The last row whose checkbox was clicked, or null before the first click. It is a ref because
  // nothing on screen depends on it, so changing it needs no render.
  const anchorRef = useRef<string | null>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const selectAllRef = useRef<HTMLInputElement>(null);
  const groupLabel = useGroupLabel(copy.groups);

  // The memo is needed for more than speed: the pruning below compares orderedIds by identity. A
  // fresh array on every render would look like a changed list each time and set state without
  // end.
  const { visible, groups, orderedIds } = useMemo(() => {
    const shown = filterChats(chats, query);
    return {
      visible: shown,
      groups: groupChatsByDate(shown, new Date()),
      orderedIds: shown.map((chat) => chat.id),
    };
  }, [chats, query]);

  // Selected conversations that are no longer visible leave the selection.
  const [seenIds, setSeenIds] = useState(orderedIds);
  // Setting state during render makes React run this component again before it renders the rows,
  // so the bar does not show a count that includes hidden conversations. Recording the new ids
  // first makes the condition false on the next pass. With a and b selected and a search that
  // leaves b and c, the selection becomes b.
  if (seenIds !== orderedIds) {
    setSeenIds(orderedIds);
    const shown = new Set(orderedIds);
    if ([...selected].some((id) => !shown.has(id)))
      setSelected(new Set([...selected].filter((id) => shown.has(id))));
  }

  // The length check matters because every() is true for an empty array, which would tick
  // select-all when no conversation is visible.
  const allSelected = visible.length > 0 && visible.every((chat) => selected.has(chat.id));
  const someSelected = selected.size > 0 && !allSelected;
  const selecting = selected.size > 0;

  // The mixed state of a checkbox exists only as a DOM property, not as an attribute React can
  // set, so it goes through the ref. A layout effect sets it before the browser paints. With two
  // of five selected the box is mixed; with five of five it is checked.
  useLayoutEffect(() => {
    if (selectAllRef.current) selectAllRef.current.indeterminate = someSelected;
  }, [someSelected]);

  useEffect(() => searchRef.current?.focus(), []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // While a title is being edited, Escape leaves the selection as it is.
      if (event.key !== "Escape" || renamingId !== null || selected.size === 0) return;
      setSelected(new Set());
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [renamingId, selected]);

  // With shift held, the whole range takes the clicked row's new state instead of each row
  // flipping. If the clicked row was not selected, every id in the range is added, including those
  // already selected; if it was selected, the whole range is removed.
  const toggle = useCallback(
    (id: string, event: MouseEvent<HTMLInputElement>) => {
      const anchor = anchorRef.current;
      // Worked out before the state updater, which React may run later: by then the anchor already
      // points at the clicked row and the range would shrink to that row.
      const range = event.shiftKey && anchor !== null ? selectChatRange(orderedIds, anchor, id) : [id];
      setSelected((current) => {
        const next = new Set(current);
        const select = !current.has(id);
        for (const rangeId of range) {
          if (select) next.add(rangeId);
          else next.delete(rangeId);
        }
        return next;
      });
      // The anchor moves after a shift click too, so the next range starts from the row clicked
      // last.
      anchorRef.current = id;
    },
    [orderedIds],
  );

  // A partial selection is completed first; only a full one is cleared. With a search active, only
  // the matches are selected.
  const toggleAll = () => setSelected(allSelected ? new Set() : new Set(orderedIds));
  // Read once per render, so all timestamps in the list are formatted against the same moment.
  const now = new Date();
  // Nothing is said before the first successful load, so a slow or failed load does not pass for
  // an empty list. A query of spaces alone counts as no query.
  const emptyText =
    !hasLoaded || visible.length > 0 ? null : query.trim() !== "" ? copy.noResults : copy.emptyAll;
  // The bar stays in the document when hidden, so its controls must also leave the tab order,
  // which the tabIndex values below take care of.
  const barHidden = !selecting;

  return (
    <section className={styles.view} aria-labelledby="all-chats-heading">
      <header className={styles.heading}>
        <h1 id="all-chats-heading" className={styles.headingText}>
          {copy.allChats}
        </h1>
        <Button variant="secondary" className={styles.newChat} onClick={startNewChat}>
          <ChatIcon name="newChat" />
          {copy.newChat}
        </Button>
      </header>
      <div className={styles.search}>
        <ChatIcon name="search" className={styles.searchIcon} />
        <input
          ref={searchRef}
          type="search"
          className={styles.searchInput}
          value={query}
          placeholder={copy.searchPlaceholder}
          aria-label={copy.searchPlaceholder}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // Escape works in two steps. With text in the box it clears the search and stops
            // there, so the window listener does not drop the selection as well; with an empty box
            // the key travels on and clears the selection.
            if (event.key === "Escape" && query !== "") {
              event.preventDefault();
              event.stopPropagation();
              setQuery("");
            }
          }}
        />
      </div>
      <div className={`${styles.selectionBar} ${barHidden ? styles.collapsed : ""}`} aria-hidden={barHidden}>
        <input
          ref={selectAllRef}
          type="checkbox"
          className={styles.checkbox}
          checked={allSelected}
          aria-label={copy.selectAll}
          tabIndex={barHidden ? -1 : 0}
          onChange={toggleAll}
        />
        <span className={styles.count}>{interpolate(copy.selectedCount, { count: selected.size })}</span>
        <span className={styles.barActions}>
          {canMoveChats ? (
            <Button
              variant="secondary"
              className={styles.barButton}
              tabIndex={barHidden ? -1 : 0}
              onClick={() => moveChats([...selected])}
            >
              <ChatIcon name="folder" />
              {copy.moveToWorkspace}
            </Button>
          ) : null}
          <Button
            variant="secondary"
            className={`${styles.barButton} ${styles.danger}`}
            tabIndex={barHidden ? -1 : 0}
            onClick={() => deleteChats([...selected])}
          >
            <ChatIcon name="trash" />
            {copy.delete}
          </Button>
          <Button
            variant="ghost"
            className={styles.iconButton}
            aria-label={copy.clearSelection}
            tabIndex={barHidden ? -1 : 0}
            onClick={() => setSelected(new Set())}
          >
            <ChatIcon name="close" />
          </Button>
        </span>
      </div>
      {emptyText ? <p className={styles.empty}>{emptyText}</p> : null}
      {groups.map((group) => (
        <section key={group.key} className={styles.group} aria-label={groupLabel(group.key)}>
          <h2 className={styles.groupHeading}>{groupLabel(group.key)}</h2>
          <ul className={styles.rows}>
            {group.items.map((chat) => (
              <AllChatsRow
                key={chat.id}
                chat={chat}
                timestamp={formatChatTimestamp(chat.updated_at, dateFormat, now)}
                isActive={chat.id === activeChatId}
                isSelected={selected.has(chat.id)}
                isRenaming={chat.id === renamingId}
                isMenuOpen={chat.id === menuOpenId}
                selectAriaLabel={interpolate(copy.selectChatAriaLabel, { title: chat.title })}
                canMove={canMoveChats}
                selecting={selecting}
                onOpen={() => openChat(chat.id)}
                onToggle={(event) => toggle(chat.id, event)}
                onRename={() => setRenamingId(chat.id)}
                onRenameCommit={(title) => {
                  // Editing ends before the rename is sent, so the row returns to its normal form
                  // without waiting for the backend.
                  setRenamingId(null);
                  void renameChat(chat.id, title);
                }}
                onRenameCancel={() => setRenamingId(null)}
                onMove={() => moveChats([chat.id])}
                onDelete={() => deleteChats([chat.id])}
                onMenuOpenChange={(open) => setMenuOpenId(open ? chat.id : null)}
              />
            ))}
          </ul>
        </section>
      ))}
    </section>
  );
}
