/*
 * Checks the sign-in session store and the remembered-session helpers under it, mostly with
 * working parts instead of mocks. The store under test writes through an encrypting credential
 * store into a temporary folder, while preferences and the main window live in variables that a
 * test can swap midway. The first group follows what is saved: tokens and profile go out through
 * persistStoredAuth and come back through loadStoredAuth, including damaged entries and a system
 * without encryption. The second group follows the state in memory, comparing what getState holds
 * with the projections recorded by the window.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startIdentityStandin } from "../../../standins/identity/server.mjs";
import type { IdentityStandin } from "../../../standins/identity/server.mjs";
import { unavailableSecrets } from "../../shell/chromium/simulated";
import { createMacCredentialStore } from "../../platform/macos/credential-store";
import type { CredentialStore } from "../../platform/common/types";
import type { UiPreferences } from "../core/preferences";
import { EVENT_CHANNELS } from "../../shared/channels";
import { createAuthSessionStore, sendSessionToPage } from "./auth-session-store";
import type { AuthSessionStoreDeps } from "./auth-session-store";
import { normalizeProfile } from "./oidc-flow";
import type { StoredTokens, UserProfile } from "./oidc-flow";
import {
  applyRememberSessionPreference,
  getOidcKeychainService,
  isRememberSessionEnabled,
  loadRememberedSession,
} from "./remembered-session";
import { encryptingSecrets, makeLog, recordingWindow, signedInSession } from "./auth-test-support";
import type { RecordingWindow } from "./auth-test-support";

/**
 * The member order counts, because the round-trip test compares these keys in sequence with those
 * of a real sign-in. The times agree with each other: 1_700_000_000_000 plus 300 seconds, or
 * 300_000 ms, gives expires_at.
 */
const TOKENS: StoredTokens = {
  access_token: "access-secret-value",
  refresh_token: "refresh-secret-value",
  id_token: "id-secret-value",
  scope: "openid profile email offline_access",
  token_type: "Bearer",
  expires_in: 300,
  expires_at: 1_700_000_300_000,
  obtained_at: 1_700_000_000_000,
};
/**
 * Has neither name nor preferred_username, so tests can show that a missing name stays missing,
 * both in the stored text and in the projection.
 */
const ADA: UserProfile = {
  sub: "u-ada",
  email: "ada@example.test",
  email_verified: true,
  display_name: "ada@example.test",
};

let userData: string;
// A new folder for each test keeps credential entries from crossing over. Setting the flavor again
// here also undoes the switch to "prod" that one test makes.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-auth-"));
  vi.stubEnv("VANTRELIX_APP_FLAVOR", "dev");
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * Builds a store whose window and preferences are read through closures, so setMainWindow and
 * setPreferences take effect on a store that already exists. Overrides are spread last and
 * therefore replace the defaults.
 */
function setUp(overrides: Partial<AuthSessionStoreDeps> = {}) {
  let preferences: UiPreferences = {};
  const window: RecordingWindow = recordingWindow();
  let mainWindow: RecordingWindow | null = window;
  const log = makeLog();
  const credentialStore = createMacCredentialStore({ userDataPath: userData, secrets: encryptingSecrets() });
  const store = createAuthSessionStore({
    log,
    currentMainWindow: () => mainWindow,
    // Cloning on both read and write means that a change made to the returned object goes
    // unnoticed; preferences change through writePreferences or the test's own setter.
    readPreferences: () => structuredClone(preferences),
    writePreferences: (next) => {
      preferences = structuredClone(next);
      return true;
    },
    // Hands out the same instance on each call. encryptingSecrets draws a random key whenever it
    // is called, so a store built anew here could not decrypt what the previous one wrote.
    resolveCredentialStore: () => credentialStore,
    normalizeProfile,
    sendToWindow: sendSessionToPage,
    ...overrides,
  });
  return {
    store,
    log,
    window,
    credentialStore,
    // A function, because the variable is reassigned on each write; a plain property would keep
    // showing the first, empty object.
    preferences: () => preferences,
    setPreferences: (next: UiPreferences) => (preferences = next),
    setMainWindow: (next: RecordingWindow | null) => (mainWindow = next),
  };
}

/**
 * Joins the text of all files in the folder, so the search for leaked tokens does not depend on
 * what the credential store names its file.
 */
