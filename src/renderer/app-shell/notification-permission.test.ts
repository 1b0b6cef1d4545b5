/*
 * Pins down the three pure decisions behind the permission prompt: how a status answer is read,
 * when the prompt appears and what its main button does. Each is a table of inputs and results, so
 * a new state or condition needs a row in the tables it affects.
 */
import { describe, expect, it } from "vitest";
import {
  resolveNotificationPermissionAction,
  shouldShowMeetingNotificationPermissionPrompt,
  stateFromResult,
  type NotificationPermissionState,
} from "./notification-permission";
import type { IpcFailure } from "../../shared/ipc";
import type { NotificationPermissionStatus } from "../../shared/records";

describe("the notification permission", () => {
  // The base is a supported system that reports nothing useful, which reads as "unknown"; each row
  // overrides only the fields that matter to it.
  const status = (fields: Partial<NotificationPermissionStatus>): NotificationPermissionStatus => ({
    supported: true,
    status: "unknown",
    granted: false,
    canRequest: false,
    requiresSettings: false,
    ...fields,
  });

  // The first rows fix the precedence: unsupported beats granted, and either the flag or the
  // status text is enough for granted. An unlisted status such as "provisional" and a failed call
  // both end as "unknown".
  it.each<[NotificationPermissionStatus | IpcFailure, NotificationPermissionState]>([
    [status({ supported: false, status: "granted", granted: true }), "unsupported"],
    [status({ status: "denied", granted: true }), "granted"],
    [status({ status: "granted", granted: false }), "granted"],
    [status({ status: "not-determined" }), "not-determined"],
    [status({ status: "restricted" }), "restricted"],
    [status({ status: "denied" }), "denied"],
    [status({ status: "provisional" }), "unknown"],
    [{ ok: false, error: "No handler" }, "unknown"],
  ])("reads %j as %s", (result, state) => {
    expect(stateFromResult(result)).toBe(state);
  });

  // With these values only the permission decides. The last three rows below flip one gate each
  // while the permission stays "denied", which would otherwise prompt.
  const ready = { backendReady: true, hasSeenFirstOpen: true, hasDismissedPrompt: false };

  it.each([
    [{ ...ready, notificationPermission: "denied" as const }, true],
    [{ ...ready, notificationPermission: "default" as const }, true],
    [{ ...ready, notificationPermission: "not-determined" as const }, true],
    [{ ...ready, notificationPermission: "restricted" as const }, false],
    [{ ...ready, notificationPermission: "unknown" as const }, false],
    [{ ...ready, backendReady: false, notificationPermission: "denied" as const }, false],
    [{ ...ready, hasSeenFirstOpen: false, notificationPermission: "denied" as const }, false],
    [{ ...ready, hasDismissedPrompt: true, notificationPermission: "denied" as const }, false],
  ])("prompts for %j: %s", (inputs, shown) => {
    expect(shouldShowMeetingNotificationPermissionPrompt(inputs)).toBe(shown);
  });

  // Every state has a row. "restricted" and "unknown" have an action although they do not bring up
  // the prompt, since an open dialog can still be in them.
  it.each<[NotificationPermissionState, string]>([
    ["granted", "dismiss"],
    ["unsupported", "dismiss"],
    ["default", "request"],
    ["not-determined", "request"],
    ["denied", "open-settings"],
    ["restricted", "open-settings"],
    ["unknown", "open-settings"],
  ])("the prompt's button for %s does: %s", (state, action) => {
    expect(resolveNotificationPermissionAction(state)).toBe(action);
  });
});
