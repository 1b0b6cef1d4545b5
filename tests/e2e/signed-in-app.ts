// The running app on the stand-ins, signed in through the gate, started once for the calling
// `describe` and ended after it: what most running-app files set up before their first test.
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startSignInStandin, type SignInStandin } from "./sign-in-standin";
import {
  closeStandinApp,
  launchStandinApp,
  mainPageOf,
  quitStandinApp,
  signInThroughGate,
  type StandinApp,
} from "./standin-app";

export const WAIT = { timeout: 30_000 };

type LaunchOptions = Parameters<typeof launchStandinApp>[0];

export interface SignedInAppOptions extends Omit<LaunchOptions, "env" | "workDir"> {
  /** Added to the sign-in settings in the app's environment. */
  env?: Record<string, string>;
  /** Runs on the main page before the sign-in, e.g. to watch its requests from the start. */
  beforeSignIn?: (page: Page, app: StandinApp) => Promise<void> | void;
  /** Runs once signed in, before the first test: the file's own seeding and first navigation. */
  ready?: (page: Page, app: StandinApp) => Promise<void>;
  /** A limit for the whole set-up, for files whose `ready` does much. */
  timeoutMs?: number;
}

export interface SignedInApp {
  readonly app: StandinApp;
  readonly page: Page;
  readonly signIn: SignInStandin;
}

/**
 * Registers the set-up and tear-down in the calling `describe`; the parts are there from the
 * first test on. The set-up waits for the signed-in page with its start-up splash gone.
 */
export function useSignedInApp(options: SignedInAppOptions): SignedInApp {
  const { env, beforeSignIn, ready, timeoutMs, ...launch } = options;
  let signIn: SignInStandin | undefined;
  let app: StandinApp | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    signIn = await startSignInStandin({ flavor: "dev" });
    app = await launchStandinApp({ ...launch, env: { ...signIn.env, ...env } });
    page = await mainPageOf(app);
    await beforeSignIn?.(page, app);
    await signInThroughGate(app, page, signIn);
    await page.getByRole("navigation", { name: "Primary navigation" }).waitFor(WAIT);
    await page.getByTestId("startup-splash").waitFor({ state: "detached", ...WAIT });
    await ready?.(page, app);
  }, timeoutMs);

  afterAll(async () => {
    if (app?.run.lockHeld) await quitStandinApp(app).catch(() => {});
    await closeStandinApp(app);
    await signIn?.identity.close();
  });

  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`The app's ${name} is there once its set-up ran.`);
    return part;
  };
  return {
    get app() {
      return started(app, "run");
    },
    get page() {
      return started(page, "main page");
    },
    get signIn() {
      return started(signIn, "sign-in stand-in");
    },
  };
}
