// Windows needs no notification permission; the answer only says whether the
// shell can show notifications. Meeting notifications carry toast markup so
// that a click launches an action and one button runs in the foreground.
import {
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
  getNotificationSettingsUnsupportedResult,
} from "../common/shared";
import type {
  NotificationOperations,
  DesktopNotificationOptionsInput,
  NotificationPermissionInput,
  NotificationPermissionStatus,
  ToastInput,
} from "../common/types";
import { deliveryPermissionStatus } from "../../shared/records";

export {
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
  getNotificationSettingsUnsupportedResult,
} from "../common/shared";

export function getNotificationSettingsTargets(_input?: unknown): string[] {
  return ["ms-settings:notifications"];
}

export async function getNotificationPermissionStatus(
  input: NotificationPermissionInput = {},
): Promise<NotificationPermissionStatus> {
  let supported: boolean;
  try {
    supported = input.notifications?.isSupported() === true;
  } catch {
    supported = false;
  }
  return deliveryPermissionStatus(supported);
}

/** Nothing to ask on Windows: the status is the answer. */
export function requestNotificationPermission(input?: NotificationPermissionInput) {
  return getNotificationPermissionStatus(input);
}

export function escapeToastXml(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function trimmedIfText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function buildWindowsToastXml(input: ToastInput = {}): string {
  const actionArgument = asText(input.buttonAction).trim();
  const launchArgument = asText(input.primaryAction).trim() || actionArgument;
  const label = trimmedIfText(input.actionButtonLabel);
  const subtitle = trimmedIfText(input.subtitle);
  const body = asText(input.body);

  const texts = [`<text>${escapeToastXml(input.title)}</text>`];
  if (subtitle !== "") texts.push(`<text>${escapeToastXml(subtitle)}</text>`);
  // The body keeps its own blanks: it is shown as the caller wrote it.
  if (body !== "") texts.push(`<text>${escapeToastXml(body)}</text>`);

  const open = launchArgument === "" ? "<toast>" : `<toast launch="${escapeToastXml(launchArgument)}">`;
  const visual = `<visual><binding template="ToastGeneric">${texts.join("")}</binding></visual>`;
  const actions =
    actionArgument !== "" && label !== ""
      ? `<actions><action content="${escapeToastXml(label)}" arguments="${escapeToastXml(actionArgument)}" activationType="foreground"/></actions>`
      : "";
  return `${open}${visual}${actions}</toast>`;
}

/** Only meeting notifications get markup; the caller builds every other one itself. */
export function buildDesktopNotificationOptions(
  input: DesktopNotificationOptionsInput = {},
): (Record<string, unknown> & { toastXml: string }) | null {
  if (input.actionSource !== "meeting_detector") return null;
  return {
    ...(input.baseOptions ?? {}),
    toastXml: buildWindowsToastXml(input),
  };
}

export const members = {
  getNotificationPermissionStatus,
  requestNotificationPermission,
  buildDesktopNotificationOptions,
  buildWindowsToastXml,
  escapeToastXml,
  getNotificationSettingsTargets,
  getNotificationSettingsUnsupportedResult,
  getNotificationSettingsPrimerDelayMs,
  getNotificationSettingsPrimerNotification,
} satisfies NotificationOperations;
