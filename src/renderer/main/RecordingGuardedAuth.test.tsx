/*
 * Checks that signing out during a recording asks the user first, and that the answer decides what
 * follows. The fake bridge, the confirm spy and a small recorder component push to one array, so
 * each case compares the exact order of steps.
 */
import { act, cleanup, render } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAuth, type AuthContextValue } from "../account";
import { BackendReadinessProvider } from "../backend";
import { createFakeBridge } from "../bridge/fake";
import { createUiLocalisation, translationEN, UiLocalisationProvider } from "../i18n";
import { RecordingStatusProvider, useRecordingStatus } from "../recording";
import { RecordingGuardedAuth } from "./RecordingGuardedAuth";

let uninstall: (() => void) | null = null;
afterEach(() => {
  // Unmounts while the bridge is still installed, so the tree's own cleanup can reach it.
  cleanup();
  uninstall?.();
  uninstall = null;
});

describe("signing out while a recording runs", () => {
  it.each([
    ["asks, stops the recording, then signs out", true, ["asked", "interrupted", "signed out"]],
    ["keeps both when the user declines", false, ["asked"]],
  ])("%s", async (_name, agree, expected) => {
    const order: string[] = [];
    const bridge = createFakeBridge({
      "auth:get-session": () => ({ authenticated: true, emailVerified: true, name: "T", sub: "t" }),
      "auth:clear-session": () => {
        order.push("signed out");
        return { ok: true };
      },
    });
    uninstall = bridge.install();
    // The return value plays the user's answer: true runs on to the interrupt and the sign-out,
    // false leaves "asked" as the sole step.
    vi.spyOn(window, "confirm").mockImplementation((message) => {
      expect(message).toBe(translationEN.authDialogs.recordingInProgress);
      order.push("asked");
      return agree;
    });
    // Engine stores the auth value here on render, so the test can call clearSession from outside
    // the tree.
    const auth: { current: AuthContextValue | null } = { current: null };
    function Engine() {
      const status = useRecordingStatus();
      useEffect(() => {
        status.setInterruptHandler(async () => {
          order.push("interrupted");
          status.setPhase("idle");
          return true;
        });
        // Without this phase there would be no running recording for the guard to ask about.
        status.setPhase("recording");
      }, [status]);
      auth.current = useAuth();
      return null;
    }
    render(
      <UiLocalisationProvider localisation={createUiLocalisation({ storage: null })}>
        <BackendReadinessProvider>
          <RecordingStatusProvider>
            <RecordingGuardedAuth>
              <Engine />
            </RecordingGuardedAuth>
          </RecordingStatusProvider>
        </BackendReadinessProvider>
      </UiLocalisationProvider>,
    );
    // Lets the effects and promises started by mounting settle before the sign-out begins.
    await act(async () => {});
    await act(async () => {
      await auth.current!.clearSession();
    });
    expect(order).toStrictEqual(expected);
  });
});
