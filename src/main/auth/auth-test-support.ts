// Shared pieces of the sign-in tests: a flow pointed at the identity stand-in,
// one browser sign-in through its pages, a server that never answers, an
// encrypting secrets facility and a window that records what it is sent.
import type { EventTarget } from "../../shared/contract";
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import { createMacCredentialStore } from "../../platform/macos/credential-store";
import type { CredentialSecrets } from "../../platform/common/types";
import type { ShellWindow } from "../../shell/port";
import { EVENT_CHANNELS } from "../../shared/channels";
import type { UiPreferences } from "../core/preferences";
import { createAuthController } from "./auth-controller";
import type { AuthControllerDeps } from "./auth-controller";
import { walkSignInPages } from "../../../standins/identity/browser-login.mjs";
import type { IdentityStandin } from "../../../standins/identity/server.mjs";
import { createOidcFlow } from "./oidc-flow";
import type { OidcFlow, OidcFlowConfig, OidcFlowSystemParts, StoredTokens, UserProfile } from "./oidc-flow";

/** The machine's clock and randomness, as the running app gives a sign-in flow. */
export const machineFlowParts: OidcFlowSystemParts = {
  now: () => Date.now(),
  randomBytes: (size) => randomBytes(size),
  randomUUID: () => randomUUID(),
};

export function makeLog() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

export function flowFor(overrides: Partial<OidcFlowConfig> = {}): OidcFlow {
  return createOidcFlow({
    fetchImpl: (url, init) => fetch(url, init),
    issuer: "https://id.example.test/auth/realms/dev",
    clientId: "vantrelix-desktop",
    redirectUri: "https://web.example.test/auth/desktop/callback",
    scopes: "openid profile email offline_access",
    enabled: true,
    log: makeLog(),
    allowLoopbackHttp: true,
    ...machineFlowParts,
    ...overrides,
  });
}

export function standinFlow(identity: IdentityStandin, overrides: Partial<OidcFlowConfig> = {}): OidcFlow {
  return flowFor({ issuer: identity.issuer, redirectUri: identity.redirectUri, ...overrides });
}

/** One browser sign-in up to the relay page's hand-off: what the app would be given. */
export async function signInThroughPages(
  identity: IdentityStandin,
  flow: OidcFlow,
  form: { username?: string; password?: string; action?: "login" | "cancel" } = {},
) {
  const discovery = await flow.fetchDiscovery();
  const state = flow.createAuthState();
  const verifier = flow.createPkceVerifier();
  const url = flow.buildAuthorizeUrl({
    authorizationEndpoint: discovery.authorization_endpoint,
    state,
    nonce: flow.createAuthNonce(),
    codeChallenge: flow.createPkceChallenge(verifier),
  });
  const result = await walkSignInPages(url, {
    username: identity.account.username,
    password: identity.account.password,
    ...form,
  });
  const handOff = result.handOff === null ? null : new URL(result.handOff);
  return { discovery, state, verifier, result, handOff, code: handOff?.searchParams.get("code") ?? "" };
}

/** A full sign-in: the tokens and profile a successful attempt ends with. */
export async function signedInSession(
  identity: IdentityStandin,
  flow: OidcFlow = standinFlow(identity),
): Promise<{ profile: UserProfile; tokens: StoredTokens }> {
  const { discovery, verifier, code } = await signInThroughPages(identity, flow);
  const tokens = flow.toStoredTokens(
    await flow.exchangeCode({ tokenEndpoint: discovery.token_endpoint, code, verifier }),
    null,
  );
  const profile = await flow.fetchUserInfo({
    userinfoEndpoint: discovery.userinfo_endpoint,
    accessToken: tokens.access_token,
  });
  return { profile, tokens };
}

/** A loopback server with the handler; closing it also drops its open connections. */
export async function startLoopbackServer(
  handler: http.RequestListener,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A server that accepts connections and never answers. */
export function startStalledServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  return startLoopbackServer(() => {});
}

/** An address where nothing listens: a server that was started and closed again. */
export async function closedOrigin(): Promise<string> {
  const server = await startLoopbackServer(() => {});
  await server.close();
  return server.origin;
}

