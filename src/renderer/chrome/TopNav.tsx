// The row of status pills and utility buttons over the top of the page area: recording,
// update, local model, indexing, load, the knowledge quick-open, the settings dialog's host and
// the in-app notifications.
import { Tooltip } from "@base-ui/react/tooltip";
import { Bell, BookOpen, X } from "lucide-react";
import { cloneElement, isValidElement, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useCountText, useNamespaceCopy, useUiLocale } from "../i18n";
import type { QuickTreeSection } from "../knowledge";
import { openAppNotification, useAppNotifications, type AppNotification } from "../notifications";
import { RecordingStatusWidget } from "../recording";
import { useAppSettings } from "../settings";
import { Button, Dialog, detectPlatform, joinClasses, Menu } from "../ui";
import { useFrameSlots } from "./frame-slots";
import { getKnowledgeQuickSectionFromRoute } from "./frame-rules";
import { notificationsBadgeText, notificationsButtonName } from "./notifications-name";
import { ResourceMetrics } from "./ResourceMetrics";
import { IndexingStatus, LocalModelStatus } from "./StatusPills";
import { UpdatePill } from "./UpdatePill";
import styles from "./TopNav.module.css";

/**
 * The tree may be any node. If it is an element, the quick-open adds modalOpen and defaultSection
 * to its props, so its component should accept both; other nodes are shown as they are.
 */
export interface TopNavProps {
  sideNavCollapsed: boolean;
  knowledgeQuickTree: ReactNode;
}

/** Writes the bar's height to the enclosing page area while the bar is mounted. */
function usePublishedHeight() {
  const rowRef = useRef<HTMLDivElement>(null);
  // A layout effect runs after the DOM is in place but before the browser paints, so styles that
  // read the property have the height from the first frame.
  useLayoutEffect(() => {
    const row = rowRef.current;
    // Without an ancestor of this class there is nowhere to publish, and the effect ends without
    // setting anything up.
    const area = row?.closest<HTMLElement>(".workspace");
    if (!row || !area) return;
    const publish = () =>
      area.style.setProperty("--topnav-height", `${row.getBoundingClientRect().height}px`);
    publish();
    // Where ResizeObserver does not exist, the height is measured once at mount and not followed
    // after that.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(publish) : null;
    observer?.observe(row);
    return () => {
      // The observer stops first, so no later measurement can write the property back after it has
      // been removed.
      observer?.disconnect();
      area.style.removeProperty("--topnav-height");
    };
  }, []);
  return rowRef;
}

/**
 * The list and the unread count both come from the notifications context, and this component holds
 * only whether the menu is open. That state is controlled here because an entry's button has to
 * close the menu itself. An unread entry keeps its dot when the menu is merely opened; nothing
 * here marks it as read until it is opened.
 */
