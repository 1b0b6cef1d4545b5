// Pure rules of desktop notifications: the native options per system, which
// action a click carries, the payload a page receives, and when a missing main
// window is made in the background.
import type { AppFlavorConfig } from "../core/flavor";
import type { NotificationOptions } from "../../shell/port";
import type { PlatformAdapter } from "../../platform/common/types";
import { isRecord } from "../../shared/values";
import type { MeetingDetectedPayload, NotificationActionPayload } from "../../shared/records";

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

export type { MeetingDetectedPayload, NotificationActionPayload };

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Longest title, subtitle or button label a notification shows; outside texts are cut to it. */
export const MAX_NOTIFICATION_LINE = 120;
/** Longest body a notification shows. */
export const MAX_NOTIFICATION_BODY = 400;

// Control and format characters that would break a line, ring, steer a terminal or
// reorder the text around them: C0, DEL, C1, line and paragraph separators, bidi controls.
// eslint-disable-next-line no-control-regex
const UNSHOWN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** Cuts to at most max characters, never inside a surrogate pair, marking the cut. */
function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  let end = max - 1;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${value.slice(0, end).trimEnd()}…`;
}

/** An outside text as one line of a notification: controls as blanks, blanks collapsed, cut to length. */
export function toNotificationLine(value: unknown, max: number = MAX_NOTIFICATION_LINE): string {
  if (typeof value !== "string") return "";
  const head = value.length > max * 4 ? value.slice(0, max * 4) : value;
  return cut(head.replace(UNSHOWN_CHARACTERS, " ").replace(/\s+/g, " ").trim(), max);
}

/** A notification body: controls as blanks, cut to length; its spacing is the caller's. */
export function toNotificationBody(value: unknown, max: number = MAX_NOTIFICATION_BODY): string {
  if (typeof value !== "string") return "";
  return cut(value.replace(UNSHOWN_CHARACTERS, " "), max);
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
  // Every text is shown as one bounded line, whoever wrote it.
  request = {
    ...request,
    title: toNotificationLine(request.title),
    body: toNotificationBody(request.body),
    ...(request.subtitle !== undefined ? { subtitle: toNotificationLine(request.subtitle) } : {}),
    ...(request.actionButtonLabel !== undefined
      ? { actionButtonLabel: toNotificationLine(request.actionButtonLabel, 40) }
      : {}),
  };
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
  platform: string;
}): NotificationDiagnosticFields {
  return {
    appDisplayName: text(input.appDisplayName),
    bundleId: text(input.appFlavorConfig?.bundleId),
    flavor: text(input.appFlavorConfig?.flavor),
    isDev: input.isDev === true,
    isPackaged: input.appIsPackaged === true,
    nativeNotificationsSupported: input.nativeNotificationsSupported === true,
    platform: input.platform,
    userModelId: text(input.appFlavorConfig?.userModelId),
  };
}
