// A conversation's menu: Rename, Move to workspace, Delete. It opens from a
// "…" button beside the row or from a right-click at the pointer, and is
// shared by the all-chats view and the side navigation's recent chats.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { interpolate, useNamespaceCopy } from "../i18n";
import { ChatIcon } from "./chat-icons";
import "./chat-tokens.css";
import styles from "./ChatMenus.module.css";

export interface ChatMenuActions {
  canMove: boolean;
  onRename: () => void;
  onMove: () => void;
  onDelete: () => void;
}

/** Where focus goes when a menu closes: back to its opener, unless Rename was chosen. */
export function useRenameAwareActions(actions: ChatMenuActions) {
  const renameChosen = useRef(false);
  const finalFocus = useCallback(() => {
    const keepAway = renameChosen.current;
    renameChosen.current = false;
    return !keepAway;
  }, []);
  const items: ChatMenuActions = {
    ...actions,
    onRename: () => {
      renameChosen.current = true;
      actions.onRename();
    },
  };
  return { finalFocus, items };
}

interface MenuPosition {
  left: number;
  top: number;
  /** Where the menu's right edge goes when it does not fit on the right. */
  flipRight?: number;
}

interface ChatMenuPopupProps {
  position: MenuPosition;
  actions: ChatMenuActions;
  onClose: (returnFocus: boolean) => void;
  finalFocus: () => boolean;
}

export function ChatMenuItems({
  actions,
  choose,
}: {
  actions: ChatMenuActions;
  choose: (run: () => void) => void;
}) {
  const copy = useNamespaceCopy("assistantChats");
  return (
    <>
      <button type="button" role="menuitem" className={styles.item} onClick={() => choose(actions.onRename)}>
        <ChatIcon name="pencil" />
        {copy.rename}
      </button>
      {actions.canMove ? (
        <button type="button" role="menuitem" className={styles.item} onClick={() => choose(actions.onMove)}>
          <ChatIcon name="folder" />
          {copy.moveToWorkspace}
        </button>
      ) : null}
      <div role="separator" className={styles.separator} />
      <button
        type="button"
        role="menuitem"
        className={`${styles.item} ${styles.danger}`}
        onClick={() => choose(actions.onDelete)}
      >
        <ChatIcon name="trash" />
        {copy.delete}
      </button>
    </>
  );
}

function ChatMenuPopup({ position, actions, onClose, finalFocus }: ChatMenuPopupProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState(position);

  // Keep the menu inside the window.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const { width, height } = menu.getBoundingClientRect();
    const fits = position.left + width + 4 <= window.innerWidth;
    const left = fits || position.flipRight === undefined ? position.left : position.flipRight - width;
    setPlaced({
      left: Math.max(4, Math.min(left, window.innerWidth - width - 4)),
      top: Math.max(4, Math.min(position.top, window.innerHeight - height - 4)),
    });
  }, [position]);

  useEffect(() => {
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onPointerDown = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) onClose(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [onClose]);

  const onKeyDown = (event: KeyboardEvent) => {
    const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Escape") {
      event.stopPropagation();
      onClose(true);
    } else if (event.key === "Tab") {
      event.preventDefault();
      onClose(true);
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === "Home" || event.key === "End") {
      event.preventDefault();
      items[event.key === "Home" ? 0 : items.length - 1]?.focus();
    }
  };

  const choose = (run: () => void) => {
    run();
    onClose(finalFocus());
  };

  return createPortal(
    <div
      ref={menuRef}
      role="menu"
      className={styles.menu}
      style={{ left: placed.left, top: placed.top }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      <ChatMenuItems actions={actions} choose={choose} />
    </div>,
    document.body,
  );
}

/** Shared open/close bookkeeping of both menus. */
function useChatMenu(onOpenChange: (open: boolean) => void, opener: () => HTMLElement | null) {
  const [position, setPosition] = useState<MenuPosition | null>(null);
  const open = useCallback(
    (at: MenuPosition) => {
      setPosition(at);
      onOpenChange(true);
    },
    [onOpenChange],
  );
  const close = useCallback(
    (returnFocus: boolean) => {
      setPosition(null);
      onOpenChange(false);
      if (returnFocus) opener()?.focus();
    },
    [onOpenChange, opener],
  );
  return { position, open, close };
}

export interface ChatActionsMenuProps {
  title: string;
  className?: string;
  onOpenChange: (open: boolean) => void;
  actions: ChatMenuActions;
}

export function ChatActionsMenu({ title, className, onOpenChange, actions }: ChatActionsMenuProps) {
  const copy = useNamespaceCopy("assistantChats");
  const buttonRef = useRef<HTMLButtonElement>(null);
  const { finalFocus, items } = useRenameAwareActions(actions);
  const opener = useCallback(() => buttonRef.current, []);
  const { position, open, close } = useChatMenu(onOpenChange, opener);
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className={`${styles.trigger} ${className ?? ""}`}
        aria-label={interpolate(copy.chatActionsAriaLabel, { title })}
        aria-haspopup="menu"
        aria-expanded={position !== null}
        onClick={(event) => {
          event.stopPropagation();
          if (position) {
            close(false);
            return;
          }
          // To the right of the button, 8 px away, top edges level.
          const rect = event.currentTarget.getBoundingClientRect();
          open({ left: rect.right + 8, top: rect.top, flipRight: rect.left - 8 });
        }}
      >
        <ChatIcon name="more" />
      </button>
      {position ? (
        <ChatMenuPopup position={position} actions={items} onClose={close} finalFocus={finalFocus} />
      ) : null}
    </>
  );
}

export interface ChatContextMenuProps {
  children: ReactNode;
  onOpenChange: (open: boolean) => void;
  actions: ChatMenuActions;
  className?: string;
}

export function ChatContextMenu({ children, onOpenChange, actions, className }: ChatContextMenuProps) {
  const openerRef = useRef<HTMLElement | null>(null);
  const { finalFocus, items } = useRenameAwareActions(actions);
  const opener = useCallback(() => openerRef.current, []);
  const { position, open, close } = useChatMenu(onOpenChange, opener);
  return (
    <li
      className={className}
      onContextMenu={(event) => {
        event.preventDefault();
        openerRef.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        open({ left: event.clientX, top: event.clientY });
      }}
    >
      {children}
      {position ? (
        <ChatMenuPopup position={position} actions={items} onClose={close} finalFocus={finalFocus} />
      ) : null}
    </li>
  );
}
