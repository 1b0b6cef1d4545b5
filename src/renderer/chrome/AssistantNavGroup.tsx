// The assistant's entry in the side navigation: a new-chat button, the most recent chats with
// their menus and in-place renaming, and the way to all chats.
import { ChevronRight, SquarePen } from "lucide-react";
import { useState, type CSSProperties, type ReactNode } from "react";
import {
  ChatActionsMenu,
  ChatContextMenu,
  ChatTitleEditor,
  selectRecentChats,
  useAssistantChats,
  type ChatMenuActions,
} from "../assistant";
import { useNamespaceCopy } from "../i18n";
import { Button, joinClasses } from "../ui";
import { SideNavTooltip } from "./SideNavTooltip";
import styles from "./SideNav.module.css";

/**
 * The group knows nothing of the routes themselves: `isRouteActive` decides whether any highlight
 * may show, and the entry, the new-chat button, a chat row and the all-chats link call
 * `onNavigate` after they have told the chat state what to show.
 */
export interface AssistantNavGroupProps {
  label: string;
  icon: ReactNode;
  isRouteActive: boolean;
  onNavigate: () => void;
}

/**
 * The widths also serve as React keys of the placeholder rows, so they must differ from one
 * another.
 */
const PLACEHOLDER_WIDTHS = ["78%", "64%", "50%"] as const;

