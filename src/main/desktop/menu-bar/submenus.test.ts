/*
 * Runs the tray's workspace and microphone submenus against a real backend process and a real
 * audio helper process, then checks the two functions that tidy their data on their own. setup
 * starts the backend, wires the submenus to it and records what they request, log, send to the
 * page and rebuild. The tests build a menu item, which starts a load, wait for the load's state to
 * change and build again to read the result. One backend is held at module level, so the tests in
 * this file must run one after another.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPlatformAdapter } from "../../../platform";
import type { MenuItemTemplate } from "../../../shell/port";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../../../standins/backend/test-support";
import { NativeAudioHelperService } from "../../recording";
import { hostAudioHelperParts } from "../../recording/capture/audio-test-support";
import { labelText } from "./labels";
import {
  createTraySubmenus,
  normalizeMicrophoneMenuData,
  normalizeWorkspaceMenuData,
  type TraySubmenus,
} from "./submenus";
import { testSystemParts } from "../../../platform/system-parts-test-support";

const STANDIN_HELPER = path.resolve(import.meta.dirname, "../../../../standins/helpers/audio-helper.mjs");

// Every load goes through a real backend process and, for microphones, a helper process started
// per listing: on a loaded machine either takes seconds, so the waits allow for that.
const WAIT = { timeout: 15_000, interval: 20 };

/**
 * Shared between setup and the cleanup below, so a test that fails halfway still has its backend
 * stopped.
 */
let backend: BackendStandin | undefined;
// The stubbed environment is undone along with the backend, so one test's device setting does not
// reach the next.
afterEach(async () => {
  vi.unstubAllEnvs();
  await stopBackendStandin(backend);
  backend = undefined;
});

/**
 * Faults are handed to the backend process through its environment and so must be known before it
 * starts. recording fixes the answer the submenus get for the whole test, and devices picks how
 * the audio helper behaves.
 */
