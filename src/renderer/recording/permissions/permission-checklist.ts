// The rules of the permission checklist: how each bridge answer reads as a row
// state, and the refresh and request steps over the page bridge. A channel that
// nothing handles yet answers "not_available"; its row then reads "Unavailable".
import type { REQUEST_CHANNELS as R } from "../../../shared/channels";
import { type RequestChannel } from "../../../shared/channels";
import type { RequestResult } from "../../../shared/contract";
import { carries, NO_HANDLER_ERROR, type IpcFailure } from "../../../shared/ipc";
import { bridgeObject, type BridgeObjects } from "../../bridge";
import { pageLocalStorage, type KeyValueStorage } from "../../lib";
import {
  markSystemAudioPermissionRequested,
  SYSTEM_AUDIO_REQUESTED_STORAGE_KEY,
} from "../capture/start-pipeline";

/**
 * Bridge answers, stored flags and the page's own notification permission are turned into row
 * states, and a row's button press into a permission request or a settings window. The three pure
 * state functions hold the mapping rules; the controller awaits the bridge, passes each answer
 * through one of them and reports the result with setState. refresh asks for current states
 * without prompting for access on purpose, while act chooses its step from the state the caller
 * passes in. Two stored flags carry "asked before" across page loads. A missing bridge object
 * counts as a null answer, which each state function reads in its own way.
 */
export type PermissionRowKind = "microphone" | "system-audio" | "notifications" | "accessibility";
/**
 * The state functions return every value here except "checking", which comes from INITIAL_STATES
 * and stands until an answer replaces it. "warning" covers both a refusal and a failed status
 * call.
 */
export type PermissionRowState =
  "allowed" | "not-requested" | "restricted" | "unavailable" | "checking" | "warning";
export type PermissionStates = Record<PermissionRowKind, PermissionRowState>;

/**
 * The compiler does not check this list for completeness: a new kind must be added here by hand,
 * whereas INITIAL_STATES fails to compile without it.
 */
export const PERMISSION_ROW_KINDS: readonly PermissionRowKind[] = [
  "microphone",
  "system-audio",
  "notifications",
  "accessibility",
];

/**
 * System audio starts as "not-requested" because refresh returns before touching that row while
 * its flag is unset. Starting at "checking" would leave the row stuck there with no button to
 * press. The object is frozen since it is shared; copy it before changing a row.
 */
export const INITIAL_STATES: Readonly<PermissionStates> = Object.freeze({
  microphone: "checking",
  "system-audio": "not-requested",
  notifications: "checking",
  accessibility: "checking",
});

/**
 * Reuses the capture pipeline's constant, so both sides read and write one flag and the key cannot
 * drift apart.
 */
export const SYSTEM_AUDIO_PERMISSION_REQUESTED_KEY = SYSTEM_AUDIO_REQUESTED_STORAGE_KEY;
export const ACCESSIBILITY_PERMISSION_REQUESTED_KEY = "vantrelix.ui.permissions.accessibility_requested";

/**
 * Only the exact text "true" counts as set. An absent key, null storage or a throwing getItem all
 * read as false. Passing null explicitly means no storage, since the default applies to undefined
 * alone.
 */
export function hasStoredFlag(key: string, storage: KeyValueStorage | null = pageLocalStorage()): boolean {
  try {
    return storage?.getItem(key) === "true";
  } catch {
    return false;
  }
}

export function storeFlag(key: string, storage: KeyValueStorage | null = pageLocalStorage()): void {
  try {
    storage?.setItem(key, "true");
  } catch {
    // The flag stays unset; the row then shows "Allow" again next time.
  }
}

/** A failure of a channel nothing handles: it stands for a service that is not there. */
export function isNotAvailableAnswer(failure: IpcFailure): boolean {
  return failure.error === NO_HANDLER_ERROR;
}

/** What the bridge answers on a channel, or null where the page has no such bridge object. */
export type BridgeAnswer<C extends RequestChannel> = RequestResult<C> | IpcFailure | null;

/**
 * Used for status checks and requests alike. An ok answer is "allowed" without looking further; a
 * failure is judged by the permission it carries. A failure without one is "unavailable" when no
 * handler exists, otherwise "warning".
 */
export function audioPermissionState(
  answer: BridgeAnswer<typeof R.audioGetPermissionStatus | typeof R.audioRequestPermissions>,
): PermissionRowState {
  if (answer === null) return "unavailable";
  if (answer.ok) return "allowed";
  if (!carries(answer, "permission")) return isNotAvailableAnswer(answer) ? "unavailable" : "warning";
  const { permission } = answer;
  // The granted flag wins over the status text. A refusal, like any status not named here, ends as
  // "warning", which leads to the settings button.
  if (permission.granted) return "allowed";
  if (permission.status === "restricted") return "restricted";
  if (permission.status === "not-determined") return "not-requested";
  return "warning";
}

/** The page's own notification permission, or null where the page has no such facility. */
export interface PageNotificationPermission {
  read(): string | null;
  request(): Promise<unknown>;
}