export function AssistantNavGroup({ label, icon, isRouteActive, onNavigate }: AssistantNavGroupProps) {
  const copy = useNamespaceCopy("assistantChats");
  // Everything about chats comes from this hook, while the component itself keeps just the two row
  // ids below. The rows, the empty text and the placeholders are chosen by `hasLoaded` first, so
  // an empty list is not reported as empty before loading has finished.
  const {
    chats,
    hasLoaded,
    activeChatId,
    view,
    openChat,
    startNewChat,
    showAllChats,
    showChat,
    renameChat,
    deleteChats,
    moveChats,
    canMoveChats,
  } = useAssistantChats();
  // Holding one id rather than a flag per row means that at most one title is edited at a time;
  // starting on another row ends the first edit without committing it.
  const [renamingId, setRenamingId] = useState<string | null>(null);
  // Shared by the context menu and the actions menu of a row, so the row keeps its open-menu style
  // whichever of the two is open.
  const [menuOpenId, setMenuOpenId] = useState<string | null>(null);

  // The active chat is passed along with the full list. The empty text below depends on this
  // selection, but the all-chats link depends on `chats`.
  const recent = selectRecentChats(chats, activeChatId);
  // `view` and `activeChatId` keep their values while another page is shown, so each highlight is
  // also tied to `isRouteActive`.
  const onAllChats = isRouteActive && view === "all";
  const highlighted = isRouteActive && view === "chat" ? activeChatId : null;
  // The header is filled when the assistant is shown but no chat can stand for it. With view
  // "chat" and no active chat, `highlighted` is null and the header is filled; with active chat
  // "c1" the highlight belongs to that chat instead.
  const parentFilled = isRouteActive && view !== "all" && highlighted === null;

  // A closing menu clears the id only if it is still its own. If menu B opens before menu A
  // reports that it closed, the id is already B and A's late report leaves it alone; a plain reset
  // to null would strip the style from B.
  const menuChange = (id: string) => (open: boolean) =>
    setMenuOpenId((current) => (open ? id : current === id ? null : current));

  return (
    <li className={styles.group}>
      <div className={joinClasses(styles.groupHeader, parentFilled && styles.filled)}>
        <Button
          variant="plain"
          className={joinClasses(styles.item, styles.groupEntry, isRouteActive && styles.activeLabel)}
          data-route-entry="assistant"
          aria-current={isRouteActive ? "page" : undefined}
          onClick={() => {
            // The chat view is chosen before the route changes, so the page does not come up on
            // the all-chats view chosen earlier.
            showChat();
            onNavigate();
          }}
        >
          {icon}
          <span className={styles.label}>{label}</span>
        </Button>
        <SideNavTooltip label={copy.newChat}>
          <Button
            variant="plain"
            className={styles.iconButton}
            aria-label={copy.newChat}
            onClick={() => {
              startNewChat();
              onNavigate();
            }}
          >
            <SquarePen size={14} aria-hidden="true" />
          </Button>
        </SideNavTooltip>
      </div>
      <ul className={styles.recent} aria-label={copy.recentChatsAriaLabel}>
        {!hasLoaded ? (
          PLACEHOLDER_WIDTHS.map((width) => (
            <li
              key={width}
              className={styles.placeholder}
              aria-hidden="true"
              data-testid="recent-chat-placeholder"
            >
              <span className={styles.placeholderBar} style={{ width }} />
            </li>
          ))
        ) : recent.length === 0 ? (
          <li className={styles.emptyRecent}>{copy.emptyRecent}</li>
        ) : (
          recent.map((chat, index) => {
            // One set of actions serves both the right-click menu and the button menu, so the two
            // cannot offer different things for the same chat.
            const actions: ChatMenuActions = {
              canMove: canMoveChats,
              onRename: () => setRenamingId(chat.id),
              // Moving and deleting take a list of ids, so a single row passes a list of one.
              onMove: () => moveChats([chat.id]),
              onDelete: () => deleteChats([chat.id]),
            };
            // Compared with `highlighted` and not with `activeChatId`, so no row is marked while
            // another page or the all-chats view is shown.
            const current = chat.id === highlighted;
            // The stylesheet gets the delay as a custom property, growing by 28 ms a row: 0 ms, 28
            // ms, 56 ms. The cast is needed because `CSSProperties` has no entry for custom
            // properties.
            const rowStyle = { "--row-delay": `${28 * index}ms` } as CSSProperties;
            return (
              <ChatContextMenu
                key={chat.id}
                actions={actions}
                onOpenChange={menuChange(chat.id)}
                className={joinClasses(
                  styles.chatRow,
                  current && styles.chatRowCurrent,
                  menuOpenId === chat.id && styles.chatRowMenuOpen,
                )}
              >
                <div className={styles.chatRowInner} style={rowStyle} data-current={current || undefined}>
                  {renamingId === chat.id ? (
                    <ChatTitleEditor
                      title={chat.title}
                      className={styles.titleEditor}
                      onCommit={(title) => {
                        // The editor closes at once and does not wait for the rename, so the row
                        // shows whatever title the chat list holds until the list changes.
                        setRenamingId(null);
                        void renameChat(chat.id, title);
                      }}
                      onCancel={() => setRenamingId(null)}
                    />
                  ) : (
                    <>
                      <Button
                        variant="plain"
                        className={styles.chatTitle}
                        aria-current={current ? "page" : undefined}
                        onClick={() => {
                          // A double click also arrives here, because browsers send its click
                          // events before the double-click event; renaming by double click
                          // therefore opens the chat as well.
                          openChat(chat.id);
                          onNavigate();
                        }}
                        onDoubleClick={() => setRenamingId(chat.id)}
                      >
                        <span className={styles.label}>{chat.title}</span>
                      </Button>
                      <ChatActionsMenu
                        title={chat.title}
                        className={styles.chatMore}
                        onOpenChange={menuChange(chat.id)}
                        actions={actions}
                      />
                    </>
                  )}
                </div>
              </ChatContextMenu>
            );
          })
        )}
        {hasLoaded && chats.length > 0 ? (
          <li>
            <Button
              variant="plain"
              className={styles.allChats}
              aria-current={onAllChats ? "page" : undefined}
              onClick={() => {
                showAllChats();
                onNavigate();
              }}
            >
              <span className={styles.label}>{copy.allChats}</span>
              <ChevronRight size={12} aria-hidden="true" />
            </Button>
          </li>
        ) : null}
      </ul>
    </li>
  );
}