function NotificationsMenu() {
  const copy = useNamespaceCopy("topnav");
  const countText = useCountText();
  const locale = useUiLocale();
  const { openSettings } = useAppSettings();
  const { notifications, unreadCount, markNotificationRead, removeNotification, removeAllNotifications } =
    useAppNotifications();
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu closes as its entry opens, so it never lies over the view the entry opened.
  const open = (notification: AppNotification) => {
    // Closing is requested before the entry opens, whichever kind it is: a route, a session or the
    // settings panel.
    setMenuOpen(false);
    // What opening an entry may touch is handed over as arguments: the read mark, the settings,
    // the location and the event target. The entry itself is not removed here, so it can be opened
    // again later.
    openAppNotification(notification, {
      markNotificationRead,
      openSettings,
      location: window.location,
      // Wrapped in a function because dispatchEvent must be called on the window; passed bare, it
      // would lose its receiver and throw.
      dispatchEvent: (event) => window.dispatchEvent(event),
    });
  };
  return (
    <Menu.Root modal={false} open={menuOpen} onOpenChange={setMenuOpen}>
      <Menu.Trigger
        className={joinClasses(styles.iconButton, "app-no-drag")}
        aria-label={notificationsButtonName(unreadCount, copy, locale)}
        title={copy.notificationsAriaLabel}
      >
        <Bell size={16} aria-hidden="true" />
        {unreadCount > 0 ? (
          <span className={styles.badge} data-testid="notifications-badge" aria-hidden="true">
            {notificationsBadgeText(unreadCount)}
          </span>
        ) : null}
      </Menu.Trigger>
      <Menu.Popup side="bottom" align="end" sideOffset={10} className={styles.notifications}>
        <div className={styles.notificationsHeader}>
          <span className={styles.notificationsTitle}>{copy.notificationsTitle}</span>
          {notifications.length > 1 ? (
            <Button
              variant="secondary"
              size="sm"
              className={styles.textButton}
              onClick={removeAllNotifications}
            >
              {copy.notificationsDismissAllLabel}
            </Button>
          ) : null}
          {unreadCount > 0 ? (
            <span className={styles.chip}>{countText("topnav.notificationsNewCount", unreadCount)}</span>
          ) : null}
        </div>
        {notifications.length === 0 ? (
          <p className={styles.empty}>{copy.notificationsEmptyLabel}</p>
        ) : (
          <ul className={styles.notificationList}>
            {notifications.map((notification) => (
              <li
                key={notification.id}
                className={styles.notification}
                data-read={notification.read || undefined}
              >
                <div className={styles.notificationTitleRow}>
                  <span className={styles.notificationTitle} title={notification.title}>
                    {notification.title}
                  </span>
                  {!notification.read ? (
                    <span
                      className={styles.unreadDot}
                      data-level={notification.level}
                      data-testid="notification-unread-dot"
                      aria-hidden="true"
                    />
                  ) : null}
                </div>
                <div className={styles.notificationActions}>
                  {notification.canOpen ? (
                    <Button
                      variant="secondary"
                      size="sm"
                      className={styles.textButton}
                      onClick={() => open(notification)}
                    >
                      {notification.actionLabel ?? copy.notificationsOpenActionLabel}
                    </Button>
                  ) : null}
                  <Button
                    variant="secondary"
                    size="sm"
                    className={styles.textButton}
                    onClick={() => removeNotification(notification.id)}
                  >
                    {copy.notificationsDismissLabel}
                  </Button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </Menu.Popup>
    </Menu.Root>
  );
}

/**
 * Looks at the element that received the key. A null target, or one that is not an HTMLElement,
 * counts as no text field. Being editable is inherited, so an element nested in an editable region
 * counts as well, while input, textarea and select are matched on the target itself.
 */
function isTextField(target: EventTarget | null | undefined): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.matches("input, textarea, select");
}

/**
 * The trigger carries both a tooltip and the dialog: the tooltip's trigger renders through the
 * dialog's, so a single button serves the two. The open state is held here because the tree needs
 * it as a prop and because some requests to close are refused.
 */
function KnowledgeQuickOpen({ view }: { view: ReactNode }) {
  const copy = useNamespaceCopy("topnav");
  const [open, setOpen] = useState(false);
  // Null before the first opening, and again whenever the route at the time of opening has no
  // section. For example, #/knowledge gives files and #/assistant gives null.
  const [section, setSection] = useState<QuickTreeSection | null>(null);
  // The element is cloned on each render, so the tree sees a change of the open state or the
  // section at once. These two props replace values of the same name already set on it.
  const shown = isValidElement<{ modalOpen?: boolean; defaultSection?: QuickTreeSection | null }>(view)
    ? cloneElement(view, { modalOpen: open, defaultSection: section })
    : view;
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next, details) => {
        // Escape in a text field (a label being named, a search) belongs to that field.
        if (!next && details.reason === "escape-key" && isTextField(details.event?.target)) {
          // Cancelling tells the dialog to drop its own handling of the close, and returning
          // before setOpen leaves the state here open. The two have to agree, since this component
          // controls the dialog.
          details.cancel();
          return;
        }
        // Computed only as the dialog opens; closing keeps it.
        if (next) setSection(getKnowledgeQuickSectionFromRoute(window.location.hash));
        // Reached for every opening and for the closes that were not refused: the close button, or
        // Escape outside a text field.
        setOpen(next);
      }}
    >
      <Tooltip.Root>
        <Tooltip.Trigger
          delay={300}
          render={
            <Dialog.Trigger
              className={joinClasses(styles.quickOpen, "app-no-drag")}
              aria-label={copy.knowledgeQuickOpenAriaLabel}
            />
          }
        >
          <BookOpen size={14} aria-hidden="true" />
          <span>{copy.knowledgeQuickOpenLabel}</span>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Positioner side="bottom" sideOffset={8} className={styles.quickTooltipLayer}>
            <Tooltip.Popup className={styles.tooltip}>{copy.knowledgeQuickTooltip}</Tooltip.Popup>
          </Tooltip.Positioner>
        </Tooltip.Portal>
      </Tooltip.Root>
      <Dialog.Popup className={styles.quickDialog}>
        <header className={styles.quickHeader}>
          <div>
            <Dialog.Title>{copy.knowledgeQuickDialogTitle}</Dialog.Title>
            <Dialog.Description>{copy.knowledgeQuickDialogDescription}</Dialog.Description>
          </div>
          <Dialog.Close className={styles.closeButton} aria-label={copy.knowledgeQuickCloseAriaLabel}>
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
        </header>
        <div className={styles.quickBody}>{shown}</div>
      </Dialog.Popup>
    </Dialog.Root>
  );
}

/**
 * Lays out the pills and buttons and passes no status down to them; apart from the tree, they get
 * what they need from their own hooks. The collapsed and platform attributes are left out
 * altogether when they do not apply, so styles can test for their presence.
 */
export function TopNav({ sideNavCollapsed, knowledgeQuickTree }: TopNavProps) {
  // The ref goes on the inner row, so the published height is that of the row and not of the
  // header around it.
  const rowRef = usePublishedHeight();
  // The dialog's component comes from the frame's slots and may be absent, in which case none is
  // rendered. It is mounted without its own trigger, so it has to be opened from elsewhere, such
  // as a notification's entry.
  const { SettingsDialog } = useFrameSlots();
  // Passed as an initialiser, so the platform is detected at mount and the result is kept for
  // later renders.
  const [platform] = useState(detectPlatform);
  return (
    <header
      className={styles.bar}
      data-collapsed={sideNavCollapsed || undefined}
      data-platform={platform.isMac ? "mac" : platform.isWindows ? "windows" : undefined}
    >
      <div ref={rowRef} className={styles.row} data-testid="topnav-row">
        <div className={styles.cluster}>
          <RecordingStatusWidget />
          <UpdatePill />
          <div className={styles.pills}>
            <LocalModelStatus compact />
            <IndexingStatus compact showDivider={false} />
            <ResourceMetrics compact />
          </div>
          <KnowledgeQuickOpen view={knowledgeQuickTree} />
          {SettingsDialog ? <SettingsDialog showTrigger={false} /> : null}
          <NotificationsMenu />
        </div>
      </div>
    </header>
  );
}