async function setup(options: { faults?: unknown[]; recording?: boolean; devices?: string } = {}) {
  backend = await startBackendStandin({
    prefix: "tray-submenus-",
    env: options.faults ? { VANTRELIX_STANDIN_FAULTS: JSON.stringify(options.faults) } : {},
  });
  vi.stubEnv("VANTRELIX_AUDIO_HELPER", STANDIN_HELPER);
  vi.stubEnv("VANTRELIX_AUDIO_HELPER_DEVICES", options.devices ?? "good");
  const base = `http://127.0.0.1:${backend.port}`;
  const token = backend.token;
  // The platform is fixed to darwin for both the service and its adapter, so the outcome does not
  // hang on the system running the tests.
  const helper = new NativeAudioHelperService({
    ...hostAudioHelperParts,
    isPackaged: false,
    platform: "darwin",
    platformAdapter: createPlatformAdapter(testSystemParts, "darwin"),
  });
  const requests: string[] = [];
  const logged: string[] = [];
  const workspaceEvents: unknown[] = [];
  const preferenceEvents: unknown[] = [];
  let rebuilds = 0;
  const submenus: TraySubmenus = createTraySubmenus({
    fetchImpl: (url, init) => {
      // Cutting off the base leaves short lines such as "PUT /workspaces/active-selection" to
      // compare with. The line is noted before the request is sent, so its presence does not mean
      // that an answer has come.
      requests.push(`${init.method ?? "GET"} ${url.slice(base.length)}`);
      return fetch(url, init);
    },
    getBackendApiBase: () => base,
    // The instance token comes after the spread and so wins over a header of the same name from
    // the submenus.
    withCorrelationHeaders: (headers) => ({
      ...headers,
      "X-Instance-Token": token,
      "X-Correlation-Id": "c-1",
    }),
    listInputDevices: () => helper.listInputDevices(),
    emitWorkspacesChanged: (selection) => workspaceEvents.push(selection),
    emitPreferencesChanged: (preferences) => preferenceEvents.push(preferences),
    isBackendReady: () => true,
    isRecordingOngoing: () => options.recording === true,
    label: (key, values) => labelText(null, key, values),
    // Only counts. No menu is built in response, so the tests alone decide when a build, and the
    // load it may start, happens.
    rebuildMenu: () => {
      rebuilds += 1;
    },
    log: { warn: (message) => logged.push(message), error: (message) => logged.push(message) },
    toErrorMessage: (error, fallback) => (error instanceof Error ? error.message : fallback),
  });
  // Talks to the backend directly and not through fetchImpl, so a test's own preparations and
  // checks do not show up in requests.
  const call = async (method: string, route: string, body?: unknown) =>
    (await (
      await fetch(`${base}${route}`, {
        method,
        headers: { "X-Instance-Token": token, "Content-Type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
    ).json()) as Record<string, unknown>;
  return {
    submenus,
    requests,
    logged,
    workspaceEvents,
    preferenceEvents,
    call,
    // A function, because the plain number would be copied as 0 when setup returns.
    rebuilds: () => rebuilds,
  };
}

/** The item as a person reads it: its label, then each entry with "*" when marked. */
function read(item: MenuItemTemplate): string[] {
  // A disabled item reads "Workspace: Loading... (off)", and a marked entry "  * Personal". An
  // item without a submenu gives just the one line.
  return [
    `${item.label ?? ""}${item.enabled === false ? " (off)" : ""}`,
    ...(item.submenu ?? []).map(
      (entry) =>
        `  ${entry.checked ? "* " : ""}${entry.label ?? ""}${entry.enabled === false ? " (off)" : ""}`,
    ),
  ];
}

/**
 * Throws when no entry has the label or the entry cannot be clicked, so a changed menu text fails
 * here by name and not later as a timeout.
 */
function choose(item: MenuItemTemplate, label: string): void {
  const entry = item.submenu?.find((candidate) => candidate.label === label);
  if (!entry?.click) throw new Error(`No entry "${label}".`);
  entry.click();
}

describe("the tray's workspace menu against the stand-in backend", () => {
  it("loads once, marks the active workspace and switches the selection through the backend", async () => {
    const t = await setup();
    // Made before the first load, so the list already holds it and no reload is needed to see it.
    await t.call("POST", "/workspaces", { name: "Research" });
    expect(read(t.submenus.buildWorkspaceMenuItem(false))).toEqual(["Workspace: Starting... (off)"]);
    // The first build with a ready backend is what starts the load; the text shown is the state
    // while it runs.
    expect(read(t.submenus.buildWorkspaceMenuItem(true))).toEqual(["Workspace: Loading... (off)"]);
    await vi.waitFor(() => expect(t.submenus.workspaces.status).toBe("ready"), WAIT);
    expect(read(t.submenus.buildWorkspaceMenuItem(true))).toEqual([
      "Workspace: Personal",
      "  All Workspaces",
      "  * Personal",
      "  Research",
    ]);
    choose(t.submenus.buildWorkspaceMenuItem(true), "Research");
    // A click returns no promise, so the test watches for its effect: the second listing, which
    // follows the accepted choice.
    await vi.waitFor(
      () => expect(t.requests.filter((line) => line === "GET /workspaces")).toHaveLength(2),
      WAIT,
    );
    // The second request is noted when it goes out; only an empty inFlight shows that its answer
    // has been taken in.
    await vi.waitFor(() => expect(t.submenus.workspaces.inFlight).toBeNull(), WAIT);
    expect(read(t.submenus.buildWorkspaceMenuItem(true))[0]).toBe("Workspace: Research");
    // The backend makes up the id, so only its prefix can be checked. Being an exact list, this
    // also proves the page was told once.
    expect(t.workspaceEvents).toEqual([
      { scope: "workspace", workspace_id: expect.stringMatching(/^ws-/) as unknown },
    ]);
    // Compares the event with what the backend itself has stored, so telling the page without
    // saving the choice would fail.
    expect((await t.call("GET", "/workspaces")).active_selection).toEqual(t.workspaceEvents[0]);
  });

  it("logs a refused choice with its status and neither tells the page nor loads again", async () => {
    // The backend refuses the choice with 409 while the listing still works.
    const t = await setup({ faults: [{ route: "PUT /workspaces/active-selection", status: 409 }] });
    await t.call("POST", "/workspaces", { name: "Research" });
    t.submenus.buildWorkspaceMenuItem(true);
    await vi.waitFor(() => expect(t.submenus.workspaces.status).toBe("ready"), WAIT);
    // Called directly, not through a click, so that it can be awaited. It resolves although the
    // backend refused: the failure goes to the log and is not thrown.
    await t.submenus.selectWorkspace({ scope: "all" });
    expect(t.logged).toEqual(["Workspace selection failed: 409"]);
    expect(t.workspaceEvents).toEqual([]);
    // The full list of requests, ending at the refused one, shows that no second listing followed.
    expect(t.requests).toEqual(["GET /workspaces", "PUT /workspaces/active-selection"]);
    expect(read(t.submenus.buildWorkspaceMenuItem(true))[0]).toBe("Workspace: Personal");
  });

  it("reads Unavailable after a failed load and loads again at the next menu build", async () => {
    // The fault applies once, so the second load in this test can succeed.
    const t = await setup({ faults: [{ route: "GET /workspaces", status: 503, times: 1 }] });
    t.submenus.buildWorkspaceMenuItem(true);
    await vi.waitFor(() => expect(t.submenus.workspaces.status).toBe("error"), WAIT);
    expect(t.logged).toEqual(["Failed to load workspaces: GET /workspaces failed: 503"]);
    // The rebuild that follows the failure shows it; only a later build asks again.
    expect(read(t.submenus.buildWorkspaceMenuItem(true))).toEqual(["Workspace: Unavailable (off)"]);
    // Still one request: the build that showed Unavailable did not start a load. Were it to do so,
    // a rebuild after each failure would ask again without a pause.
    expect(t.requests).toEqual(["GET /workspaces"]);
    expect(read(t.submenus.buildWorkspaceMenuItem(true))).toEqual(["Workspace: Loading... (off)"]);
    await vi.waitFor(() => expect(t.submenus.workspaces.status).toBe("ready"), WAIT);
    expect(read(t.submenus.buildWorkspaceMenuItem(true))).toEqual(["Workspace: Personal", "  * Personal"]);
  });
});

describe("the tray's microphone menu against the stand-in backend and capture helper", () => {
  it("lists the helper's devices, skipping blank ids, and writes the preferred one", async () => {
    const t = await setup();
    t.submenus.buildMicrophoneMenuItem(true);
    await vi.waitFor(() => expect(t.submenus.microphones.status).toBe("ready"), WAIT);
    // With no preferred device stored, System Default carries the mark and gives the heading its
    // text.
    expect(read(t.submenus.buildMicrophoneMenuItem(true))).toEqual([
      "Microphone: System Default",
      "  * System Default",
      "  Built-in Microphone",
      "  Microphone",
      "  Line In",
    ]);
    choose(t.submenus.buildMicrophoneMenuItem(true), "Line In");
    await vi.waitFor(() => expect(t.preferenceEvents).toHaveLength(1), WAIT);
    // Checks only the one key, since the event may carry other preferences too.
    expect(t.preferenceEvents[0]).toMatchObject({ preferred_microphone_device_id: "line-in" });
    // The page is told before the submenu's own reload has ended, so the heading is read only
    // after this wait.
    await vi.waitFor(() => expect(t.submenus.microphones.inFlight).toBeNull(), WAIT);
    expect(read(t.submenus.buildMicrophoneMenuItem(true)).slice(0, 2)).toEqual([
      "Microphone: Line In",
      "  System Default",
    ]);
  });

  it("refuses a change while recording and offers only the hint", async () => {
    const t = await setup({ recording: true });
    t.submenus.buildMicrophoneMenuItem(true);
    await vi.waitFor(() => expect(t.submenus.microphones.status).toBe("ready"), WAIT);
    // During a recording one disabled hint takes the place of the device entries, while the
    // heading still names the current microphone.
    expect(read(t.submenus.buildMicrophoneMenuItem(true))).toEqual([
      "Microphone: System Default",
      "  Stop recording to change microphone (off)",
    ]);
    const before = t.rebuilds();
    // The menu offers no entry to click now, so the method is called directly to show that it
    // refuses by itself.
    await t.submenus.selectMicrophone("line-in");
    expect(t.logged).toEqual(["Ignored microphone selection while recording is active"]);
    expect(t.requests.filter((line) => line.startsWith("PATCH"))).toEqual([]);
    // A refused choice still rebuilds the menu, exactly once.
    expect(t.rebuilds()).toBe(before + 1);
  });

  it("fails the load with the helper's own error text", async () => {
    // Makes the helper report an error in place of a list.
    const t = await setup({ devices: "failing" });
    t.submenus.buildMicrophoneMenuItem(true);
    await vi.waitFor(() => expect(t.submenus.microphones.status).toBe("error"), WAIT);
    expect(t.logged).toEqual(["Failed to load microphones: Audio devices are unavailable (stand-in)."]);
    expect(read(t.submenus.buildMicrophoneMenuItem(true))).toEqual(["Microphone: Unavailable (off)"]);
  });
});

describe("the tray's menu data", () => {
  // In the first case a blank name becomes "Workspace", entries with a missing or blank id are
  // dropped, and the text "true" does not count as the flag. With no selection given, the scope is
  // "workspace" with a null id. In the second, a list that is not an array becomes an empty one
  // while the valid selection is kept.
  it.each([
    [
      "a blank name, a missing id and the flag as text",
      {
        workspaces: [
          { workspace_id: "w-1", name: "  " },
          { name: "No id" },
          { workspace_id: "   ", name: "Blank" },
        ],
        all_workspaces_available: "true",
      },
      {
        workspaces: [{ workspace_id: "w-1", name: "Workspace" }],
        activeSelection: { scope: "workspace", workspace_id: null },
        allWorkspacesAvailable: false,
      },
    ],
    [
      "no list at all",
      { workspaces: "many", active_selection: { scope: "all" } },
      { workspaces: [], activeSelection: { scope: "all" }, allWorkspacesAvailable: false },
    ],
  ])("workspaces: %s", (_name, answer, expected) => {
    expect(normalizeWorkspaceMenuData(answer)).toEqual(expected);
  });

  it("trims the preferred microphone and device ids, and names a device without a label", () => {
    // Of five entries two remain: " usb " is trimmed and, lacking a label, named "Microphone", and
    // " Desk " loses its spaces. The blank id, the missing id and the bare 7 are dropped. The
    // preference is trimmed the same way, so it still matches the device "usb".
    expect(
      normalizeMicrophoneMenuData(
        [
          { id: " usb " },
          { id: "  ", label: "Blank" },
          { label: "No id" },
          7,
          { id: "mic", label: " Desk " },
        ],
        { preferred_microphone_device_id: "  usb  " },
      ),
    ).toEqual({
      devices: [
        { id: "usb", label: "Microphone" },
        { id: "mic", label: "Desk" },
      ],
      preferredMicrophoneDeviceId: "usb",
    });
    // A missing list becomes an empty one, and a preference of only spaces counts as none.
    expect(normalizeMicrophoneMenuData(null, { preferred_microphone_device_id: "   " })).toEqual({
      devices: [],
      preferredMicrophoneDeviceId: null,
    });
  });
});
