// The page side of every channel: seven objects built over a transport that
// the shell binding provides, their members taken from the member table.
// Requests hand the main process's answer back untouched; subscriptions
// return their own unsubscribe.
import * as v from "valibot";
import { EVENT_CHANNELS, REQUEST_CHANNELS, type EventChannel, type RequestChannel } from "../shared/channels";
import { INVALID_ARGUMENTS, argumentBoundsProblem } from "../shared/argument-bounds";
import type {
  EventPayloads,
  RequestArgument,
  RequestInput,
  RequestResult,
  Unsubscribe,
} from "../shared/contract";
import type { IpcFailure } from "../shared/ipc";
import {
  AudioCaptureModeSchema,
  type AudioCaptureMode,
  type AudioChunkEvent,
  type AudioUnexpectedStopEvent,
} from "../shared/records";
import { createApiBaseState } from "./api-base";
import { BRIDGE_MEMBERS, buildMembers, type Delivery, type Listener, type Members } from "./members";
import { normalizeChunkSamples } from "./samples";
import {
  getAcceptedTermsVersion,
  getBusinessPortalUrl,
  getInstanceToken,
  getOptionalApiBase,
  isDevMode,
} from "./switches";
import type { BridgeTransport } from "./transport";

export type { Listener } from "./members";

const R = REQUEST_CHANNELS;
const E = EVENT_CHANNELS;

/** A member's argument at position `N`, as the channel's contract takes it. */
type Arg<C extends RequestChannel, N extends number = 0> = RequestArgument<C, N>;
type AssistantRequestArg = Arg<typeof R.assistantRequest>;
type AssistantStreamArg = Arg<typeof R.assistantStreamStart>;
type SupportEventArg = Arg<typeof R.supportLogEvent>;

export type AudioPermissionMode = AudioCaptureMode;

/**
 * One chunk as the page's function gets it: the chunk's other members where
 * the channel carried them, the samples in a buffer of its own or as a plain
 * list, whatever form the channel gave them.
 */
export type DeliveredAudioChunk = Partial<Omit<AudioChunkEvent, "samples">> & {
  samples: ArrayBuffer | unknown[];
};

/** Only a background request carries options; any other is the mode alone. */
export function buildAudioPermissionRequestOptions(
  options: Arg<typeof R.audioRequestPermissions, 1>,
): { background: true } | undefined {
  return options?.background === true ? { background: true } : undefined;
}

/** A blank microphone id names no microphone: the default one is used. */
export function normalizeMicrophoneCaptureOptions(options: Arg<typeof R.audioStartCapture, 1>): {
  microphoneDeviceId?: string;
} {
  const trimmed = options?.microphoneDeviceId?.trim();
  return trimmed ? { microphoneDeviceId: trimmed } : {};
}

type AnyListener = (payload?: unknown) => void;

const DELIVERIES: Record<Delivery, (fn: AnyListener, payload: unknown) => void> = {
  "as-sent": (fn, payload) => fn(payload),
  "or-empty": (fn, payload) => fn(payload === undefined || payload === null ? {} : payload),
  "no-argument": (fn) => fn(),
};

type Request = <C extends RequestChannel>(
  channel: C,
  ...args: RequestInput<C>
) => Promise<RequestResult<C> | IpcFailure>;
type Listen = <C extends EventChannel>(
  channel: C,
  callback: (payload: EventPayloads[C]) => void,
  delivery?: Delivery,
) => Unsubscribe;

function sendRequest(transport: BridgeTransport, channel: RequestChannel, args: unknown[]): Promise<unknown> {
  // Arguments no handler would take are answered here: sending them could
  // itself fail (a deep nesting exhausts the serialiser's stack).
  const problem = argumentBoundsProblem(args);
  if (problem) {
    const failure: IpcFailure = { ok: false, error: INVALID_ARGUMENTS, reason: problem };
    return Promise.resolve(failure);
  }
  try {
    return transport.invoke(channel, ...args);
  } catch (error) {
    return Promise.reject(error);
  }
}

// Members whose page-side form differs from their channel's arguments.

function assistantMembers(request: Request) {
  return {
    request: (
      method: AssistantRequestArg["method"],
      path: AssistantRequestArg["path"],
      payload: AssistantRequestArg["payload"] = null,
    ) => request(R.assistantRequest, { method, path, payload }),
    startStream: (
      path: AssistantStreamArg["path"],
      payload: AssistantStreamArg["payload"],
      requestId?: AssistantStreamArg["requestId"],
    ) =>
      request(R.assistantStreamStart, { path, payload, ...(requestId === undefined ? {} : { requestId }) }),
  };
}

