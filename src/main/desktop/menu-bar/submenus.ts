// The tray's workspace and microphone items: each loads its data the first
// time a menu is built once the backend answers, keeps it, and offers radio
// entries; a choice is written to the backend, told to the main page and
// followed by a fresh load. A failed load reads "Unavailable" once and is
// tried again at the next menu build, so a backend that answers later is
// picked up without a restart.
import type { MenuItemTemplate } from "../../../shell/port";
import type { WorkspaceSelection } from "../../../shared/records";
import { isRecord, recordOf } from "../../../shared/values";
import type { MenuBarLabelKey } from "./labels";

/**
 * A load moves from "idle" to "loading", then to "ready" or "error". A forced reload goes back to
 * "loading" from any of these, and the menu then shows the loading text even though older data is
 * still kept.
 */
export type LoadStatus = "idle" | "loading" | "ready" | "error";

export interface WorkspaceMenuData {
  workspaces: Array<{ workspace_id: string; name: string }>;
  activeSelection: WorkspaceSelection;
  allWorkspacesAvailable: boolean;
}

export interface MicrophoneMenuData {
  devices: Array<{ id: string; label: string }>;
  /**
   * Null means no device is preferred, which the menu shows as the system default entry being
   * checked.
   */
  preferredMicrophoneDeviceId: string | null;
}

/**
 * Turns anything that is not a string, and any blank string, into null, so callers can supply
 * their own fallback with `??`. For example " abc " gives "abc", while "   " and 5 both give null.
 */
function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * Accepts any value and always yields one of two shapes. Anything whose scope is not exactly "all"
 * becomes a workspace selection, whose id is null when it is missing or blank.
 */
export function normalizeWorkspaceSelection(value: unknown): WorkspaceSelection {
  const record = recordOf(value);
  if (record.scope === "all") return { scope: "all" };
  return { scope: "workspace", workspace_id: trimmedText(record.workspace_id) };
}

/**
 * Shapes an unchecked backend answer so the menu code need not test fields again. Entries without
 * a usable id are dropped, since they could not be selected, while a missing name falls back to
 * "Workspace". Given ids " a " and "", one entry with id "a" remains.
 */
export function normalizeWorkspaceMenuData(answer: unknown): WorkspaceMenuData {
  const record = recordOf(answer);
  const list = Array.isArray(record.workspaces) ? record.workspaces : [];
  const workspaces = list
    .filter(isRecord)
    .map((entry) => ({
      workspace_id: trimmedText(entry.workspace_id) ?? "",
      name: trimmedText(entry.name) ?? "Workspace",
    }))
    .filter((entry) => entry.workspace_id !== "");
  return {
    workspaces,
    activeSelection: normalizeWorkspaceSelection(record.active_selection),
    allWorkspacesAvailable: record.all_workspaces_available === true,
  };
}

/**
 * Joins two separate answers: the device list and the stored preferences. The preferred id is not
 * checked against the list here, so it can name a device that is not connected.
 * activeMicrophoneName handles that case.
 */
export function normalizeMicrophoneMenuData(devices: unknown, preferences: unknown): MicrophoneMenuData {
  const list = Array.isArray(devices) ? devices : [];
  return {
    devices: list
      .filter(isRecord)
      .map((entry) => ({
        id: typeof entry.id === "string" ? entry.id.trim() : "",
        label: trimmedText(entry.label) ?? "Microphone",
      }))
      .filter((entry) => entry.id !== ""),
    preferredMicrophoneDeviceId: trimmedText(recordOf(preferences).preferred_microphone_device_id),
  };
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface DeviceListAnswer {
  success?: unknown;
  devices?: unknown;
  error?: unknown;
}

export interface TraySubmenusDeps {
  fetchImpl: FetchLike;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: Record<string, string>) => Record<string, string>;
  listInputDevices: () => Promise<DeviceListAnswer>;
  emitWorkspacesChanged: (selection: WorkspaceSelection) => void;
  emitPreferencesChanged: (preferences: Record<string, unknown>) => void;
  /**
   * load asks this itself, apart from the backendReady argument given to the build methods, which
   * chooses between the starting text and the other states.
   */
  isBackendReady: () => boolean;
  isRecordingOngoing: () => boolean;
  label: (key: MenuBarLabelKey, values?: Record<string, string>) => string;
  /**
   * Called after a load settles, whether it succeeded or failed, so the placeholder gives way to
   * the entries or to the unavailable text.
   */
  rebuildMenu: () => void;
  log: { warn(message: string): void; error(message: string): void };
  toErrorMessage: (error: unknown, fallback: string) => string;
}

