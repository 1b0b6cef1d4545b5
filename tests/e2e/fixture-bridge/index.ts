// One bridge for the fixture pages: the real bridge core runs in the page (the
// seven objects the app's pages get, built by `installBridge`), and its requests
// are answered here in the test by handlers typed by the same contract as the
// main process's, as `createFakeBridge` does for the simulated DOM. A change of
// a channel's arguments or answer breaks the fixtures at the type check.
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import type { FakeHandlers } from "../../../src/renderer/bridge/fake";
import { API_BASE_SWITCH, INSTANCE_TOKEN_SWITCH } from "../../../src/bridge/switches";
import type { EventChannel } from "../../../src/shared/channels";
import type { EventPayloads } from "../../../src/shared/contract";
import { noHandlerAnswer } from "../../../src/shared/ipc";
import type { FixtureBridgeConfig } from "./page";
import { FINISHED_FIRST_RUN_FLAGS } from "../support";

export type FixtureHandlers = FakeHandlers;

export interface FixtureBridgeOptions {
  /** The answers of the main process, by channel; a channel without one answers as no handler would. */
  handlers?: FixtureHandlers;
  /** The backend the page's command line names (`--api-base=`, `--instance-token=`). */
  backend?: { apiBase: string; instanceToken: string };
  /** More of the page's command line. */
  argv?: string[];
  /**
   * Answers the channels `handlers` leaves out, for handlers the main process registers
   * itself (a registry's `handle`); without it they answer as no handler would.
   */
  fallback?: (channel: string, args: unknown[]) => unknown;
  /**
   * Leaves the main page's first-run flags as a fresh profile has them, so the onboarding opens;
   * by default each navigation finds them set, as finishing the onboarding leaves them.
   */
  firstRun?: boolean;
}

export interface FixtureBridge {
  /** Every request the page made, in order. */
  readonly requests: Array<{ channel: string; args: unknown[] }>;
  requestsOn(channel: string): unknown[][];
  /** Sends an event to the page as the main process would. */
  emit<E extends EventChannel>(channel: E, payload: EventPayloads[E]): Promise<void>;
}

let pageScript: Promise<string> | undefined;

/** The page side, bundled once per test file. */
function fixtureBridgeScript(): Promise<string> {
  pageScript ??= build({
    entryPoints: [path.join(import.meta.dirname, "page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  }).then((result) => result.outputFiles[0]!.text);
  return pageScript;
}

let serial = 0;

/**
 * Gives `page` the app's bridge, answered by `handlers`, from its next navigation on; call it
 * before `page.goto`. The handlers run in the test process and may keep state across reloads.
 */
export async function installFixtureBridge(
  page: Page,
  options: FixtureBridgeOptions = {},
): Promise<FixtureBridge> {
  serial += 1;
  const config: FixtureBridgeConfig = {
    argv: [
      ...(options.backend
        ? [
            `${API_BASE_SWITCH}${options.backend.apiBase}`,
            `${INSTANCE_TOKEN_SWITCH}${options.backend.instanceToken}`,
          ]
        : []),
      ...(options.argv ?? []),
    ],
    invokeName: `__vantrelixFixtureInvoke${serial}`,
    dispatchName: `__vantrelixFixtureDispatch${serial}`,
  };
  const requests: FixtureBridge["requests"] = [];
  const handlers = (options.handlers ?? {}) as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  await page.exposeFunction(config.invokeName, async (channel: string, args: unknown[]) => {
    requests.push({ channel, args });
    const handler = handlers[channel];
    if (handler) return handler(...args);
    return options.fallback ? options.fallback(channel, args) : noHandlerAnswer(channel);
  });
  const script = await fixtureBridgeScript();
  if (!options.firstRun)
    await page.addInitScript((keys) => {
      try {
        for (const key of keys) localStorage.setItem(key, "1");
      } catch {
        // A page without storage (an opaque origin) has no first run to skip.
      }
    }, FINISHED_FIRST_RUN_FLAGS);
  await page.addInitScript({
    content: `globalThis.__vantrelixFixtureBridgeConfig = ${JSON.stringify(config)};\n${script}`,
  });
  return {
    requests,
    requestsOn: (channel) => requests.filter((item) => item.channel === channel).map((item) => item.args),
    emit: async (channel, payload) => {
      await page.evaluate(
        ({ name, channel, payload }) =>
          (window as unknown as Record<string, (channel: string, payload: unknown) => void>)[name]!(
            channel,
            payload,
          ),
        { name: config.dispatchName, channel, payload: payload as unknown },
      );
    },
  };
}
