// A working dictation for component tests: the fake bridge grants the
// microphone and capture, and the scripted backend answers with `transcript`.
import { vi } from "vitest";
import { createFakeBridge, type FakeHandlers } from "../../bridge/fake";
import type { ComposerMicrophoneProps } from "./ComposerMicrophone";
import type { DictationClient } from "./dictation-client";

/**
 * The given handlers are spread last, so a test can replace one answer, such as a refused
 * permission, and keep the others.
 */
export function createDictationFixture(transcript: string, handlers: FakeHandlers = {}) {
  const bridge = createFakeBridge({
    "audio:request-permissions": async () => ({ ok: true }),
    "audio:start-capture": async () => ({ ok: true }),
    "audio:stop-capture": async () => ({ ok: true }),
    ...handlers,
  });
  // Each call is a mock function, so tests can check what was sent or script a failure for a
  // single step.
  const client: DictationClient = {
    ensureModel: vi.fn(async () => ({ ready: true })),
    startDictation: vi.fn(async () => ({ backend_session_id: "run-1" })),
    sendDictationChunk: vi.fn(async () => {}),
    finishDictation: vi.fn(async () => ({ transcript })),
  };
  // Ready to spread into the component's props; satisfies checks them against the props type while
  // keeping their exact types. With null media devices, no browser device list is involved.
  const inputs = {
    speechReady: true,
    dateFormat: "DD/MM/YYYY",
    appLanguage: "English",
    deps: {
      getAudio: () => bridge.objects.vantrelix.audio,
      client,
      mediaDevices: null,
    },
  } satisfies Partial<ComposerMicrophoneProps>;
  // The bridge is returned too, so a test can emit audio chunks through it.
  return { bridge, client, inputs };
}