/**
 * One of these exists per list. load changes it in place, and placeholder reads it and sets
 * retryArmed.
 */
interface LoadState<T> {
  status: LoadStatus;
  data: T | null;
  inFlight: Promise<T | null> | null;
  /** A failure was shown once; the next build loads again. */
  retryArmed: boolean;
}

function newLoadState<T>(): LoadState<T> {
  return { status: "idle", data: null, inFlight: null, retryArmed: false };
}

export interface TraySubmenus {
  buildWorkspaceMenuItem(backendReady: boolean): MenuItemTemplate;
  buildMicrophoneMenuItem(backendReady: boolean): MenuItemTemplate;
  refreshWorkspaceData(force?: boolean): Promise<WorkspaceMenuData | null>;
  refreshMicrophoneData(force?: boolean): Promise<MicrophoneMenuData | null>;
  selectWorkspace(choice: unknown): Promise<void>;
  selectMicrophone(choice: string | null): Promise<void>;
  /**
   * This is the live state object, not a snapshot: its fields change as loads run. Readonly keeps
   * callers from assigning to it at compile time only.
   */
  readonly workspaces: Readonly<LoadState<WorkspaceMenuData>>;
  readonly microphones: Readonly<LoadState<MicrophoneMenuData>>;
}

/** Loads one list once at a time, keeping the last answer; the menu is built again after. */
function load<T>(
  deps: Pick<TraySubmenusDeps, "isBackendReady" | "log" | "toErrorMessage" | "rebuildMenu">,
  state: LoadState<T>,
  what: string,
  run: () => Promise<T>,
  force: boolean,
): Promise<T | null> {
  // Leaves the status untouched while the backend is not ready, so an idle or retry-armed list is
  // tried again at a later build.
  if (!deps.isBackendReady()) return Promise.resolve(null);
  // Unforced callers share the request already running. Several menu builds during one load
  // therefore cause a single fetch and a single rebuild.
  if (state.inFlight && !force) return state.inFlight;
  if (state.status === "ready" && !force) return Promise.resolve(state.data);
  // Set before anything is awaited, so a placeholder call that has just started a load sees
  // "loading" on its very next check.
  state.status = "loading";
  state.retryArmed = false;
  // Both outcomes are recorded here. A failed run is logged and becomes null instead of a
  // rejection, and state.data keeps its earlier value.
  const current: Promise<T | null> = run().then(
    (data) => {
      state.data = data;
      state.status = "ready";
      return data;
    },
    (error: unknown) => {
      state.status = "error";
      deps.log.error(`Failed to load ${what}: ${deps.toErrorMessage(error, "unknown_error")}`);
      return null;
    },
  );
  state.inFlight = current;
  return current.finally(() => {
    // A forced load may have replaced inFlight in the meantime. The comparison stops an older
    // request from clearing the newer one's entry when it finishes.
    if (state.inFlight === current) state.inFlight = null;
    deps.rebuildMenu();
  });
}

/** The placeholder for the current load state, or null once there is data to show. */
function placeholder<T>(
  label: TraySubmenusDeps["label"],
  state: LoadState<T>,
  backendReady: boolean,
  keys: { starting: MenuBarLabelKey; unavailable: MenuBarLabelKey; loading: MenuBarLabelKey },
  startLoad: () => void,
): MenuItemTemplate | null {
  // Returns before any load is started, so building the menu during startup sends no request.
  if (!backendReady) return { label: label(keys.starting), enabled: false };
  // After a failure, the first build shows the unavailable text and arms the retry, and the build
  // after it starts a new load and shows the loading text. Without this step in between, the
  // rebuild that follows a failure would load again at once and loop for as long as the backend
  // kept failing.
  if (state.status === "error" && state.retryArmed) startLoad();
  else if (state.status === "error") {
    state.retryArmed = true;
    return { label: label(keys.unavailable), enabled: false };
  }
  if (state.status === "idle") startLoad();
  if (state.status !== "ready" || !state.data) return { label: label(keys.loading), enabled: false };
  return null;
}

