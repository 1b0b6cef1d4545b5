// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { REQUEST_CHANNELS as R } from "../../../shared/channels";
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

afterEach(cleanup);

const NOT_AVAILABLE = { ok: false, error: "not_available", reason: "No handler registered" };

function pagePermission(value: string | null | (() => never)): PageNotificationPermission {
  return {
    read: () => (typeof value === "function" ? value() : value),
    request: vi.fn(() => Promise.resolve(null)),
  };
}

describe("audioPermissionState", () => {
  it.each([
    ["ok", { ok: true }, "allowed"],
    ["granted though not ok", { ok: false, error: "x", permission: { granted: true } }, "allowed"],
    [
      "restricted",
      { ok: false, error: "x", permission: { granted: false, status: "restricted" } },
      "restricted",
    ],
    [
      "not determined",
      { ok: false, error: "x", permission: { granted: false, status: "not-determined" } },
      "not-requested",
    ],
    ["denied", { ok: false, error: "x", permission: { granted: false, status: "denied" } }, "warning"],
    ["neither ok nor a permission record", { ok: false, error: "Probe failed" }, "warning"],
    ["a channel nothing handles", NOT_AVAILABLE, "unavailable"],
    ["no answer", null, "unavailable"],
  ])("%s", (_name, answer, expected) => {
    expect(audioPermissionState(answer)).toBe(expected);
  });
});

describe("notificationPermissionState", () => {
  it.each([
    ["unsupported, whatever the page says", { supported: false, granted: true }, "granted", "unavailable"],
    ["a channel nothing handles", NOT_AVAILABLE, "granted", "unavailable"],
    ["an error", { supported: true, error: "boom", status: "granted" }, "granted", "warning"],
    ["granted", { supported: true, status: "granted" }, "denied", "allowed"],
    ["not determined", { supported: true, status: "not-determined" }, "granted", "not-requested"],
    ["restricted", { supported: true, status: "restricted" }, "granted", "restricted"],
    ["denied", { supported: true, status: "denied" }, "granted", "warning"],
    [
      "an unknown status falls back to the page",
      { supported: true, status: "unknown" },
      "granted",
      "allowed",
    ],
    ["no answer, page denied", null, "denied", "warning"],
    ["no answer, page default", null, "default", "not-requested"],
    ["no answer, no page facility", null, null, "unavailable"],
  ] as const)("%s", (_name, answer, page, expected) => {
    expect(notificationPermissionState(answer, pagePermission(page))).toBe(expected);
  });

  it("reads an unreadable page permission as unavailable", () => {
    const throwing = pagePermission(() => {
      throw new Error("denied");
    });
    expect(notificationPermissionState(null, throwing)).toBe("unavailable");
  });
});

describe("accessibilityPermissionState", () => {
  it.each([
    ["trusted", { trusted: true, supported: true }, false, "allowed"],
    ["unsupported", { trusted: false, supported: false }, true, "unavailable"],
    ["a channel nothing handles", NOT_AVAILABLE, true, "unavailable"],
    ["untrusted before any request", { trusted: false, supported: true }, false, "not-requested"],
    ["untrusted after a request", { trusted: false, supported: true }, true, "warning"],
  ] as const)("%s", (_name, answer, requested, expected) => {
    expect(accessibilityPermissionState(answer, requested)).toBe(expected);
  });
});

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

interface Script {
  microphone: unknown;
  systemAudio: unknown;
  notifications: unknown;
  accessibility: unknown;
  requestSystem?: unknown;
}

function scriptedBridges(script: Script, capturing = false) {
  // The script's answers stand for any the main process may send, also ones it should not.
  const getPermissionStatus = vi.fn((kind: unknown) =>
    Promise.resolve((kind === "microphone" ? script.microphone : script.systemAudio) as never),
  );
  const requestPermissions = vi.fn((_mode?: unknown) =>
    Promise.resolve((script.requestSystem ?? null) as never),
  );
  const fake = createFakeBridge({
    [R.audioGetPermissionStatus]: (kind?: unknown) => getPermissionStatus(kind),
    [R.audioRequestPermissions]: (...args) => requestPermissions(args[0]),
    [R.audioOpenPermissionSettings]: () => ({ ok: true, supported: true }),
    [R.audioGetState]: () => ({ isCapturing: capturing, mode: capturing ? "mixed" : "idle" }) as never,
    [R.notificationsGetPermissionStatus]: () => script.notifications as never,
    [R.contextualActionsGetPermissions]: () => script.accessibility as never,
  });
  const bridges: PermissionBridges = pagePermissionBridges(fake.objects);
  return { bridges, getPermissionStatus, requestPermissions };
}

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

