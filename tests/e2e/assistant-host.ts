// The main process's side of the assistant for a fixture page: the real
// request handlers and stream relay, answering the page's bridge (the real
// bridge core, through the fixture bridge) and sending the relay's records back
// into the page as events. Citation opens and telemetry are recorded for the
// test to read.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { bindAssistantRelay, throwAssistantResponseError } from "../../src/main/assistant/assistant-relay";
import type { ActiveAssistantStream } from "../../src/main/assistant/assistant-relay";
import { requestBackend } from "../../src/main/backend/request-backend";
import { createAssistantHandlers } from "../../src/main/assistant/assistant-ipc";
import { systemAssistantTiming } from "../../src/main/assistant/assistant-test-support";
import { REQUEST_CHANNELS as R, type EventChannel } from "../../src/shared/channels";
import type { EventPayloads } from "../../src/shared/contract";
import type { AssistantStreamCancelResult, AssistantStreamStartResult } from "../../src/shared/records";
import { ipcCommand, type IpcResult } from "../../src/shared/ipc";
import { installFixtureBridge, type FixtureBridge } from "./fixture-bridge";

export interface AssistantHostOptions {
  apiBase: string;
  instanceToken: string;
}

/** What the page asked of the main process besides the assistant, in order. */
export interface AssistantHostSeen {
  opened: string[];
  events: Array<{ name: string; properties: Record<string, string> }>;
  /** The channels of the events handed to the page, in the order they were: one proves those before it. */
  delivered: string[];
}

let nextPageId = 1;

/** Wires a page (before it loads) to the real assistant handlers against the backend at `apiBase`. */
/** Wires a page (before it loads) to the real assistant handlers against the backend at `apiBase`. */
export async function attachAssistantHost(
  page: Page,
  options: AssistantHostOptions,
): Promise<AssistantHostSeen> {
  const pageId = nextPageId++;
  // Events go out through the bridge once it is installed, below.
  const events: { bridge?: FixtureBridge } = {};
  const seen: AssistantHostSeen = { opened: [], events: [], delivered: [] };
  const target = {
    id: pageId,
    isDestroyed: () => page.isClosed(),
    send: (channel: string, payload?: unknown) => {
      void events.bridge
        ?.emit(channel as EventChannel, payload as EventPayloads[EventChannel])
        .then(() => void seen.delivered.push(channel))
        .catch(() => {});
    },
  };
  const activeAssistantStreams = new Map<string, ActiveAssistantStream>();
  const withCorrelationHeaders = (headers: Record<string, string> = {}) => ({
    ...headers,
    "X-Correlation-Id": randomUUID(),
    "X-Instance-Token": options.instanceToken,
  });
  const createBackendConnectionError = (cause?: unknown) =>
    new Error(`Connection error. Backend is unreachable at ${options.apiBase}.`, { cause });
  const handlers = createAssistantHandlers({
    registry: { handle: () => {} },
    log: { info: () => {}, error: () => {} },
    fetchImpl: (url, init) => fetch(url, init),
    appIsPackaged: true,
    runtimeController: { waitForAssistantBackendReady: () => Promise.resolve() },
    getBackendApiBase: () => options.apiBase,
    withCorrelationHeaders,
    createCorrelationId: () => randomUUID(),
    createBackendConnectionError,
    throwAssistantResponseError,
    requestBackend,
    activeAssistantStreams,
    relayAssistantStream: bindAssistantRelay(activeAssistantStreams),
    ...systemAssistantTiming,
  });
  const request = ipcCommand(handlers.request, { fallback: "Assistant request failed." });
  const startStream = ipcCommand(handlers.startStream, { fallback: "Failed to start the assistant stream." });
  const sender = { page: target };
  const record = (name: string, properties: unknown) => {
    seen.events.push({ name, properties: properties as Record<string, string> });
    return { ok: true, accepted: true } as const;
  };
  events.bridge = await installFixtureBridge(page, {
    backend: { apiBase: options.apiBase, instanceToken: options.instanceToken },
    handlers: {
      [R.backendReadyQuery]: () => ({ ready: true, port: null, apiBase: options.apiBase }),
      [R.authGetSession]: () => ({ authenticated: true, emailVerified: true, sub: "tester" }),
      // Taken apart by the contract's names, so a renamed member breaks this host at the type check.
      [R.assistantRequest]: ({ method, path, payload }) =>
        request(sender, { method, path, payload }) as Promise<IpcResult<{ data: unknown }>>,
      [R.assistantStreamStart]: ({ path, payload }) =>
        startStream(sender, { path, payload }) as Promise<AssistantStreamStartResult>,
      [R.assistantStreamCancel]: (arg?: unknown) =>
        handlers.cancelStream(sender, arg) as Promise<AssistantStreamCancelResult>,
      [R.citationsOpen]: (citation?: unknown) => {
        seen.opened.push(String(citation));
        return { ok: true, kind: "url" };
      },
      [R.telemetryRecordEvent]: (name?: unknown, properties?: unknown) => record(String(name), properties),
      [R.telemetryRecordFirstValue]: (type?: unknown, properties?: unknown) =>
        record(`first:${String(type)}`, properties),
    },
  });
  return seen;
}
