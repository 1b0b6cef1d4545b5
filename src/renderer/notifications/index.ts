// The in-app notification centre: the list's provider, its rules and the session hand-off.
export * from "./AppNotificationsProvider";
export * from "./notifications";
