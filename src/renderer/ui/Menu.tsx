// The kit's menu and context menu with the app's look: a floating card of
// entries above the page, roving focus, arrow keys, Escape and focus return
// handled by the kit. Pages give the entries and where focus goes after.
import { ContextMenu as KitContextMenu } from "@base-ui/react/context-menu";
import { Menu as KitMenu } from "@base-ui/react/menu";
import {
  createContext,
  useContext,
  useRef,
  type ComponentProps,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { joinClasses } from "./Button";
import styles from "./Menu.module.css";

type KitPopupProps = ComponentProps<typeof KitMenu.Popup>;
type KitActions = NonNullable<ComponentProps<typeof KitMenu.Root>["actionsRef"]>;

// Tab closes a menu, as it does a native one, and focus goes where `finalFocus` says.
const MenuActionsContext = createContext<KitActions | null>(null);

function useCloseOnTab() {
  const actions = useContext(MenuActionsContext);
  return (event: KeyboardEvent) => {
    if (event.key !== "Tab") return;
    event.preventDefault();
    actions?.current?.close();
  };
}

export type MenuRootProps = Omit<ComponentProps<typeof KitMenu.Root>, "actionsRef">;

export function MenuRoot(props: MenuRootProps) {
  const actions: RefObject<KitActions["current"]> = useRef(null);
  return (
    <MenuActionsContext.Provider value={actions}>
      <KitMenu.Root {...props} actionsRef={actions} />
    </MenuActionsContext.Provider>
  );
}

export type ContextMenuRootProps = Omit<ComponentProps<typeof KitContextMenu.Root>, "actionsRef">;

export function ContextMenuRoot(props: ContextMenuRootProps) {
  const actions: RefObject<KitActions["current"]> = useRef(null);
  return (
    <MenuActionsContext.Provider value={actions}>
      <KitContextMenu.Root {...props} actionsRef={actions} />
    </MenuActionsContext.Provider>
  );
}
type KitPositionerProps = ComponentProps<typeof KitMenu.Positioner>;

export type MenuFinalFocus = KitPopupProps["finalFocus"];

export interface MenuPopupProps {
  children: ReactNode;
  className?: string;
  /** Where focus goes once the menu has closed; the opener by default. */
  finalFocus?: MenuFinalFocus;
  side?: KitPositionerProps["side"];
  align?: KitPositionerProps["align"];
  sideOffset?: number;
}

export function MenuPopup({
  children,
  className,
  finalFocus,
  side = "bottom",
  align = "start",
  sideOffset = 4,
}: MenuPopupProps) {
  const closeOnTab = useCloseOnTab();
  return (
    <KitMenu.Portal>
      <KitMenu.Positioner
        className={styles.positioner}
        side={side}
        align={align}
        sideOffset={sideOffset}
        collisionPadding={4}
        positionMethod="fixed"
      >
        <KitMenu.Popup
          className={joinClasses(styles.popup, className)}
          {...(finalFocus !== undefined ? { finalFocus } : {})}
          onContextMenu={(event) => event.preventDefault()}
          onKeyDown={closeOnTab}
        >
          {children}
        </KitMenu.Popup>
      </KitMenu.Positioner>
    </KitMenu.Portal>
  );
}

export type ContextMenuPopupProps = Omit<MenuPopupProps, "side" | "align" | "sideOffset">;

/** The same card, opened at the pointer. */
export function ContextMenuPopup({ children, className, finalFocus }: ContextMenuPopupProps) {
  const closeOnTab = useCloseOnTab();
  return (
    <KitContextMenu.Portal>
      <KitContextMenu.Positioner className={styles.positioner} collisionPadding={4} positionMethod="fixed">
        <KitContextMenu.Popup
          className={joinClasses(styles.popup, className)}
          {...(finalFocus !== undefined ? { finalFocus } : {})}
          onContextMenu={(event) => event.preventDefault()}
          onKeyDown={closeOnTab}
        >
          {children}
        </KitContextMenu.Popup>
      </KitContextMenu.Positioner>
    </KitContextMenu.Portal>
  );
}

export interface MenuItemProps extends Omit<ComponentProps<typeof KitMenu.Item>, "className"> {
  icon?: ReactNode;
  tone?: "default" | "danger";
  className?: string;
}

export function MenuItem({ icon, tone = "default", className, children, ...rest }: MenuItemProps) {
  return (
    <KitMenu.Item
      {...rest}
      className={joinClasses(styles.item, tone === "danger" && styles.danger, className)}
    >
      {icon}
      {children}
    </KitMenu.Item>
  );
}

export function MenuSeparator() {
  return <KitMenu.Separator className={styles.separator} />;
}

/** A menu opened from a button. */
export const Menu = Object.freeze({
  Root: MenuRoot,
  Trigger: KitMenu.Trigger,
  Popup: MenuPopup,
  Item: MenuItem,
  Separator: MenuSeparator,
});

/** A menu opened by a right-click (or a long press) on its trigger area. */
export const ContextMenu = Object.freeze({
  Root: ContextMenuRoot,
  Trigger: KitContextMenu.Trigger,
  Popup: ContextMenuPopup,
  Item: MenuItem,
  Separator: MenuSeparator,
});