/**
 * The Notification object is looked up again on each call, so one that appears in or vanishes from
 * the scope later is noticed. Without it read gives null and request resolves to null.
 */
export function webNotificationPermission(scope: object = globalThis): PageNotificationPermission {
  const facility = () => (scope as { Notification?: typeof Notification }).Notification;
  return {
    read: () => {
      const notification = facility();
      return typeof notification === "function" ? notification.permission : null;
    },
    request: () => facility()?.requestPermission() ?? Promise.resolve(null),
  };
}

/**
 * The bridge answer decides first. The page's own permission is consulted for a null answer, or
 * when a supported answer has a status none of the cases names; a plain failure does not reach it.
 */
export function notificationPermissionState(
  answer: BridgeAnswer<typeof R.notificationsGetPermissionStatus | typeof R.notificationsRequestPermission>,
  page: PageNotificationPermission,
): PermissionRowState {
  if (answer !== null && carries(answer, "supported")) {
    if (!answer.supported) return "unavailable";
    // Checked before the grant, so granted: true with error "x" still reads "warning". A blank
    // error such as "  " is ignored.
    if (answer.error !== undefined && answer.error.trim() !== "") return "warning";
    if (answer.granted || answer.status === "granted") return "allowed";
    if (answer.status === "not-determined") return "not-requested";
    if (answer.status === "restricted") return "restricted";
    if (answer.status === "denied") return "warning";
  } else if (answer !== null) {
    return isNotAvailableAnswer(answer) ? "unavailable" : "warning";
  }
  // Reading the permission may throw, which counts as having no facility. "default", or any other
  // unnamed text, becomes "not-requested".
  try {
    const permission = page.read();
    if (permission === null) return "unavailable";
    if (permission === "granted") return "allowed";
    if (permission === "denied") return "warning";
    return "not-requested";
  } catch {
    return "unavailable";
  }
}

/**
 * The answer says whether access is trusted but not whether the user was ever asked, so
 * requestedBefore settles the rest: untrusted and supported gives "not-requested" with false,
 * "warning" with true. A null answer or an ordinary failure is settled the same way.
 */
export function accessibilityPermissionState(
  answer: BridgeAnswer<typeof R.contextualActionsGetPermissions>,
  requestedBefore: boolean,
): PermissionRowState {
  if (answer !== null && carries(answer, "trusted")) {
    // Trust is tested before support, so a trusted answer reads "allowed" even with supported:
    // false.
    if (answer.trusted) return "allowed";
    if (!answer.supported) return "unavailable";
  } else if (answer !== null && isNotAvailableAnswer(answer)) {
    return "unavailable";
  }
  return requestedBefore ? "warning" : "not-requested";
}

type PageBridge = BridgeObjects["vantrelix"];

/** The bridge objects the checklist uses; a page without the bridge has none of them. */
export interface PermissionBridges {
  audio: Pick<
    PageBridge["audio"],
    "getPermissionStatus" | "requestPermissions" | "openPermissionSettings" | "getState"
  > | null;
  meeting: Pick<
    PageBridge["meeting"],
    "getNotificationPermissionStatus" | "requestNotificationPermission" | "openNotificationSettings"
  > | null;
  contextualActions: Pick<
    PageBridge["contextualActions"],
    "getPermissions" | "requestPermission" | "openPermissionSettings"
  > | null;
}

export function pagePermissionBridges(scope: object = globalThis): PermissionBridges {
  const page = bridgeObject("vantrelix", scope);
  return {
    audio: page?.audio ?? null,
    meeting: page?.meeting ?? null,
    contextualActions: page?.contextualActions ?? null,
  };
}

export interface PermissionChecklistDeps {
  bridges: PermissionBridges;
  storage: KeyValueStorage | null;
  pageNotifications: PageNotificationPermission;
  /** Row updates as the answers arrive. */
  setState: (kind: PermissionRowKind, state: PermissionRowState) => void;
  /**
   * Takes an updater from the previous busy row; whileBusy passes functions that ignore that row
   * and set the kind, then null.
   */
  setBusy: (update: (busy: PermissionRowKind | null) => PermissionRowKind | null) => void;
  /** True while a recording or a dictation captures audio. */
  isCapturing: () => Promise<boolean>;
}

/** Asks the audio bridge; a missing or failing state call counts as no capture. */
export async function audioIsCapturing(bridges: PermissionBridges): Promise<boolean> {
  const audio = bridges.audio;
  if (!audio) return false;
  try {
    const state = await audio.getState();
    // An answer without isCapturing, such as a plain failure, counts as no capture too.
    return carries(state, "isCapturing") && state.isCapturing;
  } catch {
    return false;
  }
}

export interface PermissionChecklistController {
  refresh(): Promise<void>;
  act(kind: PermissionRowKind, state: PermissionRowState): Promise<void>;
}

/**
 * Rows are addressed by kind and no state is kept here: the caller owns the states and hands the
 * current one back to act.
 */