function credentialFileText(): string {
  const files = fs.readdirSync(userData);
  return files.map((file) => fs.readFileSync(path.join(userData, file), "utf8")).join("\n");
}

describe("remembered session", () => {
  let identity: IdentityStandin;
  beforeAll(async () => {
    identity = await startIdentityStandin();
  });
  afterAll(() => identity.close());

  it("round-trips a real sign-in through the encrypted credential store", async () => {
    const { store, credentialStore } = setUp();
    const { profile, tokens } = await signedInSession(identity);
    await store.persistStoredAuth(profile, tokens);

    // An empty folder would pass these two checks as well; the load after them proves that an
    // entry was really written.
    expect(credentialFileText()).not.toContain(tokens.access_token);
    expect(credentialFileText()).not.toContain(tokens.refresh_token);
    await expect(store.loadStoredAuth()).resolves.toEqual({ profile, tokens });

    const raw = await credentialStore.getPassword("Vantrelix Dev", "session");
    expect(raw).toBe(JSON.stringify({ profile, tokens }));
    // Comparing key arrays checks order as well as presence, so a member added, dropped or moved
    // in the stored tokens fails here.
    expect(Object.keys(JSON.parse(raw!).tokens)).toEqual(Object.keys(TOKENS));

    await store.clearStoredAuth();
    await expect(store.loadStoredAuth()).resolves.toBeNull();
  });

  it("writes a profile without a name without that member, under the flavor's service", async () => {
    const { store, credentialStore } = setUp();
    await store.persistStoredAuth(ADA, TOKENS);
    const raw = await credentialStore.getPassword(getOidcKeychainService(), "session");
    expect(getOidcKeychainService()).toBe("Vantrelix Dev");
    // The quotes belong to the search: the text does hold "display_name", which contains name but
    // not the quoted member "name".
    expect(raw).not.toContain('"name"');
    expect(raw?.startsWith('{"profile":{"sub":"u-ada","email":')).toBe(true);

    // The service name follows the flavor at the time of the call. The same store now looks under
    // "Vantrelix", where nothing was saved, and does not fall back to the dev entry.
    vi.stubEnv("VANTRELIX_APP_FLAVOR", "prod");
    expect(getOidcKeychainService()).toBe("Vantrelix");
    await expect(store.loadStoredAuth()).resolves.toBeNull();
  });

  // The second column is the expected log text, with null meaning silence. Text that is not JSON
  // and a profile without identity are logged, while an entry of the wrong shape simply counts as
  // none. In the "__proto__" rows JSON.parse creates an ordinary own member of that name, so the
  // values inside it must not be picked up as inherited ones.
  it.each([
    ["{broken", "Failed to load remembered session from credential store: "],
    ["[1,2]", null],
    ['{"profile":{"sub":"u"},"tokens":"text"}', null],
    ['{"profile":[],"tokens":{}}', null],
    [
      '{"profile":{"sub":" "},"tokens":{}}',
      "Failed to load remembered session from credential store: User profile does not contain displayable identity.",
    ],
    ['{"__proto__":{"profile":{"sub":"u"},"tokens":{}}}', null],
    ['{"profile":{"sub":"u"},"tokens":[{"access_token":"a"}]}', null],
    [
      '{"profile":{"__proto__":{"sub":"u"}},"tokens":{}}',
      "Failed to load remembered session from credential store: User profile does not contain displayable identity.",
    ],
  ])("reads the entry %s as none and leaves it in place", async (text, logged) => {
    const { store, log, credentialStore } = setUp();
    await credentialStore.setPassword("Vantrelix Dev", "session", text);
    await expect(store.loadStoredAuth()).resolves.toBeNull();
    if (logged === null) expect(log.error).not.toHaveBeenCalled();
    else expect(log.error).toHaveBeenCalledWith("auth", expect.stringContaining(logged));
    // Loading must not delete or rewrite what it could not use, so the raw text is compared once
    // more after the failed read.
    await expect(credentialStore.getPassword("Vantrelix Dev", "session")).resolves.toBe(text);
  });

  it("passes an entry read back from the store unchecked to the caller only through the profile rule", async () => {
    const credentialStore: CredentialStore = {
      getPassword: async () => JSON.stringify({ profile: { name: " Ada " }, tokens: { access_token: 1 } }),
      setPassword: async () => {},
      deletePassword: async () => false,
    };
    // The lower layer returns the parsed entry as it stands, with the spaces around the name and a
    // number as access token.
    await expect(loadRememberedSession(credentialStore)).resolves.toEqual({
      profile: { name: " Ada " },
      tokens: { access_token: 1 },
    });
    const { store } = setUp({ resolveCredentialStore: () => credentialStore });
    // One layer up, the profile rule trims " Ada " to "Ada" and fills sub and display_name from
    // it. The tokens still pass unchecked, so the number 1 survives; code that uses stored tokens
    // has to check their types itself.
    await expect(store.loadStoredAuth()).resolves.toEqual({
      profile: { sub: "Ada", name: "Ada", email_verified: false, display_name: "Ada" },
      tokens: { access_token: 1 },
    });
  });

  // Only the boolean true in a preferences object counts. Lookalikes such as "true" and 1, an
  // array and null all mean not remembering, and none of them may throw.
  it.each([
    [{ oidcRememberSession: true }, true],
    [{ oidcRememberSession: "true" }, false],
    [{ oidcRememberSession: 1 }, false],
    [{}, false],
    [[true], false],
    [null, false],
  ])("preferences %j count as remembering: %s", (preferences, expected) => {
    expect(isRememberSessionEnabled(preferences)).toBe(expected);
  });

  it("stores the preference as true only for the boolean true and keeps the other keys", () => {
    const { store, preferences, setPreferences } = setUp();
    setPreferences({ intro_seen: true, oidcRememberSession: true });
    // Each value is written over the result of the one before. Even undefined is stored as false
    // and does not remove the key.
    for (const [value, stored] of [
      [true, true],
      ["true", false],
      [1, false],
      [undefined, false],
    ] as const) {
      store.writeRememberSessionPreference(value);
      expect(preferences()).toEqual({ intro_seen: true, oidcRememberSession: stored });
      expect(store.isRememberSessionEnabled()).toBe(stored);
    }
    // Preferences that are no plain object are replaced, not merged: the "x" of the array does not
    // turn up under a key "0".
    expect(applyRememberSessionPreference(["x"], true)).toEqual({ oidcRememberSession: true });
  });

  it("keeps the session in memory only when the system cannot encrypt, and writes nothing", async () => {
    const { store, log } = setUp({
      resolveCredentialStore: () =>
        createMacCredentialStore({ userDataPath: userData, secrets: unavailableSecrets }),
    });
    // Saving is the one credential operation that rejects, so the caller can tell the user;
    // loading and clearing below report the same condition through the log and resolve.
    await expect(store.persistStoredAuth(ADA, TOKENS)).rejects.toThrow(
      "macOS secure storage encryption is not available.",
    );
    store.setAuthenticatedSession(ADA, TOKENS);
    expect(store.getState()).toMatchObject({ authenticated: true, profile: ADA, tokens: TOKENS });

    await expect(store.loadStoredAuth()).resolves.toBeNull();
    await store.clearStoredAuth();
    expect(log.error).toHaveBeenCalledWith(
      "auth",
      "Failed to load remembered session from credential store: macOS secure storage encryption is not available.",
    );
    expect(log.error).toHaveBeenCalledWith(
      "auth",
      "Failed to clear credential store auth records: macOS secure storage encryption is not available.",
    );
    // The folder is still empty after the failed save, which shows that there is no unencrypted
    // fallback.
    expect(fs.readdirSync(userData)).toEqual([]);
  });
});

