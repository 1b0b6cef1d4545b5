// The in-app notification list's rules: how a publication is normalised and lands, the hand-off
// of a transcription session to the recording page, and what opening an entry does.

export const MAX_NOTIFICATIONS = 50;
export const PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY = "vantrelix:pending-transcription-session";
export const OPEN_TRANSCRIPTION_NOTIFICATION_EVENT = "vantrelix:open-transcription-session";

export type NotificationSettingsTab = "general" | "updates" | "support";

export interface AppNotification {
  id: string;
  title: string;
  subtitle: string;
  /** "success", "error" or "info"; any other text is kept and shown like "info". */
  level: string;
  canOpen: boolean;
  route: string | null;
  actionLabel: string | null;
  openPanel: "settings" | null;
  openSettingsTab: NotificationSettingsTab | null;
  sessionId: string | null;
  createdAt: string;
  read: boolean;
}

export interface AppNotificationInput {
  id?: string | null;
  title: string;
  subtitle?: string | null;
  level?: string | null;
  canOpen?: boolean;
  route?: string | null;
  actionLabel?: string | null;
  openPanel?: string | null;
  openSettingsTab?: string | null;
  sessionId?: string | null;
}

const SETTINGS_TABS: ReadonlySet<string> = new Set(["general", "updates", "support"]);

export function createNotificationId(
  random: Partial<Pick<Crypto, "randomUUID">> | undefined = globalThis.crypto,
  now: () => number = Date.now,
): string {
  if (typeof random?.randomUUID === "function") return random.randomUUID();
  let suffix = "";
  while (suffix.length < 8) suffix += Math.random().toString(36).slice(2);
  return `notif-${now().toString(36)}-${suffix.slice(0, 8)}`;
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

export function normaliseNotification(
  input: AppNotificationInput,
  now: Date = new Date(),
  newId: () => string = createNotificationId,
): AppNotification {
  const title = input.title.trim();
  const level = typeof input.level === "string" && input.level !== "" ? input.level : "info";
  const tab = typeof input.openSettingsTab === "string" ? input.openSettingsTab : "";
  return {
    id: trimmedOrNull(input.id) ?? newId(),
    title: title === "" ? "Notification" : title,
    subtitle: input.subtitle === undefined || input.subtitle === null ? "" : String(input.subtitle).trim(),
    level,
    canOpen: input.canOpen === true,
    route: trimmedOrNull(input.route),
    actionLabel: trimmedOrNull(input.actionLabel),
    openPanel: input.openPanel === "settings" ? "settings" : null,
    openSettingsTab: SETTINGS_TABS.has(tab) ? (tab as NotificationSettingsTab) : null,
    sessionId: trimmedOrNull(input.sessionId),
    createdAt: now.toISOString(),
    read: false,
  };
}

/** The list after a publication: the entry on top, any older entry of its id gone, 50 at most. */
export function withPublished(list: readonly AppNotification[], entry: AppNotification): AppNotification[] {
  return [entry, ...list.filter((item) => item.id !== entry.id)].slice(0, MAX_NOTIFICATIONS);
}

export function withRead(list: AppNotification[], id: string): AppNotification[] {
  if (!list.some((item) => item.id === id && !item.read)) return list;
  return list.map((item) => (item.id === id ? { ...item, read: true } : item));
}

type SessionStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function pageSessionStorage(): SessionStore | null {
  try {
    return typeof window === "undefined" ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

export function setPendingTranscriptionNotificationSession(
  sessionId: string,
  storage: SessionStore | null = pageSessionStorage(),
): void {
  try {
    const trimmed = sessionId.trim();
    if (trimmed === "") storage?.removeItem(PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY);
    else storage?.setItem(PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY, trimmed);
  } catch {
    // A storage that refuses keeps nothing; the window event still reaches a live page.
  }
}

export function consumePendingTranscriptionNotificationSession(
  storage: SessionStore | null = pageSessionStorage(),
): string | null {
  try {
    const stored = storage?.getItem(PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY) ?? null;
    if (stored === null || stored === "") return null;
    storage?.removeItem(PENDING_TRANSCRIPTION_NOTIFICATION_SESSION_KEY);
    const trimmed = stored.trim();
    return trimmed === "" ? null : trimmed;
  } catch {
    return null;
  }
}

export interface OpenNotificationScope {
  markNotificationRead(id: string): void;
  openSettings(tab: NotificationSettingsTab): void;
  location: { hash: string };
  dispatchEvent(event: Event): boolean;
  storage?: SessionStore | null;
}

/**
 * Opens an entry. The order matters to the recording page: the pending session is stored before
 * the route changes, so a page created by the route change finds it when it starts.
 */
export function openAppNotification(notification: AppNotification, scope: OpenNotificationScope): void {
  if (!notification.canOpen) return;
  scope.markNotificationRead(notification.id);
  if (notification.sessionId) {
    setPendingTranscriptionNotificationSession(notification.sessionId, scope.storage ?? pageSessionStorage());
  }
  if (notification.openPanel === "settings") scope.openSettings(notification.openSettingsTab ?? "general");
  if (notification.route) {
    if (scope.location.hash === notification.route) scope.dispatchEvent(new HashChangeEvent("hashchange"));
    else scope.location.hash = notification.route;
  }
  if (notification.sessionId) {
    scope.dispatchEvent(
      new CustomEvent(OPEN_TRANSCRIPTION_NOTIFICATION_EVENT, {
        detail: { sessionId: notification.sessionId },
      }),
    );
  }
}

/** Whether a hash names the recording page's route. */
export function isTranscriptionRouteHash(hash: string): boolean {
  return hash.replace(/^#/, "").replace(/^\//, "").trim().toLowerCase() === "transcription";
}