export function createPermissionChecklist(deps: PermissionChecklistDeps): PermissionChecklistController {
  const { bridges, storage, pageNotifications, setState, setBusy } = deps;
  const audio = () => bridges.audio;
  const actions = () => bridges.contextualActions;

  // The calls run one after another, so a rejected call also skips the rows after it. System audio
  // comes last because its two early returns would otherwise cut off other rows.
  async function refresh(): Promise<void> {
    try {
      // With no audio bridge the optional call gives undefined, turned into null so that the row
      // reads "unavailable".
      const micAnswer = (await audio()?.getPermissionStatus("microphone")) ?? null;
      setState("microphone", audioPermissionState(micAnswer));

      const notificationAnswer = (await bridges.meeting?.getNotificationPermissionStatus()) ?? null;
      setState("notifications", notificationPermissionState(notificationAnswer, pageNotifications));

      const accessibilityAnswer = (await actions()?.getPermissions()) ?? null;
      setState(
        "accessibility",
        accessibilityPermissionState(
          accessibilityAnswer,
          hasStoredFlag(ACCESSIBILITY_PERMISSION_REQUESTED_KEY, storage),
        ),
      );

      // Before the first request the status is not asked at all, and the row keeps the state it
      // has.
      if (!hasStoredFlag(SYSTEM_AUDIO_PERMISSION_REQUESTED_KEY, storage)) return;
      // The status check is a short probe capture that would end a running one.
      if (await deps.isCapturing()) return;
      setState(
        "system-audio",
        audioPermissionState((await audio()?.getPermissionStatus("system-audio")) ?? null),
      );
    } catch {
      // The rows not reached keep their states until the next refresh.
    }
  }

  // Clears the busy mark in finally, so a rejected step cannot leave a row busy. The rejection is
  // swallowed here and does not reach act's caller.
  async function whileBusy(kind: PermissionRowKind, step: () => Promise<void>) {
    setBusy(() => kind);
    try {
      await step();
    } catch {
      // A failed request leaves its row as it was.
    } finally {
      setBusy(() => null);
    }
  }

  async function requestAudio(kind: "microphone" | "system-audio") {
    if (kind === "system-audio") {
      // A request during a running capture is dropped before the flag is marked or the row shown
      // as busy.
      if (await deps.isCapturing()) return;
      // Marked before the request, so that a later refresh probes this row even if the request
      // itself fails.
      markSystemAudioPermissionRequested(storage);
    }
    await whileBusy(kind, async () => {
      const answer =
        (await audio()?.requestPermissions(kind === "system-audio" ? "system" : "microphone")) ?? null;
      setState(kind, audioPermissionState(answer));
    });
  }

  async function requestNotifications() {
    await whileBusy("notifications", async () => {
      const meeting = bridges.meeting;
      if (meeting) {
        setState(
          "notifications",
          notificationPermissionState(await meeting.requestNotificationPermission(), pageNotifications),
        );
        return;
      }
      // Browsers prompt only from "default"; an answer already given is simply read again below. A
      // null reading skips the request and ends as "unavailable".
      if (pageNotifications.read() === "default") await pageNotifications.request();
      setState("notifications", notificationPermissionState(null, pageNotifications));
    });
  }

  async function requestAccessibility() {
    // Stored before asking: if the request fails, the next refresh reads an untrusted answer as
    // "warning" and offers settings instead of asking again.
    storeFlag(ACCESSIBILITY_PERMISSION_REQUESTED_KEY, storage);
    await whileBusy("accessibility", async () => {
      const answer = await actions()?.requestPermission();
      const status = answer && carries(answer, "trusted") ? answer : null;
      const trusted = status?.trusted ?? false;
      // The row is set before settings are opened, so a failure to open them still leaves the new
      // state showing. A missing bridge or an answer without trusted counts as not trusted.
      setState("accessibility", trusted ? "allowed" : "warning");
      if (!trusted && status?.requiresSettings) {
        await actions()?.openPermissionSettings();
      }
    });
  }

  function openSettings(kind: PermissionRowKind) {
    const pending =
      kind === "microphone" || kind === "system-audio"
        ? audio()?.openPermissionSettings(kind)
        : kind === "notifications"
          ? bridges.meeting?.openNotificationSettings()
          : actions()?.openPermissionSettings();
    // The answer is ignored: the change shows when the window regains focus.
    void pending?.catch(() => undefined);
  }

  // Refused or restricted rows go to settings, unasked ones to a request. "allowed", "unavailable"
  // and "checking" do nothing.
  async function act(kind: PermissionRowKind, state: PermissionRowState) {
    if (state === "warning" || state === "restricted") {
      openSettings(kind);
      return;
    }
    if (state !== "not-requested") return;
    if (kind === "microphone" || kind === "system-audio") await requestAudio(kind);
    else if (kind === "notifications") await requestNotifications();
    else await requestAccessibility();
  }

  return { refresh, act };
}

/** The button a row offers for its state, or none. */
export function permissionActionLabel(state: PermissionRowState): "allow" | "open-settings" | null {
  if (state === "not-requested") return "allow";
  if (state === "warning" || state === "restricted") return "open-settings";
  return null;
}
