// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { REQUEST_CHANNELS as R } from "../../../shared/channels";
import type { RequestResult } from "../../../shared/contract";
import { FORBIDDEN_RESULT, noHandlerAnswer, type IpcFailure } from "../../../shared/ipc";
import { deliveryPermissionStatus, type NotificationPermissionStatus } from "../../../shared/records";
import { createFakeBridge } from "../../bridge/fake";
import { createUiLocalisation, UiLocalisationProvider } from "../../i18n";
import {
  ACCESSIBILITY_PERMISSION_REQUESTED_KEY,
  accessibilityPermissionState,
  audioPermissionState,
  notificationPermissionState,
  pagePermissionBridges,
  SYSTEM_AUDIO_PERMISSION_REQUESTED_KEY,
  type PageNotificationPermission,
  type PermissionBridges,
} from "./permission-checklist";
import { PermissionChecklist } from "./PermissionChecklist";

// Unmounts what a test rendered, so that a lookup by title in the next test does not find two
// rows.
afterEach(cleanup);

/**
 * The answer types are taken from the channel contract, so a change there breaks these fixtures at
 * compile time rather than leaving them out of date.
 */
type AudioAnswer = RequestResult<typeof R.audioGetPermissionStatus>;
type NotificationAnswer = RequestResult<typeof R.notificationsGetPermissionStatus> | IpcFailure;
type AccessibilityAnswer = RequestResult<typeof R.contextualActionsGetPermissions> | IpcFailure;

/**
 * Built for one audio channel but used for the other permissions as well, wherever a test needs an
 * answer from a channel without a handler.
 */
const NOT_AVAILABLE = noHandlerAnswer(R.audioGetPermissionStatus);

/** An audio permission answer as the main process words it: ok when granted, else the record beside the error. */
function audioAnswer(status: string, kind = "microphone"): AudioAnswer {
  // The granted flag follows from the status, so the two cannot disagree: only "granted" gives an
  // ok answer, and any other status gives an error with the record beside it.
  const permission = { granted: status === "granted", kind, status };
  return permission.granted
    ? { ok: true, permission }
    : { ok: false, error: "Audio permission is unavailable.", permission };
}

/**
 * Derives the flags from the status to keep them consistent, then lets more override them. The
 * error case uses this to pair the status "granted" with granted: false and an error.
 */
function notificationStatus(status: string, more: Partial<NotificationPermissionStatus> = {}) {
  return {
    supported: true,
    status,
    granted: status === "granted",
    canRequest: status === "not-determined",
    requiresSettings: status === "denied",
    ...more,
  } satisfies NotificationPermissionStatus;
}

/**
 * Settings are needed only where the platform supports the permission but has not granted it, so
 * (false, false) gives requiresSettings: false.
 */
function accessibilityStatus(supported: boolean, trusted: boolean): AccessibilityAnswer {
  return { supported, trusted, requiresSettings: supported && !trusted, message: "" };
}

/**
 * A string is the page's own answer, null means that the page has no such facility, and a function
 * stands for a read that throws.
 */
function pagePermission(value: string | null | (() => never)): PageNotificationPermission {
  return {
    read: () => (typeof value === "function" ? value() : value),
    request: vi.fn(() => Promise.resolve(null)),
  };
}

describe("audioPermissionState", () => {
  // The record decides where there is one. Without it, a plain ok counts as allowed and a failure
  // as a warning; only a channel without a handler or a missing answer makes the row unavailable.
  it.each<[string, AudioAnswer | null, string]>([
    ["granted", audioAnswer("granted"), "allowed"],
    ["a granted request, which carries no record", { ok: true }, "allowed"],
    ["restricted", audioAnswer("restricted"), "restricted"],
    ["not determined", audioAnswer("not-determined"), "not-requested"],
    ["denied", audioAnswer("denied"), "warning"],
    ["a driver that failed, without a permission record", { ok: false, error: "Request failed." }, "warning"],
    ["a refused sender", FORBIDDEN_RESULT, "warning"],
    ["a channel nothing handles", NOT_AVAILABLE, "unavailable"],
    ["no answer", null, "unavailable"],
  ])("%s", (_name, answer, expected) => {
    expect(audioPermissionState(answer)).toBe(expected);
  });

  // A check by the type checker, not at run time: the function is never called. Each expect-error
  // line makes type checking fail if the call below it ever becomes valid.
  it("takes only the records the audio channels answer", () => {
    const checks = () => {
      // @ts-expect-error a permission record always says whether it is granted
      audioPermissionState({ ok: false, error: "x", permission: { status: "denied" } });
      // @ts-expect-error a failure always carries its error
      audioPermissionState({ ok: false });
    };
    // Uses the function without running it, so the invalid calls inside are not executed.
    expectTypeOf(checks).toBeFunction();
  });
});

