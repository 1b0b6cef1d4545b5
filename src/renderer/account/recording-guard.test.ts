/*
 * Table-driven tests of running an action behind a recording guard. Each row sets whether a
 * recording is on, whether the user agrees and how the stop ends, and says whether the action
 * should run. The shared body logs the stop and the action in one array, so it checks their order
 * as well as the outcome. A last test covers the guard for a page with no recording.
 */
import { describe, expect, it, vi } from "vitest";
import { NO_RECORDING, runGuardedRecordingAction, type RecordingGuard } from "./recording-guard";

describe("runGuardedRecordingAction", () => {
  it.each<{
    name: string;
    ongoing: boolean;
    agrees: boolean;
    stop: () => Promise<boolean>;
    ran: boolean;
  }>([
    {
      name: "no recording: runs without asking",
      ongoing: false,
      agrees: false,
      // Would refuse if it were called; the row still runs, since without a recording neither the
      // question nor the stop is reached.
      stop: () => Promise.resolve(false),
      ran: true,
    },
    {
      name: "declined: neither stops nor runs",
      ongoing: true,
      agrees: false,
      stop: () => Promise.resolve(true),
      ran: false,
    },
    {
      name: "stopped: runs after the stop",
      ongoing: true,
      agrees: true,
      stop: () => Promise.resolve(true),
      ran: true,
    },
    {
      name: "stop answers false: refuses",
      ongoing: true,
      agrees: true,
      stop: () => Promise.resolve(false),
      ran: false,
    },
    {
      name: "stop throws: refuses",
      ongoing: true,
      agrees: true,
      stop: () => Promise.reject(new Error("stuck")),
      ran: false,
    },
  ])("$name", async ({ ongoing, agrees, stop, ran }) => {
    const order: string[] = [];
    const guard: RecordingGuard = {
      isRecordingOngoing: () => ongoing,
      interruptRecording: vi.fn(async () => {
        order.push("stop");
        return stop();
      }),
    };
    const confirm = vi.fn(() => Promise.resolve(agrees));
    const action = vi.fn(async () => {
      order.push("action");
    });

    await expect(runGuardedRecordingAction(guard, confirm, action)).resolves.toBe(ran);

    expect(confirm).toHaveBeenCalledTimes(ongoing ? 1 : 0);
    // The row whose stop throws expects "stop" too, because the push comes before the call that
    // rejects.
    const stopped = ongoing && agrees ? ["stop"] : [];
    expect(order).toEqual(ran ? [...stopped, "action"] : stopped);
  });

  it("the no-recording guard lets every action through", async () => {
    const action = vi.fn(() => Promise.resolve());
    await expect(runGuardedRecordingAction(NO_RECORDING, () => Promise.resolve(false), action)).resolves.toBe(
      true,
    );
    expect(action).toHaveBeenCalledOnce();
    await expect(NO_RECORDING.interruptRecording()).resolves.toBe(true);
  });
});
