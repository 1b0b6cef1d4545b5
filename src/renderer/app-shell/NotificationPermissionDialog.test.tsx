// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeHandlers } from "../bridge/fake";
import { createUiLocalisation, UiLocalisationProvider } from "../i18n";
import { NotificationPermissionDialog } from "./NotificationPermissionDialog";
import { MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY } from "./notification-permission";

/**
 * Starts as a no-op so that afterEach can call it even when a test fails before show() has
 * installed a bridge.
 */
let uninstall: () => void = () => {};
// The fake clock has to be in place before a test renders, because the dialog starts its interval
// as soon as it mounts. Clearing storage keeps one test's dismissed flag out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
// The tree unmounts while the fake clock still runs, so the dialog's cleanup clears its interval
// on the clock that created it. Only then do the bridge and the real timers change.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

function show(handlers: FakeHandlers) {
  const bridge = createFakeBridge(handlers);
  uninstall = bridge.install();
  const onOpenChange = vi.fn();
  render(
    <UiLocalisationProvider localisation={createUiLocalisation({ storage: null })}>
      <NotificationPermissionDialog open onOpenChange={onOpenChange} />
    </UiLocalisationProvider>,
  );
  // Counts at call time from the bridge's running request log, so each assertion sees the total
  // since the render and not the number since the last check.
  const asked = (channel: string) => bridge.requests.filter((request) => request.channel === channel).length;
  return { onOpenChange, asked };
}

/** A permission record of a supported system in the given state. */
function permissionStatus(status: string) {
  return {
    supported: true,
    status,
    granted: status === "granted",
    canRequest: true,
    requiresSettings: false,
  };
}

/**
 * Advancing by 0 ms settles the pending promise callbacks inside act without coming nearer to the
 * 2000 ms refresh, so a flush cannot add a poll of its own.
 */
const flush = () => act(async () => await vi.advanceTimersByTimeAsync(0));
const dismissed = () => localStorage.getItem(MEETING_NOTIFICATION_PERMISSION_PROMPT_STORAGE_KEY);

describe("NotificationPermissionDialog", () => {
  it("looks again every 2 s and on focus, and closes for good once notifications are allowed", async () => {
    // The handler below reads this variable at each request, so changing it later in the test
    // changes what the next poll answers.
    let status = "denied";
    const { onOpenChange, asked } = show({
      "notifications:get-permission-status": () => ({
        supported: true,
        status,
        granted: status === "granted",
        canRequest: true,
        requiresSettings: false,
      }),
    });
    await flush();
    expect(asked("notifications:get-permission-status")).toBe(1);
    expect(screen.getByRole("button", { name: "Open Notification Settings" })).toBeTruthy();
    await act(async () => await vi.advanceTimersByTimeAsync(2000));
    expect(asked("notifications:get-permission-status")).toBe(2);
    // The clock stands still here, so the third request can only come from the focus listener.
    fireEvent.focus(window);
    await flush();
    expect(asked("notifications:get-permission-status")).toBe(3);
    expect(onOpenChange).not.toHaveBeenCalled();
    // The dialog learns of the change only by asking again; the interval does so at 4000 ms, with
    // no click involved.
    status = "granted";
    await act(async () => await vi.advanceTimersByTimeAsync(2000));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(dismissed()).toBe("1");
  });

  // The columns are the test's name, the bridge's answers, the alert text expected after one click
  // (null for no alert) and whether that click opens the settings.
  it.each<[string, FakeHandlers, string | null, boolean]>([
    [
      "a refused request goes on to the settings",
      {
        "notifications:get-permission-status": () => permissionStatus("not-determined"),
        "notifications:request-permission": () => permissionStatus("denied"),
        "meeting-detector:open-notification-settings": () => ({ ok: true, supported: true }),
      },
      null,
      true,
    ],
    [
      "a failed request's text wins over the settings' answer",
      {
        "notifications:get-permission-status": () => permissionStatus("not-determined"),
        "notifications:request-permission": () => ({
          ...permissionStatus("denied"),
          error: "The system said no.",
        }),
        "meeting-detector:open-notification-settings": () => ({
          ok: false,
          supported: true,
          error: "No settings here.",
        }),
      },
      "The system said no.",
      true,
    ],
    [
      "settings that fail without a text show the fallback line",
      {
        "notifications:get-permission-status": () => ({
          supported: true,
          status: "denied",
          granted: false,
          canRequest: true,
          requiresSettings: false,
        }),
        "meeting-detector:open-notification-settings": () => ({ ok: false, supported: true, error: "" }),
      },
      "Unable to open notification settings.",
      true,
    ],
    [
      "a request that is granted closes the prompt without the settings",
      {
        "notifications:get-permission-status": () => permissionStatus("not-determined"),
        "notifications:request-permission": () => permissionStatus("granted"),
      },
      null,
      false,
    ],
  ])("%s", async (_name, handlers, error, opensSettings) => {
    const { asked, onOpenChange } = show(handlers);
    await flush();
    // The main button is labelled by permission: Enable while the system can still be asked, Open
    // Notification Settings once it was denied. The pattern finds either, so one test body serves
    // all rows.
    const primary = screen
      .getAllByRole("button")
      .find((button) => /Enable|Open Notification/.test(button.textContent ?? ""))!;
    fireEvent.click(primary);
    await flush();
    expect(asked("meeting-detector:open-notification-settings")).toBe(opensSettings ? 1 : 0);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(error);
    // In these rows the prompt closes exactly when the settings stay shut; after a visit to the
    // settings it stays open and goes on polling.
    expect(onOpenChange.mock.calls.length > 0).toBe(!opensSettings);
  });

  it("Not now dismisses the prompt for good", async () => {
    const { onOpenChange } = show({
      "notifications:get-permission-status": () => permissionStatus("denied"),
    });
    await flush();
    // Permission is still denied here, so the stored flag comes from the button and not from a
    // granted answer.
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(dismissed()).toBe("1");
  });
});
