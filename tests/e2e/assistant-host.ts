// The main process's side of the assistant for a fixture page: the real
// request handlers and stream relay, answering the page's bridge calls over a
// Playwright binding and sending the relay's records back into the page the
// way the shell dispatches events. Citation opens and telemetry are recorded
// in the page for the test to read.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { bindAssistantRelay, throwAssistantResponseError } from "../../src/main/backend/assistant-relay";
import type { ActiveAssistantStream } from "../../src/main/backend/assistant-relay";
import { requestBackend } from "../../src/main/backend/request-backend";
import { createAssistantHandlers } from "../../src/main/ipc/assistant-ipc";
import { ipcCommand } from "../../src/shared/ipc";

export interface AssistantHostOptions {
  apiBase: string;
  instanceToken: string;
}

type Call = "request" | "startStream" | "cancelStream";

/** Publishes the page's bridge objects before any page script runs; runs in the page. */
function installPageBridge(given: AssistantHostOptions) {
  type Listener = (payload: unknown) => void;
  const listeners = new Map<string, Set<Listener>>();
  const seen = { opened: [] as string[], events: [] as Array<{ name: string; properties: unknown }> };
  const host = (window as unknown as { __assistantHost: (call: string, arg: unknown) => Promise<unknown> })
    .__assistantHost;
  Object.assign(window, {
    __bridgeSeen: seen,
    __hostEmit: (channel: string, payload: unknown) => {
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
  });
  const listen = (channel: string) => (listener: Listener) => {
    if (typeof listener !== "function") return () => {};
    const set = listeners.get(channel) ?? new Set<Listener>();
    listeners.set(channel, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  Object.defineProperty(window, "vantrelix", {
    value: Object.freeze({
      apiBase: given.apiBase,
      instanceToken: given.instanceToken,
      assistant: Object.freeze({
        request: (method: string, path: string, payload: unknown = null) =>
          host("request", { method, path, payload }),
        startStream: (path: string, payload: unknown) => host("startStream", { path, payload }),
        cancelStream: (requestId: string) => host("cancelStream", requestId),
        onStreamEvent: listen("assistant:stream:event"),
        onStreamDone: listen("assistant:stream:done"),
        onStreamError: listen("assistant:stream:error"),
        onStreamCancelled: listen("assistant:stream:cancelled"),
      }),
      openCitation: (target: string) => {
        seen.opened.push(target);
        return Promise.resolve({ ok: true, kind: "external" });
      },
    }),
  });
  Object.defineProperty(window, "vantrelixTelemetry", {
    value: Object.freeze({
      recordEvent: (name: string, properties: unknown) => {
        seen.events.push({ name, properties });
        return Promise.resolve({ ok: true, accepted: true });
      },
      recordFirstValue: (type: string, properties: unknown) => {
        seen.events.push({ name: `first:${type}`, properties });
        return Promise.resolve({ ok: true, accepted: true });
      },
    }),
  });
}

let nextPageId = 1;

/** Wires a page (before it loads) to the real assistant handlers against the backend at `apiBase`. */
export async function attachAssistantHost(page: Page, options: AssistantHostOptions): Promise<void> {
  const pageId = nextPageId++;
  const target = {
    id: pageId,
    isDestroyed: () => page.isClosed(),
    send: (channel: string, payload?: unknown) => {
      void page
        .evaluate(
          ([name, body]) => {
            (window as unknown as { __hostEmit: (c: string, p: unknown) => void }).__hostEmit(name, body);
          },
          [channel, payload] as const,
        )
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
  });
  const request = ipcCommand(handlers.request, { fallback: "Assistant request failed." });
  const startStream = ipcCommand(handlers.startStream, { fallback: "Failed to start the assistant stream." });
  const sender = { page: target };
  const answer: Record<Call, (arg: unknown) => Promise<unknown>> = {
    request: (arg) => request(sender, arg),
    startStream: (arg) => startStream(sender, arg),
    cancelStream: (arg) => handlers.cancelStream(sender, arg),
  };
  await page.exposeFunction("__assistantHost", (call: Call, arg: unknown) => answer[call](arg));
  await page.addInitScript(installPageBridge, options);
}
