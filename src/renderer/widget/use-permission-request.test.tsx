/*
 * Checks how usePermissionRequest polls, using a fake bridge and fake timers. The test keeps each
 * status read open and answers it by hand, so the passing of time and the arrival of an answer can
 * be told apart. One request is followed from refusal, through a second read, to the grant that
 * ends the polling.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REQUEST_CHANNELS as R } from "../../shared/channels";
import type { ContextualActionsPermissionStatus } from "../../shared/records";
import { createFakeBridge } from "../bridge/fake";
import { PERMISSION_POLL_INTERVAL_MS, usePermissionRequest } from "./use-permission-request";

const REFUSED: ContextualActionsPermissionStatus = {
  supported: true,
  trusted: false,
  requiresSettings: true,
  message: "",
};
const GRANTED: ContextualActionsPermissionStatus = {
  supported: true,
  trusted: true,
  requiresSettings: false,
  message: "",
};

describe("asking for selection access", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks again only once the last read answered, and stops when access is granted", async () => {
    // Each read is answered when the test says so, as a slow machine would.
    const pending: Array<(status: ContextualActionsPermissionStatus) => void> = [];
    const fake = createFakeBridge({
      [R.contextualActionsRequestPermission]: () => REFUSED,
      // Only the resolver is kept, so a read stays unanswered until the test shifts it off the
      // list.
      [R.contextualActionsGetPermissions]: () => new Promise((resolve) => pending.push(resolve)),
    });
    const granted = vi.fn();
    const { result } = renderHook(() =>
      usePermissionRequest(fake.objects.vantrelix.contextualActions, granted),
    );
    const reads = () =>
      fake.requests.filter((request) => request.channel === R.contextualActionsGetPermissions);

    await act(() => result.current.request());
    // The first read goes out after one interval. The other four add none, because the next timer
    // is set only when that read answers.
    await act(() => vi.advanceTimersByTimeAsync(5 * PERMISSION_POLL_INTERVAL_MS));
    expect(reads()).toHaveLength(1);
    expect(result.current.guidance).toBe("enableInSettings");

    await act(async () => pending.shift()?.(REFUSED));
    await act(() => vi.advanceTimersByTimeAsync(PERMISSION_POLL_INTERVAL_MS));
    expect(reads()).toHaveLength(2);

    // The grant ends the poll, so five more intervals leave the count at two.
    await act(async () => pending.shift()?.(GRANTED));
    await act(() => vi.advanceTimersByTimeAsync(5 * PERMISSION_POLL_INTERVAL_MS));
    expect(reads()).toHaveLength(2);
    expect(granted).toHaveBeenCalledTimes(1);
    expect(result.current.guidance).toBeNull();
  });
});