function audioMembers(request: Request, listen: Listen) {
  return {
    requestPermissions: (
      mode: AudioPermissionMode,
      options?: Arg<typeof R.audioRequestPermissions, 1>,
    ): Promise<RequestResult<typeof R.audioRequestPermissions> | IpcFailure> => {
      const extra = buildAudioPermissionRequestOptions(options);
      return extra
        ? request(R.audioRequestPermissions, mode, extra)
        : request(R.audioRequestPermissions, mode);
    },
    startCapture: (mode: Arg<typeof R.audioStartCapture>, options: Arg<typeof R.audioStartCapture, 1> = {}) =>
      request(R.audioStartCapture, mode, normalizeMicrophoneCaptureOptions(options)),
    onChunk: (callback: (chunk: DeliveredAudioChunk) => void) =>
      // The samples come in whatever form the channel carried them, the other members when sent;
      // a source that names no capture stream is left out, so a mixed recording drops the chunk.
      listen(E.audioChunk, (sent) => {
        const payload = sent as Partial<EventPayloads[typeof E.audioChunk]> | undefined;
        const chunk: DeliveredAudioChunk = { samples: normalizeChunkSamples(payload?.samples) };
        if (v.is(AudioCaptureModeSchema, payload?.source)) chunk.source = payload.source;
        if (payload && "captureStartMs" in payload) chunk.captureStartMs = payload.captureStartMs;
        callback(chunk);
      }),
    onUnexpectedStop: (callback: Listener<typeof E.audioUnexpectedStop>) =>
      // Older helpers leave out the signal and the code.
      listen(E.audioUnexpectedStop, (sent) => {
        const payload = sent as Partial<EventPayloads[typeof E.audioUnexpectedStop]> | undefined;
        const stop: AudioUnexpectedStopEvent = {
          reason: payload?.reason ?? "",
          message: payload?.message ?? "",
          signal: payload?.signal ?? null,
          code: payload?.code ?? null,
        };
        callback(stop);
      }),
  };
}

function supportEventMember(request: Request) {
  return (
    source: SupportEventArg["source"],
    event: SupportEventArg["event"],
    details: SupportEventArg["details"] = {},
    level: SupportEventArg["level"] = "info",
  ) =>
    request(
      R.supportLogEvent,
      level === "info" ? { source, event, details } : { source, event, details, level },
    );
}

// Large drops are then copied by path instead of being read into the page.
function droppedFilePath(transport: BridgeTransport, file: unknown): Promise<string | null> {
  if (!transport.filePath) return Promise.resolve(null);
  return transport.filePath(file).then(
    (answer) => (typeof answer === "string" && answer.trim() !== "" ? answer : null),
    () => null,
  );
}

export function createBridgeObjects(transport: BridgeTransport) {
  const request: Request = (channel, ...args) =>
    sendRequest(transport, channel, args) as Promise<RequestResult<typeof channel> | IpcFailure>;
  // The transport carries payloads untyped; the main process sent each in its channel's type.
  const listen: Listen = (channel, callback, delivery = "as-sent") =>
    transport.on(channel, (payload) => DELIVERIES[delivery](callback as AnyListener, payload));
  const table = <K extends keyof typeof BRIDGE_MEMBERS>(name: K): Members<(typeof BRIDGE_MEMBERS)[K]> =>
    buildMembers(BRIDGE_MEMBERS[name], {
      request: (channel, args) => sendRequest(transport, channel, args),
      listen,
    });

  // Load sequence: base from the command line, then the two ways the main
  // process may announce a base that the page was created without. The query's
  // answer was taken when it was asked: an event that came before the answer
  // is newer, so the answer must not take the page back to an old address.
  const apiBase = createApiBaseState(getOptionalApiBase(transport.argv));
  let announced = false;
  const takeAnnounced = (payload: EventPayloads[typeof E.backendApiBaseChanged]) => {
    announced = true;
    apiBase.set(payload.apiBase);
  };
  listen(E.backendApiBaseChanged, takeAnnounced);
  request(R.backendReadyQuery)
    .then((answer) => {
      if (!announced && !("ok" in answer)) apiBase.set(answer.apiBase);
    })
    .catch(() => {
      // The base stays as the command line gave it; events may still bring one.
    });

  const page = table("vantrelix");
  const vantrelix = {
    ...page,
    isDev: isDevMode(transport.argv),
    businessPortalUrl: getBusinessPortalUrl(transport.argv),
    get apiBase(): string | null {
      return apiBase.current();
    },
    instanceToken: getInstanceToken(transport.argv),
    onApiBaseChanged: (callback: (apiBase: string) => void) => apiBase.subscribe(callback),
    onBackendReady: (callback: Listener<typeof E.backendReady>): Unsubscribe => {
      const off = listen(E.backendReady, (payload) => {
        off();
        takeAnnounced(payload);
        callback(payload);
      });
      return off;
    },
    preferences: {
      ...page.preferences,
      /**
       * The accepted terms version as the preferences file held it when the window was made,
       * or null: the terms gate decides on it before its first render, without a round trip.
       */
      acceptedTermsVersion: getAcceptedTermsVersion(transport.argv),
    },
    assistant: { ...page.assistant, ...assistantMembers(request) },
    getDroppedFilePath: (file: unknown) => droppedFilePath(transport, file),
    audio: { ...page.audio, ...audioMembers(request, listen) },
  };

  return {
    vantrelix,
    vantrelixRuntime: table("vantrelixRuntime"),
    vantrelixUpdater: table("vantrelixUpdater"),
    vantrelixReleaseNotes: table("vantrelixReleaseNotes"),
    vantrelixFeedback: table("vantrelixFeedback"),
    vantrelixTelemetry: table("vantrelixTelemetry"),
    vantrelixLogs: { ...table("vantrelixLogs"), recordSupportEvent: supportEventMember(request) },
  };
}

export type BridgeObjects = ReturnType<typeof createBridgeObjects>;