/** Real encryption with a key of its own, as an operating-system facility would give. */
export function encryptingSecrets(): CredentialSecrets {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => "test_keyring",
    encryptString(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(encrypted) {
      const decipher = createDecipheriv("aes-256-gcm", key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

export interface RecordingWindow {
  destroyed: boolean;
  readonly sent: Array<{ channel: string; payload: unknown }>;
  isDestroyed(): boolean;
  readonly page: { send: EventTarget["send"] };
}

export function recordingWindow(): RecordingWindow {
  const window: RecordingWindow = {
    destroyed: false,
    sent: [],
    isDestroyed: () => window.destroyed,
    page: { send: (channel, payload) => window.sent.push({ channel, payload }) },
  };
  return window;
}

/** Timers that fire only when a test moves their clock on. */
export function manualTimers() {
  let now = 0;
  let nextId = 1;
  const scheduled = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout(callback: () => void, ms: number): unknown {
      const id = nextId++;
      scheduled.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle: unknown) {
      scheduled.delete(handle as number);
    },
    /** Moves the clock on, firing what falls due in order. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...scheduled.entries()]
          .filter(([, timer]) => timer.at <= until)
          .sort(([, a], [, b]) => a.at - b.at)[0];
        if (!due) break;
        scheduled.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = until;
    },
    pending: () => scheduled.size,
  };
}

/**
 * An auth controller against the identity stand-in: preferences in memory, a
 * real encrypted credential store in a temporary folder, a browser that only
 * records the addresses it is asked to open, and timers the test moves on.
 */
export function controllerFor(identity: IdentityStandin, overrides: Partial<AuthControllerDeps> = {}) {
  const log = makeLog();
  const window = recordingWindow();
  const timers = manualTimers();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "auth-controller-"));
  const credentialStore = createMacCredentialStore({ userDataPath: userData, secrets: encryptingSecrets() });
  const state = { preferences: {} as UiPreferences };
  const opened: string[] = [];
  const fetchImpl = vi.fn((url: string | URL | Request, init?: RequestInit) => fetch(url, init));
  const showMessageBox = vi.fn(async () => ({ response: 0 }));
  const controller = createAuthController({
    appDisplayName: "Vantrelix Dev",
    log,
    dialogs: { showMessageBox },
    openExternal: async (url) => {
      opened.push(url);
    },
    fetchImpl,
    mainWindowRef: () => window as unknown as ShellWindow,
    readPreferences: () => ({ ...state.preferences }),
    writePreferences: (next) => {
      state.preferences = { ...next };
      return true;
    },
    getCredentialStore: () => credentialStore,
    oidcIssuer: identity.issuer,
    oidcClientId: identity.clientId,
    oidcGoogleIdpAlias: "google",
    oidcRedirectUri: identity.redirectUri,
    oidcAllowLoopbackHttp: true,
    resolveManagementApiBase: () => identity.managementApiBase,
    timers,
    flowSystem: machineFlowParts,
    ...overrides,
  });

  /** The address the browser was asked to open for the n-th sign-in (the latest by default). */
  const browserAddress = async (count = 1): Promise<string> => {
    await vi.waitFor(() => {
      if (opened.length < count) throw new Error("The browser has not been opened yet.");
    });
    return opened[count - 1] ?? "";
  };
  /** The user at the stand-in's pages; answers the app address the relay page hands over, if any. */
  const signInInBrowser = async (
    form: { password?: string; action?: "login" | "cancel" } = {},
    count = opened.length || 1,
  ) => {
    const result = await walkSignInPages(await browserAddress(count), {
      username: identity.account.username,
      password: identity.account.password,
      ...form,
    });
    return result;
  };
  const sessionEvents = () =>
    window.sent
      .filter((entry) => entry.channel === EVENT_CHANNELS.authSessionChanged)
      .map((entry) => entry.payload);
  const providerRequests = () =>
    fetchImpl.mock.calls.map(([url]) => String(url)).filter((url) => url.startsWith(identity.issuer));
  const cleanUp = () => fs.rmSync(userData, { recursive: true, force: true });

  return {
    controller,
    log,
    window,
    timers,
    state,
    opened,
    fetchImpl,
    showMessageBox,
    credentialStore,
    browserAddress,
    signInInBrowser,
    sessionEvents,
    providerRequests,
    cleanUp,
  };
}