describe("notificationPermissionState", () => {
  // Most rows give the page the opposite view to show which side wins. The page is consulted only
  // when there is no answer or the status is unknown; otherwise "granted" stays allowed although
  // the page says "denied". An error outweighs a granted status.
  it.each<[string, NotificationAnswer | null, string | null, string]>([
    ["unsupported, whatever the page says", deliveryPermissionStatus(false), "granted", "unavailable"],
    ["a channel nothing handles", NOT_AVAILABLE, "granted", "unavailable"],
    ["a refused sender", FORBIDDEN_RESULT, "granted", "warning"],
    ["an error", notificationStatus("granted", { granted: false, error: "boom" }), "granted", "warning"],
    ["granted", notificationStatus("granted"), "denied", "allowed"],
    ["shown without asking", deliveryPermissionStatus(true), "denied", "allowed"],
    ["not determined", notificationStatus("not-determined"), "granted", "not-requested"],
    ["restricted", notificationStatus("restricted"), "granted", "restricted"],
    ["denied", notificationStatus("denied"), "granted", "warning"],
    ["an unknown status falls back to the page", notificationStatus("unknown"), "granted", "allowed"],
    ["no answer, page denied", null, "denied", "warning"],
    ["no answer, page default", null, "default", "not-requested"],
    ["no answer, no page facility", null, null, "unavailable"],
  ])("%s", (_name, answer, page, expected) => {
    expect(notificationPermissionState(answer, pagePermission(page))).toBe(expected);
  });

  // The exception must end as a state and not escape, so that a page which refuses the read still
  // gets a row.
  it("reads an unreadable page permission as unavailable", () => {
    const throwing = pagePermission(() => {
      throw new Error("denied");
    });
    expect(notificationPermissionState(null, throwing)).toBe("unavailable");
  });
});

describe("accessibilityPermissionState", () => {
  // The requested flag matters only when trust is missing: the same untrusted answer reads as not
  // requested before the first request and as a warning after it. Trusted, unsupported and
  // unhandled answers ignore the flag.
  it.each<[string, AccessibilityAnswer | null, boolean, string]>([
    ["trusted", accessibilityStatus(true, true), false, "allowed"],
    ["unsupported", accessibilityStatus(false, false), true, "unavailable"],
    ["a channel nothing handles", NOT_AVAILABLE, true, "unavailable"],
    ["untrusted before any request", accessibilityStatus(true, false), false, "not-requested"],
    ["untrusted after a request", accessibilityStatus(true, false), true, "warning"],
    ["a refused sender after a request", FORBIDDEN_RESULT, true, "warning"],
    ["no bridge", null, false, "not-requested"],
  ])("%s", (_name, answer, requested, expected) => {
    expect(accessibilityPermissionState(answer, requested)).toBe(expected);
  });
});

/**
 * Stands in for the page's storage. The map is returned too, so a test can check what was written
 * without going through getItem.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // Gives null for a missing key, as Web Storage does, instead of the map's undefined.
    getItem: (key: string) => map.get(key) ?? null,
    // Map.set returns the map; void discards it so that the method returns nothing, as setItem
    // should.
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

/**
 * What each status channel answers in one scenario. requestSystem is the answer to an audio
 * permission request; when it is left out, the request behaves like a channel without a handler.
 */
interface Script {
  microphone: AudioAnswer;
  systemAudio: AudioAnswer;
  notifications: NotificationAnswer;
  accessibility: AccessibilityAnswer;
  requestSystem?: AudioAnswer;
}

/**
 * Builds the bridges over a fake that answers by channel. The two audio calls go through spies,
 * because the tests must prove when they are made and, above all, when they are not.
 */
