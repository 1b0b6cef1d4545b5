import { describe, expect, it } from "vitest";
import {
  resolveNotificationPermissionAction,
  shouldShowMeetingNotificationPermissionPrompt,
  stateFromResult,
  type NotificationPermissionState,
} from "./notification-permission";

describe("the notification permission", () => {
  it.each([
    [{ supported: false, status: "granted", granted: true }, "unsupported"],
    [{ supported: true, status: "denied", granted: true }, "granted"],
    [{ supported: true, status: "granted", granted: false }, "granted"],
    [{ supported: true, status: "not-determined" }, "not-determined"],
    [{ supported: true, status: "restricted" }, "restricted"],
    [{ supported: true, status: "denied" }, "denied"],
    [{ supported: true, status: "provisional" }, "unknown"],
    [null, "unknown"],
    ["granted", "unknown"],
  ])("reads %j as %s", (result, state) => {
    expect(stateFromResult(result)).toBe(state);
  });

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
