// The audio request channels: pages list microphones, ask for and check the
// capture permissions, and start and stop captures of the one audio helper
// driver; its chunks and its unexpected stop go to whichever window is the
// main window when they arrive. Only the main window's top-level frame is
// answered. Each channel's arguments are read by a parse function of its own
// and its work is a plain function, so the registration stays a thin layer.
import type { ShellIpc, ShellWindow } from "../../../shell/port";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../../shared/channels";
import { sendEvent, type RequestArgs } from "../../../shared/contract";
import type { AudioCaptureMode, StartCaptureAnswer } from "../../../shared/records";
import { ipcFailure } from "../../../shared/ipc";
import type { IpcFailure, MainFrameCheckOptions } from "../../../shared/ipc";
import type { AudioCapabilities } from "../../../platform/common/types";
import type { SettingsResult } from "../../desktop";
import type {
  AudioChunk,
  AudioUnexpectedStop,
  CaptureStartResult,
  DeviceListResult,
  AudioInputDevice,
} from "./audio-helper-service";
import type { AudioPermissionResult } from "./audio-permissions";
import { createContractHandle } from "../../core/contract-handle";

const TAG = "audio";
const AUDIO_MODES: readonly string[] = ["microphone", "system", "mixed"];
const REQUEST_FAILED = "Audio request failed.";
const CHUNK_LOG_EVERY = 50;
/**
 * Audio the main window may hold unsent before the capture waits for it: two seconds at the
 * helper's 16 kHz. A helper faster than the page then meets a full pipe instead of a queue
 * that grows without bound.
 */
export const PAGE_AUDIO_BACKLOG_SAMPLES = 2 * 16_000;

/** What the channels use of the audio helper driver. */
export interface AudioCaptureDriver {
  startCapture(
    mode: unknown,
    onChunk: (chunk: AudioChunk) => void | Promise<void>,
    onUnexpectedStop: (report: AudioUnexpectedStop) => void,
    options: { microphoneDeviceId?: string },
  ): Promise<CaptureStartResult>;
  stopCapture(reason: string): Promise<void>;
  listInputDevices(): Promise<DeviceListResult>;
  requestCapturePermissions(mode: unknown, options: { background: boolean }): Promise<AudioPermissionResult>;
  getCapturePermissionStatus(kind: unknown): Promise<AudioPermissionResult>;
  getState(): { isCapturing: boolean; mode: string };
  getCapabilities(): AudioCapabilities;
  isSystemAudioAvailable(): Promise<boolean>;
}

