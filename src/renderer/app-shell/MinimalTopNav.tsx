// A small top bar: the recording controls and the in-app notifications as a plain list.
import { Bell } from "lucide-react";
import { useNamespaceCopy } from "../i18n";
import { openAppNotification, useAppNotifications } from "../notifications";
import { RecordingStatusWidget } from "../recording";
import { useAppSettings } from "../settings";
import { Button } from "../ui";
import styles from "./MinimalTopNav.module.css";

/**
 * Shows the notifications inside a details element, so the browser handles opening and closing and
 * no state is kept here. The list, the unread count and the actions come from the notifications
 * provider, and a change made elsewhere shows here too. The unread number is left out at zero, and
 * the button that dismisses everything is left out when the list is empty.
 */
function NotificationList() {
  const copy = useNamespaceCopy("topnav");
  const { openSettings } = useAppSettings();
  const { notifications, unreadCount, markNotificationRead, removeNotification, removeAllNotifications } =
    useAppNotifications();
  return (
    <details className={styles.notifications}>
      <summary className={styles.bell} aria-label={copy.notificationsAriaLabel}>
        <Bell size={16} aria-hidden />
        {unreadCount > 0 ? <span data-testid="notifications-unread">{unreadCount}</span> : null}
      </summary>
      <div className={styles.panel} role="region" aria-label={copy.notificationsTitle}>
        <div className={styles.panelHeader}>
          <span>{copy.notificationsTitle}</span>
          {notifications.length > 0 ? (
            <Button variant="ghost" size="sm" onClick={removeAllNotifications}>
              {copy.notificationsDismissAllLabel}
            </Button>
          ) : null}
        </div>
        {notifications.length === 0 ? (
          <p className={styles.empty}>{copy.notificationsEmptyLabel}</p>
        ) : (
          <ul className={styles.list}>
            {notifications.map((notification) => (
              <li
                key={notification.id}
                className={styles.item}
                data-read={String(notification.read)}
                data-level={notification.level}
              >
                <span className={styles.title} title={notification.title}>
                  {notification.title}
                </span>
                {notification.canOpen ? (
                  <Button
                    variant="secondary"
                    size="sm"
                    onClick={() =>
                      openAppNotification(notification, {
                        markNotificationRead,
                        openSettings,
                        location: window.location,
                        // Wrapped so that the method is called on the window. Handed over bare, it
                        // would be called on the options object, and the browser rejects that.
                        dispatchEvent: (event) => window.dispatchEvent(event),
                      })
                    }
                  >
                    {notification.actionLabel ?? copy.notificationsOpenActionLabel}
                  </Button>
                ) : null}
                <Button variant="ghost" size="sm" onClick={() => removeNotification(notification.id)}>
                  {copy.notificationsDismissLabel}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </details>
  );
}

/**
 * Takes no props, so used as the shell's top bar it ignores the collapsed state and the quick tree
 * offered to it. The recording widget and the list each read their own providers, which have to be
 * mounted above this bar.
 */
export function MinimalTopNav() {
  return (
    <header className={styles.bar}>
      <RecordingStatusWidget />
      <NotificationList />
    </header>
  );
}