describe("auth session store", () => {
  // The full set of members a page may receive. A member added to the projection has to be added
  // here too, or the loop at the end of the next test fails.
  const ALLOWED_KEYS = [
    "authenticated",
    "restoring",
    "emailVerified",
    "name",
    "email",
    "sub",
    "organizationName",
  ];
  // The renewed token used later, "access-secret-value-2", begins with the first of these, so the
  // substring search catches it as well.
  const SECRETS = [TOKENS.access_token, TOKENS.refresh_token, TOKENS.id_token];

  it("moves through restore, sign-in, organisation and sign-out, sending a token-free projection each time", () => {
    const { store, window } = setUp();
    expect(store.getSession()).toEqual({ authenticated: false, restoring: true, emailVerified: false });

    // A session restored while the restoring flag is up stays hidden from pages.
    store.setAuthenticatedSession(ADA, TOKENS);
    // State and projection differ on purpose here: the main process already holds the sign-in
    // while pages are still told to wait.
    expect(store.getState()).toMatchObject({ authenticated: true, restoring: true });
    expect(window.sent.at(-1)?.payload).toEqual({
      authenticated: false,
      restoring: true,
      emailVerified: false,
    });

    // Patching alone sends nothing, so the notice has to be sent by a separate call once the patch
    // is in.
    store.patchSession({ restoring: false, organizationName: "Acme" });
    store.emitAuthSessionChanged();
    expect(window.sent.at(-1)?.payload).toEqual({
      authenticated: true,
      emailVerified: true,
      email: "ada@example.test",
      sub: "u-ada",
      organizationName: "Acme",
    });

    // A refresh for the same person keeps the organisation; another person does not inherit it.
    store.setAuthenticatedSession(
      { ...ADA, preferred_username: "ada", name: "" },
      { ...TOKENS, access_token: "access-secret-value-2" },
    );
    // The empty name counts as missing and preferred_username takes its place; the organisation
    // stays because sub is still "u-ada".
    expect(window.sent.at(-1)?.payload).toMatchObject({ name: "ada", organizationName: "Acme" });
    store.setAuthenticatedSession(
      { sub: "u-bob", name: "Bob", email_verified: false, display_name: "Bob" },
      TOKENS,
    );
    expect(window.sent.at(-1)?.payload).toEqual({
      authenticated: true,
      emailVerified: false,
      name: "Bob",
      sub: "u-bob",
    });

    // Without a profile the session stays authenticated, but its projection has no personal
    // members left, nor the organisation.
    store.patchSession({ profile: undefined });
    store.emitAuthSessionChanged();
    expect(window.sent.at(-1)?.payload).toEqual({ authenticated: true, emailVerified: false });

    store.setSignedOutSession();
    expect(store.getState()).toEqual({ authenticated: false });
    expect(window.sent.at(-1)?.payload).toEqual({ authenticated: false, emailVerified: false });
    // Signing in after a sign-out starts clean: neither the restoring flag nor Ada's earlier
    // "Acme" comes back.
    store.setAuthenticatedSession(ADA, TOKENS);
    expect(store.getState()).not.toHaveProperty("restoring");
    expect(store.getState()).not.toHaveProperty("organizationName");

    // Five session changes with a notice of their own and two explicit emits make 7. The check
    // keeps the loop below from passing on a nearly empty list.
    expect(window.sent.length).toBeGreaterThanOrEqual(7);
    for (const { channel, payload } of window.sent) {
      expect(channel).toBe(EVENT_CHANNELS.authSessionChanged);
      // The literal beside the constant pins the channel name itself, so changing the constant's
      // value fails here.
      expect(channel).toBe("auth:session-changed");
      const text = JSON.stringify(payload);
      for (const secret of SECRETS) expect(text).not.toContain(secret);
      for (const key of Object.keys(payload as object)) expect(ALLOWED_KEYS).toContain(key);
    }
  });

  it("sends nothing without a live main window but still changes the state", () => {
    const { store, window, setMainWindow } = setUp();
    // Covers both ways of having no live window: none at all, then one that exists but is
    // destroyed.
    setMainWindow(null);
    store.setAuthenticatedSession(ADA, TOKENS);
    const closed = recordingWindow();
    closed.destroyed = true;
    setMainWindow(closed);
    store.setSignedOutSession();
    expect(window.sent).toEqual([]);
    expect(closed.sent).toEqual([]);
    expect(store.getSession()).toEqual({ authenticated: false, emailVerified: false });

    // Missed notices are not queued. Once a window is back, an explicit emit delivers one event
    // with the current state, not the sign-in and sign-out that went before.
    setMainWindow(window);
    store.emitAuthSessionChanged();
    expect(window.sent).toEqual([
      { channel: "auth:session-changed", payload: { authenticated: false, emailVerified: false } },
    ]);
  });

  it("sends through the send function it is given", () => {
    const sendToWindow = vi.fn();
    const { store, window } = setUp({ sendToWindow });
    store.setSignedOutSession();
    // The function receives the window itself, not its page; finding the way to the page is left
    // to the sender.
    expect(sendToWindow).toHaveBeenCalledWith(window, "auth:session-changed", {
      authenticated: false,
      emailVerified: false,
    });
    expect(window.sent).toEqual([]);
  });
});