export interface AudioIpcLog {
  debug(tag: string, message: string): void;
  info(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

export interface AudioHandlerDeps {
  log: AudioIpcLog;
  getNativeAudioHelper: () => AudioCaptureDriver;
  currentMainWindow: () => Pick<ShellWindow, "isDestroyed" | "page"> | null | undefined;
  /** Audio samples the main window may hold unsent before the capture waits. */
  pageAudioBacklogSamples: number;
  prepareMainWindowForMediaPermissionRequest: () => Promise<void>;
  openAudioPermissionSettings: (kind: unknown) => Promise<SettingsResult>;
  writeLaunchContextTrace: (event: string, detail?: Record<string, unknown>) => void;
  /** The system's version for the capabilities fallback; empty or null when it is not known. */
  getSystemVersion: () => string | null | undefined;
}

export interface AudioIpcDeps extends AudioHandlerDeps {
  registry: Pick<ShellIpc, "handle">;
  /** The main window's frame must also show one of the application's own pages. */
  isAppAddress: NonNullable<MainFrameCheckOptions["isAppAddress"]>;
}

/* ------------------------------------------------------------ arguments */

export interface StartCaptureRequest {
  mode: unknown;
  options: { microphoneDeviceId?: string };
}

type StartCaptureArgs = RequestArgs<typeof REQUEST_CHANNELS.audioStartCapture>;
type PermissionArgs = RequestArgs<typeof REQUEST_CHANNELS.audioRequestPermissions>;

/** The contract has read both; of the options only a given device id is passed on. */
export function parseStartCaptureArgs(
  mode: StartCaptureArgs[0],
  options?: StartCaptureArgs[1],
): StartCaptureRequest {
  const id = options?.microphoneDeviceId;
  return { mode, options: id === undefined ? {} : { microphoneDeviceId: id } };
}

export interface PermissionRequest {
  mode: unknown;
  background: boolean;
}

export function parseRequestPermissionsArgs(
  mode: PermissionArgs[0],
  options?: PermissionArgs[1],
): PermissionRequest {
  return { mode, background: options?.background === true };
}

export function parsePermissionKindArgs(kind: unknown): { kind: unknown } {
  return { kind };
}

export function parseStopCaptureArgs(reason: unknown = "unspecified"): { reason: string } {
  return { reason: typeof reason === "string" && reason.trim() !== "" ? reason : "unspecified" };
}

/* ------------------------------------------------------------ forwarding */

/**
 * Samples as 32-bit floats, the form the page takes in one piece: packed arrays as
 * they are, raw bytes read as floats, plain lists packed.
 */
export function toFloatSamples(samples: unknown): Float32Array {
  if (samples instanceof Float32Array) return samples;
  if (Array.isArray(samples)) return Float32Array.from(samples, Number);
  if (samples instanceof ArrayBuffer) return new Float32Array(samples.slice(0, samples.byteLength & ~3));
  if (ArrayBuffer.isView(samples)) {
    if (samples instanceof Uint8Array || samples instanceof DataView || samples instanceof Int8Array) {
      const usable = samples.byteLength & ~3;
      const copy = new Uint8Array(usable);
      copy.set(new Uint8Array(samples.buffer, samples.byteOffset, usable));
      return new Float32Array(copy.buffer);
    }
    if (!(samples instanceof BigInt64Array || samples instanceof BigUint64Array)) {
      return Float32Array.from(samples as unknown as ArrayLike<number>);
    }
  }
  return new Float32Array(0);
}

function finiteOrNull(...values: unknown[]): number | null {
  for (const value of values) {
    if (typeof value === "number" && Number.isFinite(value)) return value;
  }
  return null;
}

/** The chunk's stream: its own when valid, else the requested single-stream mode; mixed needs one. */
export function chunkSource(source: unknown, requestedMode: unknown): AudioCaptureMode | null {
  if (typeof source === "string" && AUDIO_MODES.includes(source)) return source as AudioCaptureMode;
  if (requestedMode === "microphone" || requestedMode === "system") return requestedMode;
  return null;
}

function liveMainWindow(deps: Pick<AudioHandlerDeps, "currentMainWindow">) {
  const window = deps.currentMainWindow();
  return window && !window.isDestroyed() ? window : null;
}

interface ChunkCounters {
  total: number;
  bySource: Map<string, number>;
}

type ForwardedChunk = Partial<AudioChunk> & { captureStartMs?: unknown; samples?: unknown };

/** The forwarders of one start request, with its own log counters. */
export function createCaptureForwarders(
  deps: Pick<AudioHandlerDeps, "log" | "currentMainWindow" | "pageAudioBacklogSamples">,
  mode: unknown,
) {
  const counters: ChunkCounters = { total: 0, bySource: new Map() };
  const { log } = deps;
  const allowance = deps.pageAudioBacklogSamples;

  /** A chunk the page is behind on answers when the page has taken what it was sent. */
  const onChunk = (chunk: ForwardedChunk): Promise<void> | undefined => {
    const window = liveMainWindow(deps);
    if (!window) return;
    const samples = toFloatSamples(chunk.samples);
    const source = chunkSource(chunk.source, mode);
    const captureStartMs = finiteOrNull(chunk.captureStartMs, chunk.capture_start_ms);
    if (source === null) {
      log.warn(TAG, "Dropping helper chunk with missing source in mixed mode");
      return;
    }
    sendEvent(window.page, EVENT_CHANNELS.audioChunk, { source, samples, captureStartMs });
    counters.total += 1;
    const sourceCount = (counters.bySource.get(source) ?? 0) + 1;
    counters.bySource.set(source, sourceCount);
    if (counters.total === 1 || counters.total % CHUNK_LOG_EVERY === 0) {
      log.debug(
        TAG,
        `Forwarded helper chunk #${counters.total} (${samples.length} samples, source=${source})`,
      );
    }
    if (sourceCount <= 3 || sourceCount % CHUNK_LOG_EVERY === 0) {
      log.debug(TAG, `Forwarded ${source} chunk #${sourceCount} (${samples.length} samples)`);
    }
    const page = window.page;
    if ((page.pendingAudioSamples?.() ?? 0) <= allowance) return undefined;
    return page.eventsDelivered?.();
  };

  const onUnexpectedStop = (report: Partial<AudioUnexpectedStop>): void => {
    const reason = typeof report?.reason === "string" && report.reason ? report.reason : "helper_exited";
    const message =
      typeof report?.message === "string" && report.message
        ? report.message
        : "Audio capture stopped unexpectedly.";
    log.warn(
      TAG,
      `Capture stopped unexpectedly (${reason}): ${message} (forwarded_chunks=${counters.total})`,
    );
    const window = liveMainWindow(deps);
    if (!window) return;
    sendEvent(window.page, EVENT_CHANNELS.audioUnexpectedStop, {
      reason,
      message,
      signal: report?.signal ?? null,
      code: report?.code ?? null,
    });
  };

  return { onChunk, onUnexpectedStop, counters };
}

/* -------------------------------------------------------------- handlers */

/** A failure as the page's answer words it, so the log reads the same. */
function answerTextOf(error: unknown): string {
  return ipcFailure(error, "unknown error").error;
}

export type { StartCaptureAnswer };

export const CAPABILITIES_FALLBACK_BASE = Object.freeze({
  supportsMixedCapture: false,
  mixedImplementation: "unsupported",
  minimumNativeMixedCaptureVersion: "14.2",
});

function readSystemVersion(deps: Pick<AudioHandlerDeps, "getSystemVersion">): string | null {
  try {
    return deps.getSystemVersion() || null;
  } catch {
    return null;
  }
}

/** The channels' work, one plain function per channel. */
export function createAudioRequestHandlers(deps: AudioHandlerDeps) {
  const { log } = deps;

  async function startCapture({
    mode,
    options,
  }: StartCaptureRequest): Promise<StartCaptureAnswer | IpcFailure> {
    try {
      const driver = deps.getNativeAudioHelper();
      const forwarders = createCaptureForwarders(deps, mode);
      const result = await driver.startCapture(
        mode,
        forwarders.onChunk,
        forwarders.onUnexpectedStop,
        options,
      );
      log.info(TAG, `Start capture (${String(mode)}): ${result.success ? "success" : "failed"}`);
      const { success: _success, ...rest } = result;
      if (result.success) return { ...rest, ok: true };
      return { ...rest, ok: false, error: result.error || "Failed to start capture." };
    } catch (error) {
      log.error(TAG, `Failed to start capture: ${answerTextOf(error)}`);
      return ipcFailure(error, REQUEST_FAILED);
    }
  }

  async function listInputDevices(): Promise<
    { ok: boolean; devices: AudioInputDevice[]; error?: string } | (IpcFailure & { devices: [] })
  > {
    try {
      const result = await deps.getNativeAudioHelper().listInputDevices();
      const answer: { ok: boolean; devices: AudioInputDevice[]; error?: string } = {
        ok: result.success === true,
        devices: result.devices,
      };
      if (result.error !== undefined && result.error !== null) answer.error = String(result.error);
      return answer;
    } catch (error) {
      log.error(TAG, `Failed to list input devices: ${answerTextOf(error)}`);
      return { ...ipcFailure(error, "Failed to list input devices."), devices: [] };
    }
  }

  /**
   * A microphone start the system has allowed already brings up no prompt, so the window is
   * not raised and settled for one (which costs the start a noticeable pause).
   */
  async function microphoneAlreadyGranted(mode: unknown): Promise<boolean> {
    if (mode !== "microphone") return false;
    try {
      return (await deps.getNativeAudioHelper().getCapturePermissionStatus("microphone")).granted === true;
    } catch {
      return false;
    }
  }

  async function requestPermissions({ mode, background }: PermissionRequest) {
    try {
      const detail: Record<string, unknown> = background ? { mode, background: true } : { mode };
      deps.writeLaunchContextTrace("permission_request_before_prepare", detail);
      if (!background && !(await microphoneAlreadyGranted(mode))) {
        await deps.prepareMainWindowForMediaPermissionRequest();
        deps.writeLaunchContextTrace("permission_request_after_prepare", detail);
      }
      const permission = await deps.getNativeAudioHelper().requestCapturePermissions(mode, { background });
      if (permission.granted) {
        log.info(TAG, `Request permissions (${String(mode)}): granted`);
        deps.writeLaunchContextTrace("permission_request_result", { mode, granted: true });
        return { ok: true as const };
      }
      const error = permission.message || "Audio permission denied.";
      log.warn(TAG, `Request permissions (${String(mode)}): denied (${error})`);
      deps.writeLaunchContextTrace("permission_request_result", {
        mode,
        granted: false,
        permissionStatus: permission.status ?? null,
        permissionKind: permission.kind ?? null,
        error,
      });
      return { ok: false as const, error, permission };
    } catch (error) {
      log.error(TAG, `Failed to request permissions (${String(mode)}): ${answerTextOf(error)}`);
      return ipcFailure(error, REQUEST_FAILED);
    }
  }

  async function getPermissionStatus({ kind }: { kind: unknown }) {
    try {
      const permission = await deps.getNativeAudioHelper().getCapturePermissionStatus(kind);
      if (permission.granted) return { ok: true as const, permission };
      return {
        ok: false as const,
        error: permission.message || "Audio permission is unavailable.",
        permission,
      };
    } catch (error) {
      return ipcFailure(error, REQUEST_FAILED);
    }
  }

  function openPermissionSettings({ kind }: { kind: unknown }): Promise<SettingsResult> {
    return deps.openAudioPermissionSettings(kind);
  }

  async function stopCapture({ reason }: { reason: string }) {
    try {
      log.info(TAG, `Stop capture requested (reason=${reason})`);
      await deps.getNativeAudioHelper().stopCapture(reason);
      // The page hears of the stop after the last audio of the capture.
      await liveMainWindow(deps)?.page.eventsDelivered?.();
      log.info(TAG, "Capture stopped");
      return { ok: true as const };
    } catch (error) {
      log.error(TAG, `Failed to stop capture: ${answerTextOf(error)}`);
      return ipcFailure(error, REQUEST_FAILED);
    }
  }

  function getState(): { isCapturing: boolean; mode: string } {
    try {
      return deps.getNativeAudioHelper().getState();
    } catch {
      return { isCapturing: false, mode: "microphone" };
    }
  }

  function getCapabilities(): AudioCapabilities {
    try {
      return deps.getNativeAudioHelper().getCapabilities();
    } catch {
      return { systemVersion: readSystemVersion(deps), ...CAPABILITIES_FALLBACK_BASE };
    }
  }

  async function isSystemAudioAvailable(): Promise<boolean> {
    try {
      return (await deps.getNativeAudioHelper().isSystemAudioAvailable()) === true;
    } catch {
      return false;
    }
  }

  return {
    startCapture,
    listInputDevices,
    requestPermissions,
    getPermissionStatus,
    openPermissionSettings,
    stopCapture,
    getState,
    getCapabilities,
    isSystemAudioAvailable,
  };
}

/* ---------------------------------------------------------- registration */

export function registerAudioIpc(deps: AudioIpcDeps): void {
  const handlers = createAudioRequestHandlers(deps);
  const handle = createContractHandle({
    registry: deps.registry,
    currentMainWindow: deps.currentMainWindow,
    isAppAddress: deps.isAppAddress,
  });
  const R = REQUEST_CHANNELS;
  handle(R.audioStartCapture, (_sender, mode, options) =>
    handlers.startCapture(parseStartCaptureArgs(mode, options)),
  );
  handle(R.audioListInputDevices, () => handlers.listInputDevices());
  handle(R.audioRequestPermissions, (_sender, mode, options) =>
    handlers.requestPermissions(parseRequestPermissionsArgs(mode, options)),
  );
  handle(R.audioGetPermissionStatus, (_sender, kind) =>
    handlers.getPermissionStatus(parsePermissionKindArgs(kind)),
  );
  handle(R.audioOpenPermissionSettings, (_sender, kind) =>
    handlers.openPermissionSettings(parsePermissionKindArgs(kind)),
  );
  handle(R.audioStopCapture, (_sender, reason) => handlers.stopCapture(parseStopCaptureArgs(reason)));
  handle(R.audioGetState, () => handlers.getState());
  handle(R.audioGetCapabilities, () => handlers.getCapabilities());
  handle(R.audioIsSystemAvailable, () => handlers.isSystemAudioAvailable());
}
