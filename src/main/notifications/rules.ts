// Pure rules of desktop notifications: the native options per system, which
// action a click carries, the payload a page receives, and when a missing main
// window is made in the background.
import type { AppFlavorConfig } from "../core/flavor";
import type { NotificationOptions } from "../../shell/port";
import type { PlatformAdapter } from "../../platform/common/types";

export type NotificationActionName = "open_transcription" | "start_recording" | "stop_recording";
export type NotificationActionSource = "meeting_detector" | "calendar" | "notification_settings" | "devtools";

export interface DesktopNotificationRequest {
  title?: string;
  subtitle?: string;
  body?: string;
  actionButtonLabel?: string;
  buttonAction?: NotificationActionName;
  primaryAction?: NotificationActionName;
  metadata?: Record<string, unknown>;
  actionSource?: NotificationActionSource | string;
}

export interface NotificationActionPayload {
  action: string;
  metadata: Record<string, unknown>;
  source?: "meeting_detector_notification" | "calendar_notification";
}

export interface MeetingDetectedPayload {
  owner: string;
  detectedAt: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function actionSourceOf(request: Pick<DesktopNotificationRequest, "actionSource">): string {
  return text(request.actionSource) || "calendar";
}

/** The native options of one request on one system; Windows meeting notifications carry toast markup. */
export function buildPlatformDesktopNotificationOptions(
  request: DesktopNotificationRequest,
  platform: string,
  adapter: Pick<PlatformAdapter["notifications"], "buildDesktopNotificationOptions">,
): NotificationOptions {
  const base: NotificationOptions = { title: text(request.title), body: text(request.body) };
  // Elsewhere a notification would time out by itself and take its button with it.
  if (platform !== "darwin") base.timeoutType = "never";
  const subtitle = text(request.subtitle).trim();
  if (subtitle !== "") base.subtitle = subtitle;
  if (platform === "win32" && typeof adapter.buildDesktopNotificationOptions === "function") {
    const toast = adapter.buildDesktopNotificationOptions({
      title: request.title,
      body: request.body,
      subtitle: request.subtitle,
      actionButtonLabel: request.actionButtonLabel,
      actionSource: actionSourceOf(request),
      buttonAction: request.buttonAction,
      primaryAction: request.primaryAction,
      baseOptions: { ...base },
    });
    if (toast) return { ...toast, title: text(toast.title) };
  }
  const label = text(request.actionButtonLabel).trim();
  if (label !== "") base.actions = [{ type: "button", text: label }];
  return base;
}

export function resolveDesktopNotificationAction(input: {
  buttonAction?: unknown;
  primaryAction?: unknown;
}): string | null {
  return text(input.primaryAction) || text(input.buttonAction) || null;
}

export function buildDesktopNotificationActionPayload(input: {
  action: string;
  metadata?: unknown;
  actionSource?: unknown;
}): NotificationActionPayload {
  const payload: NotificationActionPayload = {
    action: input.action,
    metadata: isRecord(input.metadata) ? input.metadata : {},
  };
  if (input.actionSource === "meeting_detector") payload.source = "meeting_detector_notification";
  else if (input.actionSource === "calendar") payload.source = "calendar_notification";
  return payload;
}

export function shouldFocusDesktopNotificationAction(action: unknown): boolean {
  return action === "open_transcription";
}

export function shouldCreateBackgroundWindowForDesktopNotificationAction(action: unknown): boolean {
  return action === "start_recording" || action === "stop_recording";
}

export function canShowDeveloperNotificationTests(input: {
  isDev: boolean;
  appFlavorConfig: Pick<AppFlavorConfig, "flavor"> | null | undefined;
}): boolean {
  return input.isDev === true || input.appFlavorConfig?.flavor === "dev";
}

export interface NotificationDiagnosticFields {
  appDisplayName: string;
  bundleId: string;
  flavor: string;
  isDev: boolean;
  isPackaged: boolean;
  nativeNotificationsSupported: boolean;
  platform: string;
  userModelId: string;
}

export function buildNotificationDiagnosticFields(input: {
  appDisplayName?: string | null;
  appFlavorConfig?: Partial<Pick<AppFlavorConfig, "bundleId" | "flavor" | "userModelId">> | null;
  appIsPackaged: boolean;
  isDev: boolean;
  nativeNotificationsSupported: boolean;
  platform?: string;
}): NotificationDiagnosticFields {
  return {
    appDisplayName: text(input.appDisplayName),
    bundleId: text(input.appFlavorConfig?.bundleId),
    flavor: text(input.appFlavorConfig?.flavor),
    isDev: input.isDev === true,
    isPackaged: input.appIsPackaged === true,
    nativeNotificationsSupported: input.nativeNotificationsSupported === true,
    platform: input.platform ?? process.platform,
    userModelId: text(input.appFlavorConfig?.userModelId),
  };
}