function scriptedBridges(script: Script, capturing = false) {
  const getPermissionStatus = vi.fn((kind: string) =>
    Promise.resolve(kind === "microphone" ? script.microphone : script.systemAudio),
  );
  const requestPermissions = vi.fn((_mode: string) =>
    Promise.resolve<AudioAnswer | IpcFailure>(script.requestSystem ?? NOT_AVAILABLE),
  );
  const fake = createFakeBridge({
    [R.audioGetPermissionStatus]: (kind) => getPermissionStatus(kind),
    [R.audioRequestPermissions]: (mode) => requestPermissions(mode),
    [R.audioOpenPermissionSettings]: () => ({ ok: true, supported: true }),
    [R.audioGetState]: () => ({ isCapturing: capturing, mode: capturing ? "mixed" : "microphone" }),
    [R.notificationsGetPermissionStatus]: () => script.notifications,
    // Read from the script on each call, so a test can change the script after rendering and have
    // the next refresh see the new answer.
    [R.contextualActionsGetPermissions]: () => script.accessibility,
  });
  // The real bridge function wraps the fake, so the mapping from bridge calls to channels is
  // tested along with the component.
  const bridges: PermissionBridges = pagePermissionBridges(fake.objects);
  return { bridges, getPermissionStatus, requestPermissions };
}

/**
 * Renders with the page's notification permission at "default" and a focus target of its own, so a
 * test can send a focus event without touching the window. Passing the same storage to two renders
 * carries the requested flags from one to the other.
 */
function renderChecklist(bridges: PermissionBridges, storage = memoryStorage()) {
  const localisation = createUiLocalisation({ storage: null });
  const focusTarget = new EventTarget();
  render(
    <UiLocalisationProvider localisation={localisation}>
      <PermissionChecklist
        deps={{
          bridges,
          storage,
          pageNotifications: pagePermission("default"),
          focusTarget: focusTarget as Window,
        }}
      />
    </UiLocalisationProvider>,
  );
  return { focusTarget, storage };
}

/**
 * Finds the list item around a title and limits lookups to it. This is needed because rows share
 * labels: on a first run all four show "Allow".
 */
function rowOf(title: string) {
  return within(screen.getByText(title).closest("li") as HTMLElement);
}

/**
 * System audio answers "denied" here, yet the first-run row is expected to show "Allow": without
 * the stored flag that answer is not fetched.
 */
const MAC_FIRST_RUN: Script = {
  microphone: audioAnswer("not-determined"),
  systemAudio: audioAnswer("denied", "system-audio"),
  notifications: notificationStatus("not-determined"),
  accessibility: accessibilityStatus(true, false),
};
/**
 * System audio would answer "granted", but its row still shows "Allow" as long as no request has
 * been recorded.
 */
const WINDOWS: Script = {
  microphone: audioAnswer("granted"),
  systemAudio: audioAnswer("granted", "system-audio"),
  notifications: deliveryPermissionStatus(true),
  accessibility: accessibilityStatus(true, true),
};
/**
 * The unhandled channels make three rows unavailable; system audio keeps its "Allow", since its
 * status is not asked for.
 */
const NOTHING_HANDLED: Script = {
  microphone: NOT_AVAILABLE,
  systemAudio: NOT_AVAILABLE,
  notifications: NOT_AVAILABLE,
  accessibility: NOT_AVAILABLE,
};

