// A conversation's menu: Rename, Move to workspace, Delete. It opens from a
// "…" button beside the row or from a right-click at the pointer, and is
// shared by the all-chats view and the side navigation's recent chats.
import { useCallback, useRef, type ReactNode } from "react";
import { interpolate, useNamespaceCopy } from "../i18n";
import { ContextMenu, Menu, MenuItem, MenuSeparator } from "../ui";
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

/** Closes that hand focus back: a key (Escape, Tab) or a chosen entry; a click elsewhere keeps it there. */
const RETURNING_CLOSES: ReadonlySet<string> = new Set(["escape-key", "imperative-action", "item-press"]);

/**
 * The open-state callback of both menus. Focus goes back at once, within the closing event, so a
 * dialog the chosen entry opens finds it on the opener and gives it back there when it closes.
 */
function useMenuOpenChange(
  onOpenChange: (open: boolean) => void,
  finalFocus: () => boolean,
  opener: () => HTMLElement | null,
) {
  return (open: boolean, details: { reason: string }) => {
    if (!open && finalFocus() && RETURNING_CLOSES.has(details.reason)) opener()?.focus();
    onOpenChange(open);
  };
}

export function ChatMenuItems({ actions }: { actions: ChatMenuActions }) {
  const copy = useNamespaceCopy("assistantChats");
  return (
    <>
      <MenuItem icon={<ChatIcon name="pencil" />} onClick={actions.onRename}>
        {copy.rename}
      </MenuItem>
      {actions.canMove ? (
        <MenuItem icon={<ChatIcon name="folder" />} onClick={actions.onMove}>
          {copy.moveToWorkspace}
        </MenuItem>
      ) : null}
      <MenuSeparator />
      <MenuItem icon={<ChatIcon name="trash" />} tone="danger" onClick={actions.onDelete}>
        {copy.delete}
      </MenuItem>
    </>
  );
}

export interface ChatActionsMenuProps {
  title: string;
  className?: string;
  onOpenChange: (open: boolean) => void;
  actions: ChatMenuActions;
}

export function ChatActionsMenu({ title, className, onOpenChange, actions }: ChatActionsMenuProps) {
  const copy = useNamespaceCopy("assistantChats");
  const triggerRef = useRef<HTMLButtonElement>(null);
  const { finalFocus, items } = useRenameAwareActions(actions);
  const opener = useCallback(() => triggerRef.current, []);
  const handleOpenChange = useMenuOpenChange(onOpenChange, finalFocus, opener);
  return (
    <Menu.Root modal={false} onOpenChange={handleOpenChange}>
      <Menu.Trigger
        ref={triggerRef}
        className={`${styles.trigger} ${className ?? ""}`}
        aria-label={interpolate(copy.chatActionsAriaLabel, { title })}
        // The row underneath reacts to clicks of its own.
        onClick={(event) => event.stopPropagation()}
      >
        <ChatIcon name="more" />
      </Menu.Trigger>
      {/* To the right of the button, 8 px away, top edges level; to the left when the right has no room. */}
      <Menu.Popup side="right" align="start" sideOffset={8} finalFocus={false}>
        <ChatMenuItems actions={items} />
      </Menu.Popup>
    </Menu.Root>
  );
}

export interface ChatContextMenuProps {
  children: ReactNode;
  onOpenChange: (open: boolean) => void;
  actions: ChatMenuActions;
  className?: string;
}

export function ChatContextMenu({ children, onOpenChange, actions, className }: ChatContextMenuProps) {
  // The row itself takes no focus; focus goes back to what had it when the menu opened.
  const openerRef = useRef<HTMLElement | null>(null);
  const { finalFocus, items } = useRenameAwareActions(actions);
  const opener = useCallback(() => openerRef.current, []);
  const handleOpenChange = useMenuOpenChange(onOpenChange, finalFocus, opener);
  return (
    <ContextMenu.Root onOpenChange={handleOpenChange}>
      <ContextMenu.Trigger
        render={<li />}
        className={className}
        onContextMenu={() => {
          openerRef.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        }}
      >
        {children}
      </ContextMenu.Trigger>
      <ContextMenu.Popup finalFocus={false}>
        <ChatMenuItems actions={items} />
      </ContextMenu.Popup>
    </ContextMenu.Root>
  );
}
