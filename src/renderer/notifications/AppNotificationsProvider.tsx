// The main window's in-app notification list: memory only, newest first.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import {
  normaliseNotification,
  withPublished,
  withRead,
  type AppNotification,
  type AppNotificationInput,
} from "./notifications";

export interface AppNotificationsContextValue {
  notifications: AppNotification[];
  unreadCount: number;
  publishNotification(input: AppNotificationInput): void;
  markNotificationRead(id: string): void;
  removeNotification(id: string): void;
  removeAllNotifications(): void;
}

/**
 * Null stands for "no provider above", which useAppNotifications turns into an error.
 */
export const AppNotificationsContext = createContext<AppNotificationsContextValue | null>(null);

export function AppNotificationsProvider({ children }: { children: ReactNode }) {
  const [notifications, setNotifications] = useState<AppNotification[]>([]);
  // Each change is computed from the latest list, so publications in one turn all land.
  const publishNotification = useCallback((input: AppNotificationInput) => {
    // Normalised outside the updater, because React may run an updater twice in StrictMode and a
    // generated id could differ between the runs.
    const entry = normaliseNotification(input);
    setNotifications((list) => withPublished(list, entry));
  }, []);
  // An unknown or already read id gives back the same list, so React sees no change of state.
  const markNotificationRead = useCallback(
    (id: string) => setNotifications((list) => withRead(list, id)),
    [],
  );
  // The check comes first because filter builds a new array even when nothing matches, which would
  // re-render the consumers for no change.
  const removeNotification = useCallback(
    (id: string) =>
      setNotifications((list) =>
        list.some((item) => item.id === id) ? list.filter((item) => item.id !== id) : list,
      ),
    [],
  );
  // An empty list is returned as it is, for the same reason.
  const removeAllNotifications = useCallback(
    () => setNotifications((list) => (list.length === 0 ? list : [])),
    [],
  );
  // The operations are stable, so a new value appears when the list changes. The unread count is
  // derived from that list and cannot drift from it: three entries with one read give 2.
  const value = useMemo<AppNotificationsContextValue>(
    () => ({
      notifications,
      unreadCount: notifications.filter((item) => !item.read).length,
      publishNotification,
      markNotificationRead,
      removeNotification,
      removeAllNotifications,
    }),
    [notifications, publishNotification, markNotificationRead, removeNotification, removeAllNotifications],
  );
  return <AppNotificationsContext.Provider value={value}>{children}</AppNotificationsContext.Provider>;
}

export function useAppNotifications(): AppNotificationsContextValue {
  const value = useContext(AppNotificationsContext);
  if (!value) throw new Error("useAppNotifications must be used within AppNotificationsProvider");
  return value;
}