/**
 * Falls back to the first listed workspace when the selected id is null or not in the list. With
 * workspaces A and B and a selection of "gone", the item is titled with A's name. An empty list
 * gives "Workspace".
 */
function activeWorkspaceName(label: TraySubmenusDeps["label"], data: WorkspaceMenuData): string {
  const selection = data.activeSelection;
  if (selection.scope === "all") return label("allWorkspaces");
  const chosen = data.workspaces.find((entry) => entry.workspace_id === selection.workspace_id);
  return chosen?.name ?? data.workspaces[0]?.name ?? "Workspace";
}

/**
 * A preferred device that is not in the list, such as one that was unplugged, is titled as the
 * system default.
 */
function activeMicrophoneName(label: TraySubmenusDeps["label"], data: MicrophoneMenuData): string {
  const preferred = data.preferredMicrophoneDeviceId;
  const device = preferred === null ? undefined : data.devices.find((entry) => entry.id === preferred);
  return device?.label ?? label("systemDefault");
}

export function createTraySubmenus(deps: TraySubmenusDeps): TraySubmenus {
  const workspaces = newLoadState<WorkspaceMenuData>();
  const microphones = newLoadState<MicrophoneMenuData>();

  const url = (route: string) => `${deps.getBackendApiBase()}${route}`;
  const jsonHeaders = () => deps.withCorrelationHeaders({ "Content-Type": "application/json" });

  async function getJson(route: string): Promise<unknown> {
    const response = await deps.fetchImpl(url(route), {
      method: "GET",
      headers: deps.withCorrelationHeaders(),
    });
    // Fetch resolves even for statuses such as 500, so the error is thrown here to make load
    // record a failure.
    if (!response.ok) throw new Error(`GET ${route} failed: ${response.status}`);
    return (await response.json()) as unknown;
  }

  const refreshWorkspaceData = (force = false) =>
    load(
      deps,
      workspaces,
      "workspaces",
      async () => normalizeWorkspaceMenuData(await getJson("/workspaces")),
      force,
    );

  const refreshMicrophoneData = (force = false) =>
    load(
      deps,
      microphones,
      "microphones",
      async () => {
        // Both requests run at the same time, and either one failing fails the whole load, so the
        // menu never pairs devices with unknown preferences.
        const [preferences, devices] = await Promise.all([
          getJson("/settings/preferences"),
          deps.listInputDevices(),
        ]);
        // The device listing reports failure in its answer as well as by rejecting. Anything but
        // success === true is turned into an error, with the answer's own text when that is a
        // non-empty string.
        if (devices?.success !== true) {
          const reason = typeof devices?.error === "string" && devices.error !== "" ? devices.error : "";
          throw new Error(reason || "Failed to list microphones");
        }
        return normalizeMicrophoneMenuData(devices.devices, preferences);
      },
      force,
    );

  function buildWorkspaceMenuItem(backendReady: boolean): MenuItemTemplate {
    const shown = placeholder(
      deps.label,
      workspaces,
      backendReady,
      { starting: "workspaceStarting", unavailable: "workspaceUnavailable", loading: "workspaceLoading" },
      () => void refreshWorkspaceData(),
    );
    if (shown) return { id: "workspace", ...shown };
    // The assertion holds because placeholder returns null only when the status is "ready" and
    // data is set.
    const data = workspaces.data!;
    const selection = data.activeSelection;
    const entries: MenuItemTemplate[] = [];
    if (data.allWorkspacesAvailable) {
      entries.push({
        label: deps.label("allWorkspaces"),
        type: "radio",
        checked: selection.scope === "all",
        click: () => void selectWorkspace({ scope: "all" }),
      });
    }
    for (const workspace of data.workspaces) {
      entries.push({
        label: workspace.name,
        type: "radio",
        checked: selection.scope === "workspace" && selection.workspace_id === workspace.workspace_id,
        click: () => void selectWorkspace({ scope: "workspace", workspace_id: workspace.workspace_id }),
      });
    }
    // The item is disabled when there is nothing to choose, that is, no workspaces and no "all"
    // entry.
    return {
      id: "workspace",
      label: deps.label("workspaceLabel", { name: activeWorkspaceName(deps.label, data) }),
      type: "submenu",
      enabled: entries.length > 0,
      submenu: entries,
    };
  }

  function buildMicrophoneMenuItem(backendReady: boolean): MenuItemTemplate {
    const shown = placeholder(
      deps.label,
      microphones,
      backendReady,
      { starting: "microphoneStarting", unavailable: "microphoneUnavailable", loading: "microphoneLoading" },
      () => void refreshMicrophoneData(),
    );
    if (shown) return { id: "microphone", ...shown };
    const data = microphones.data!;
    const label = deps.label("microphoneLabel", { name: activeMicrophoneName(deps.label, data) });
    // The device cannot be changed during a recording, so one disabled line explains this in place
    // of the choices.
    if (deps.isRecordingOngoing()) {
      return {
        id: "microphone",
        label,
        type: "submenu",
        submenu: [{ label: deps.label("stopRecordingToChangeMic"), enabled: false }],
      };
    }
    const preferred = data.preferredMicrophoneDeviceId;
    return {
      id: "microphone",
      label,
      type: "submenu",
      submenu: [
        {
          label: deps.label("systemDefault"),
          type: "radio",
          checked: preferred === null,
          click: () => void selectMicrophone(null),
        },
        ...data.devices.map((device): MenuItemTemplate => ({
          label: device.label,
          type: "radio",
          checked: device.id === preferred,
          click: () => void selectMicrophone(device.id),
        })),
      ],
    };
  }

  async function selectWorkspace(choice: unknown): Promise<void> {
    const selection = normalizeWorkspaceSelection(choice);
    try {
      const response = await deps.fetchImpl(url("/workspaces/active-selection"), {
        method: "PUT",
        headers: jsonHeaders(),
        body: JSON.stringify(selection),
      });
      // A refused write returns before the kept data is changed or the main page is told, so both
      // stay on the previous selection.
      if (!response.ok) {
        deps.log.error(`Workspace selection failed: ${response.status}`);
        return;
      }
    } catch (error) {
      deps.log.error(`Workspace selection failed: ${deps.toErrorMessage(error, "unknown_error")}`);
      return;
    }
    // Replaces the object rather than editing it, so a reader holding the earlier data does not
    // see it change. Nothing is done when no list has been loaded yet.
    if (workspaces.data) workspaces.data = { ...workspaces.data, activeSelection: selection };
    deps.emitWorkspacesChanged(selection);
    // Must be forced: with the status at "ready", an unforced call would return the kept data
    // without asking the backend.
    await refreshWorkspaceData(true);
  }

  async function selectMicrophone(choice: string | null): Promise<void> {
    // Checked again here because a recording can start after the menu was built with its choices.
    // The rebuild then swaps those choices for the notice.
    if (deps.isRecordingOngoing()) {
      deps.log.warn("Ignored microphone selection while recording is active");
      deps.rebuildMenu();
      return;
    }
    // A blank id becomes null, which is sent as the choice of the system default.
    const id = trimmedText(choice);
    let answer: Record<string, unknown>;
    try {
      const response = await deps.fetchImpl(url("/settings/preferences"), {
        method: "PATCH",
        headers: jsonHeaders(),
        body: JSON.stringify({ preferred_microphone_device_id: id }),
      });
      if (!response.ok) {
        deps.log.error(`Microphone selection failed: ${response.status}`);
        return;
      }
      answer = recordOf(await response.json());
    } catch (error) {
      deps.log.error(`Microphone selection failed: ${deps.toErrorMessage(error, "unknown_error")}`);
      return;
    }
    if (microphones.data) {
      // The preferred id comes from the backend's answer, not from the id that was sent, so the
      // menu follows what the backend reports as stored.
      microphones.data = {
        ...microphones.data,
        preferredMicrophoneDeviceId: trimmedText(answer.preferred_microphone_device_id),
      };
    }
    deps.emitPreferencesChanged(answer);
    await refreshMicrophoneData(true);
  }

  return {
    buildWorkspaceMenuItem,
    buildMicrophoneMenuItem,
    refreshWorkspaceData,
    refreshMicrophoneData,
    selectWorkspace,
    selectMicrophone,
    workspaces,
    microphones,
  };
}
