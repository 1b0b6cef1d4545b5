// The thread benchmark's page: the built thread page in a window of the
// Chromium binding with the real bridge, its assistant channels answered by the
// main process's own handlers and stream relay (as the app registers them), so
// an answer reaches the page through the binding's page events.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Page } from "playwright-core";
import { bindAssistantRelay, throwAssistantResponseError } from "../../src/main/assistant/assistant-relay";
import type { ActiveAssistantStream } from "../../src/main/assistant/assistant-relay";
import { requestBackend } from "../../src/main/backend/request-backend";
import { registerAssistantIpc } from "../../src/main/assistant/assistant-ipc";
import { systemAssistantTiming } from "../../src/main/assistant/assistant-test-support";
import { API_BASE_SWITCH, INSTANCE_TOKEN_SWITCH } from "../../src/bridge/switches";
import { REQUEST_CHANNELS as R } from "../../src/shared/channels";
import { createChromiumShell, type ChromiumWindow } from "../../src/shell/chromium";

/**
 * Sets up in a fixed order: the shell becomes ready, the request handlers are registered, and only
 * then is the window created and its page loaded. The backend at apiBase must already be
 * answering, and the caller must call close when done with the page.
 */
export async function openThreadPage(options: {
  pagesRoot: string;
  pageScriptPath: string;
  apiBase: string;
  instanceToken: string;
}): Promise<{ page: Page; close: () => Promise<void> }> {
  const shell = createChromiumShell({
    log: () => undefined,
    version: "0.0.0-bench",
    pagesRoot: options.pagesRoot,
    pageScriptPath: options.pageScriptPath,
    headless: true,
    env: process.env,
    // Does nothing, so a request to exit from the shell leaves the benchmark process alive to
    // print its figures and clean up.
    exitProcess: () => undefined,
  });
  await shell.app.whenReady();
  // One map shared by the request handlers and the relay bound below, so both work on the same set
  // of running streams.
  const activeAssistantStreams = new Map<string, ActiveAssistantStream>();
  registerAssistantIpc({
    registry: shell.ipc,
    log: { info: () => {}, error: () => {} },
    fetchImpl: (url, init) => fetch(url, init),
    appIsPackaged: true,
    runtimeController: { waitForAssistantBackendReady: () => Promise.resolve() },
    getBackendApiBase: () => options.apiBase,
    // The spread comes first, so the fresh correlation id and the instance token win over entries
    // of the same name passed in.
    withCorrelationHeaders: (headers = {}) => ({
      ...headers,
      "X-Correlation-Id": randomUUID(),
      "X-Instance-Token": options.instanceToken,
    }),
    createCorrelationId: () => randomUUID(),
    createBackendConnectionError: (cause?: unknown) =>
      new Error(`Connection error. Backend is unreachable at ${options.apiBase}.`, { cause }),
    throwAssistantResponseError,
    requestBackend,
    activeAssistantStreams,
    relayAssistantStream: bindAssistantRelay(activeAssistantStreams),
    ...systemAssistantTiming,
  });
  // The rest the page asks for at start.
  shell.ipc.handle(R.backendReadyQuery, () => ({ ready: true, port: null, apiBase: options.apiBase }));
  shell.ipc.handle(R.authGetSession, () => ({ authenticated: true, emailVerified: true, sub: "bench" }));
  shell.ipc.handle(R.telemetryRecordEvent, () => ({ ok: true, accepted: true }));
  shell.ipc.handle(R.telemetryRecordFirstValue, () => ({ ok: true, accepted: true }));
  // The page gets the same base address and token as the handlers above, each appended directly to
  // its switch.
  const shellWindow = shell.windows.create({
    title: "Assistant",
    width: 1100,
    height: 720,
    page: {
      bridge: true,
      pageArguments: [
        `${API_BASE_SWITCH}${options.apiBase}`,
        `${INSTANCE_TOKEN_SWITCH}${options.instanceToken}`,
      ],
    },
  }) as ChromiumWindow;
  await shellWindow.page.loadFile(path.join(options.pagesRoot, "index.html"));
  const page = shellWindow.page.playwrightPage() as Page;
  return { page, close: () => shell.chromium.close().catch(() => undefined) };
}
