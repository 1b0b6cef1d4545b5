// Shared pieces of the sign-in tests: a flow pointed at the identity stand-in,
// one browser sign-in through its pages, a server that never answers, an
// encrypting secrets facility and a window that records what it is sent.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { vi } from "vitest";
import type { CredentialSecrets } from "../../platform/types";
import { walkSignInPages } from "../../../standins/identity/browser-login.mjs";
import type { IdentityStandin } from "../../../standins/identity/server.mjs";
import { createOidcFlow } from "./oidc-flow";
import type { OidcFlow, OidcFlowConfig, StoredTokens, UserProfile } from "./oidc-flow";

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

/** A server that accepts connections and never answers. */
export async function startStalledServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer(() => {});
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
  readonly page: { send(channel: string, payload?: unknown): void };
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