describe("PermissionChecklist", () => {
  it.each([
    ["macOS, first run", MAC_FIRST_RUN, ["Allow", "Allow", "Allow", "Allow"]],
    ["Windows", WINDOWS, ["Ready", "Allow", "Ready", "Ready"]],
    ["services not there yet", NOTHING_HANDLED, ["Unavailable", "Allow", "Unavailable", "Unavailable"]],
  ])("shows the rows for %s", async (_name, script, expected) => {
    const { bridges, getPermissionStatus } = scriptedBridges(script);
    renderChecklist(bridges);
    const titles = ["Microphone", "System audio recording", "Notifications", "Accessibility"];
    // The rows fill in asynchronously, so the comparison waits until the accessibility row no
    // longer shows that it is checking.
    await waitFor(() => expect(rowOf("Accessibility").queryByText("Checking…")).toBeNull());
    // Titles and expected labels are paired by position, so both lists must keep the same order.
    titles.forEach((title, index) => {
      expect(rowOf(title).getByText(expected[index] as string)).toBeTruthy();
    });
    // Without the flag no system-audio probe is made.
    expect(getPermissionStatus).not.toHaveBeenCalledWith("system-audio");
  });

  // The stored flag is what permits the probe. With it, the "denied" answer is fetched and the row
  // moves from "Allow" to "Open Settings".
  it("probes system audio once requested before, but never while a capture runs", async () => {
    const storage = memoryStorage({ [SYSTEM_AUDIO_PERMISSION_REQUESTED_KEY]: "true" });
    const idle = scriptedBridges(MAC_FIRST_RUN);
    renderChecklist(idle.bridges, storage);
    await waitFor(() => expect(idle.getPermissionStatus).toHaveBeenCalledWith("system-audio"));
    await waitFor(() => expect(rowOf("System audio recording").getByText("Open Settings")).toBeTruthy());
    // Needed within the test, because a second checklist follows and rowOf must find a single row
    // for each title.
    cleanup();

    const busy = scriptedBridges(MAC_FIRST_RUN, true);
    // The storage still holds the flag, so the running capture is the only difference that can
    // hold back the probe.
    renderChecklist(busy.bridges, storage);
    await waitFor(() => expect(rowOf("Accessibility").queryByText("Checking…")).toBeNull());
    expect(busy.getPermissionStatus).not.toHaveBeenCalledWith("system-audio");
  });

  // Starts without the flag, so the row is in its not-requested state, the one in which a capture
  // disables the button.
  it("refuses the system-audio request while capturing and stores its flag before asking otherwise", async () => {
    const busy = scriptedBridges(MAC_FIRST_RUN, true);
    const storage = memoryStorage();
    renderChecklist(busy.bridges, storage);
    await waitFor(() => expect(rowOf("Accessibility").queryByText("Checking…")).toBeNull());
    // The async act lets the promises a click may start settle first, so the check that no request
    // was made does not pass merely by running too early.
    await act(async () => fireEvent.click(rowOf("System audio recording").getByRole("button")));
    expect(busy.requestPermissions).not.toHaveBeenCalled();
    expect(rowOf("System audio recording").getByRole("button").hasAttribute("disabled")).toBe(true);
    cleanup();

    const idle = scriptedBridges(MAC_FIRST_RUN);
    // The rejection shows that storing the flag does not depend on the outcome: the flag must be
    // there although the request failed.
    idle.requestPermissions.mockRejectedValueOnce(new Error("helper died"));
    renderChecklist(idle.bridges, storage);
    await waitFor(() => expect(rowOf("Accessibility").queryByText("Checking…")).toBeNull());
    await act(async () => fireEvent.click(rowOf("System audio recording").getByRole("button")));
    // The request names only the "system" mode, so allowing this row does not ask for the
    // microphone too.
    expect(idle.requestPermissions).toHaveBeenCalledWith("system");
    expect(storage.map.get(SYSTEM_AUDIO_PERMISSION_REQUESTED_KEY)).toBe("true");
    // The failed request leaves the row as it was, its button usable again.
    expect(rowOf("System audio recording").getByRole("button").hasAttribute("disabled")).toBe(false);
  });

  it("shows Open Settings for untrusted accessibility after one request, and refreshes on window focus", async () => {
    // A shallow copy, because the test replaces the accessibility answer below and the shared
    // scenario must stay as it is for other tests.
    const script = { ...MAC_FIRST_RUN };
    const { bridges } = scriptedBridges(script);
    // With the flag stored, the untrusted answer counts as a warning, which gives "Open Settings"
    // instead of "Allow".
    const storage = memoryStorage({ [ACCESSIBILITY_PERMISSION_REQUESTED_KEY]: "true" });
    const { focusTarget } = renderChecklist(bridges, storage);
    await waitFor(() => expect(rowOf("Accessibility").getByText("Open Settings")).toBeTruthy());
    // Plays the user granting access outside the app; nothing on the page changes until the next
    // refresh.
    script.accessibility = accessibilityStatus(true, true);
    // The event goes to the injected target, so the change to "Ready" can come only from the focus
    // listener the component registered there.
    await act(async () => focusTarget.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(rowOf("Accessibility").getByText("Ready")).toBeTruthy());
  });
});