function rowOf(title: string) {
  return within(screen.getByText(title).closest("li") as HTMLElement);
}

const MAC_FIRST_RUN: Script = {
  microphone: { ok: false, error: "x", permission: { granted: false, status: "not-determined" } },
  systemAudio: { ok: false, error: "x", permission: { granted: false, status: "denied" } },
  notifications: { supported: true, granted: false, status: "not-determined" },
  accessibility: { supported: true, trusted: false },
};
const WINDOWS: Script = {
  microphone: { ok: true, permission: { granted: true, status: "granted" } },
  systemAudio: { ok: true, permission: { granted: true } },
  notifications: { supported: true, granted: true, status: "granted" },
  accessibility: { supported: true, trusted: true },
};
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
    await waitFor(() => expect(rowOf("Accessibility").queryByText("Checking…")).toBeNull());
    titles.forEach((title, index) => {
      expect(rowOf(title).getByText(expected[index] as string)).toBeTruthy();
    });
    // Without the flag no system-audio probe is made.
    expect(getPermissionStatus).not.toHaveBeenCalledWith("system-audio");
  });

  it("probes system audio once requested before, but never while a capture runs", async () => {
    const storage = memoryStorage({ [SYSTEM_AUDIO_PERMISSION_REQUESTED_KEY]: "true" });
    const idle = scriptedBridges(MAC_FIRST_RUN);
    renderChecklist(idle.bridges, storage);
    await waitFor(() => expect(idle.getPermissionStatus).toHaveBeenCalledWith("system-audio"));
    await waitFor(() => expect(rowOf("System audio recording").getByText("Open Settings")).toBeTruthy());
    cleanup();

    const busy = scriptedBridges(MAC_FIRST_RUN, true);
    renderChecklist(busy.bridges, storage);
    await waitFor(() => expect(rowOf("Accessibility").queryByText("Checking…")).toBeNull());
    expect(busy.getPermissionStatus).not.toHaveBeenCalledWith("system-audio");
  });

  it("refuses the system-audio request while capturing and stores its flag before asking otherwise", async () => {
    const busy = scriptedBridges(MAC_FIRST_RUN, true);
    const storage = memoryStorage();
    renderChecklist(busy.bridges, storage);
    await waitFor(() => expect(rowOf("Accessibility").queryByText("Checking…")).toBeNull());
    await act(async () => fireEvent.click(rowOf("System audio recording").getByRole("button")));
    expect(busy.requestPermissions).not.toHaveBeenCalled();
    expect(rowOf("System audio recording").getByRole("button").hasAttribute("disabled")).toBe(true);
    cleanup();

    const idle = scriptedBridges(MAC_FIRST_RUN);
    idle.requestPermissions.mockRejectedValueOnce(new Error("helper died"));
    renderChecklist(idle.bridges, storage);
    await waitFor(() => expect(rowOf("Accessibility").queryByText("Checking…")).toBeNull());
    await act(async () => fireEvent.click(rowOf("System audio recording").getByRole("button")));
    expect(idle.requestPermissions).toHaveBeenCalledWith("system");
    expect(storage.map.get(SYSTEM_AUDIO_PERMISSION_REQUESTED_KEY)).toBe("true");
    // The failed request leaves the row as it was, its button usable again.
    expect(rowOf("System audio recording").getByRole("button").hasAttribute("disabled")).toBe(false);
  });

  it("shows Open Settings for untrusted accessibility after one request, and refreshes on window focus", async () => {
    const script = { ...MAC_FIRST_RUN };
    const { bridges } = scriptedBridges(script);
    const storage = memoryStorage({ [ACCESSIBILITY_PERMISSION_REQUESTED_KEY]: "true" });
    const { focusTarget } = renderChecklist(bridges, storage);
    await waitFor(() => expect(rowOf("Accessibility").getByText("Open Settings")).toBeTruthy());
    script.accessibility = { supported: true, trusted: true };
    await act(async () => focusTarget.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(rowOf("Accessibility").getByText("Ready")).toBeTruthy());
  });
});
