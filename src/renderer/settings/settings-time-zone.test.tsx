// @vitest-environment jsdom
// A file of its own: the system's time zone is looked up once per page, so this test needs a page
// (a module registry) where nothing has read it yet.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { BackendReadinessProvider } from "../backend/BackendReadinessProvider";
import { createBackendClient, pageBackendClientDeps } from "../backend/client";
import {
  createEventSourceRecorder,
  createFakeBridge,
  createFetchRecorder,
  jsonResponse,
  statusAnswer,
  readinessParts,
} from "../backend/test-support";
import { AppSettingsProvider, useAppSettings, type AppSettingsValue } from "./AppSettingsProvider";
import { createAppSettingsClient } from "./settings-client";
import { createFakeSettingsBridge } from "./settings-fakes";

afterEach(() => {
  cleanup();
  // The spy sits on the global `Intl`, so it must come off again or later code in this module
  // registry would keep calling it.
  vi.restoreAllMocks();
});

it("renders a reader of the settings without the slow time-zone lookup, which runs once when read", async () => {
  // Placed before the render, so a lookup made while the providers mount is counted. The spy still
  // calls the real function.
  const lookups = vi.spyOn(Intl, "DateTimeFormat");
  const http = createFetchRecorder(() => jsonResponse(statusAnswer(false)));
  const backendBridge = createFakeBridge();
  const bridge = createFakeSettingsBridge();
  const settingsClient = createAppSettingsClient({
    client: createBackendClient({ ...pageBackendClientDeps, bridge: backendBridge, fetch: http.fetch }),
    bridge: bridge.access,
  });
  let value: AppSettingsValue | null = null;
  const languages: string[] = [];
  function LanguageReader() {
    value = useAppSettings();
    // One entry per render of the reader.
    languages.push(value.language);
    return null;
  }
  render(
    <QueryClientProvider client={new QueryClient()}>
      <BackendReadinessProvider
        deps={readinessParts({
          bridge: backendBridge,
          fetch: http.fetch,
          createEventSource: createEventSourceRecorder().create,
        })}
      >
        <AppSettingsProvider deps={{ bridge: bridge.access, settingsClient }}>
          <LanguageReader />
        </AppSettingsProvider>
      </BackendReadinessProvider>
    </QueryClientProvider>,
  );
  // Lets the promises started by mounting settle, so a lookup made in a late update is caught too.
  await act(async () => {});
  // Proves that the reader rendered; otherwise the next check would pass with nothing on the page.
  expect(languages.length).toBeGreaterThan(0);
  expect(lookups).not.toHaveBeenCalled();

  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Working out the expected zone went through the spied function as well. Clearing the count here
  // leaves only the lookups made by `value.timezone`.
  lookups.mockClear();
  expect(value!.timezone).toBe(zone);
  // The second read must reuse the first one's result: two reads, one call.
  expect(value!.timezone).toBe(zone);
  expect(lookups).toHaveBeenCalledTimes(1);
});
