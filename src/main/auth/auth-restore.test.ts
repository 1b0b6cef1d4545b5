/*
 * Runs the launch restore against a local identity server, one table row per starting situation. A
 * real sign-in made once beforehand supplies the profile and tokens, and each row shapes them into
 * what the credential store holds. The test then restores and compares the session, the stored
 * entry, the preference, the provider's requests and the error log with the row. The entry must be
 * in place before the read counter is installed, and both before the restore begins.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startIdentityStandin } from "../../../standins/identity/server.mjs";
import type { IdentityStandin } from "../../../standins/identity/server.mjs";
import type { AuthControllerDeps } from "./auth-controller";
import { controllerFor, signedInSession } from "./auth-test-support";
import type { StoredTokens, UserProfile } from "./oidc-flow";
import {
  getOidcKeychainService,
  loadRememberedSession,
  persistRememberedSession,
} from "./remembered-session";

type Stored = { profile: UserProfile; tokens: StoredTokens };

interface Row {
  name: string;
  remember: boolean;
  /** What the credential store holds before the start, made from a real sign-in. */
  entry: ((signedIn: Stored) => Stored | string) | null;
  overrides?: Partial<AuthControllerDeps>;
  signedIn: boolean;
  /** Whether the identity provider is asked anything. */
  asksProvider: boolean;
  /**
   * "kept" means the very same text as before, "deleted" that nothing is found, and "rewritten" a
   * different text holding the tokens of the running session.
   */
  entryAfter: "kept" | "deleted" | "rewritten";
  rememberAfter: boolean;
  error?: RegExp;
}

const ROWS: Row[] = [
  {
    name: "the preference off: signed out, the store never read",
    remember: false,
    // A perfectly good session is stored, so staying signed out can only be due to the preference.
    entry: (s) => s,
    signedIn: false,
    asksProvider: false,
    entryAfter: "kept",
    rememberAfter: false,
  },
  {
    name: "sign-in switched off: signed out silently, the entry kept",
    remember: true,
    entry: (s) => s,
    overrides: { oidcEnabled: false },
    signedIn: false,
    asksProvider: false,
    entryAfter: "kept",
    rememberAfter: true,
  },
  {
    name: "a setting missing: the message logged, the entry kept",
    remember: true,
    // A redirect address of one space counts as missing.
    entry: (s) => s,
    overrides: { oidcRedirectUri: " " },
    signedIn: false,
    asksProvider: false,
    entryAfter: "kept",
    rememberAfter: true,
    error: /^Missing VANTRELIX_OIDC_REDIRECT_URI\.$/,
  },
  {
    name: "nothing stored: the preference turned off",
    remember: true,
    entry: null,
    signedIn: false,
    asksProvider: false,
    entryAfter: "deleted",
    rememberAfter: false,
  },
  {
    name: "an unreadable entry: the preference turned off, the entry left",
    remember: true,
    // A plain string is stored as it stands, past persistRememberedSession, which is how text that
    // cannot be parsed gets into the store.
    entry: () => "{not json",
    signedIn: false,
    asksProvider: false,
    entryAfter: "kept",
    rememberAfter: false,
    error: /^Failed to load remembered session from credential store: /,
  },
  {
    name: "an access token with more than 30 seconds left: signed in without the provider",
    remember: true,
    // Sixty seconds left is above the thirty-second margin, so the token is used as it is. The
    // time is taken when the row runs, not when the table is built.
    entry: (s) => ({ ...s, tokens: { ...s.tokens, expires_at: Date.now() + 60_000 } }),
    signedIn: true,
    asksProvider: false,
    entryAfter: "kept",
    rememberAfter: true,
  },
  {
    name: "an expired token: refreshed, profile read again, the entry rewritten",
    remember: true,
    // Exactly thirty seconds at this moment and no more by the time of the check, so the token
    // already counts as expired although it has not run out.
    entry: (s) => ({ ...s, tokens: { ...s.tokens, expires_at: Date.now() + 30_000 } }),
    signedIn: true,
    asksProvider: true,
    entryAfter: "rewritten",
    rememberAfter: true,
  },
  {
    name: "an expired token without refresh token: the entry deleted",
    remember: true,
    // The expiry lies one millisecond after the start of 1970, long past, and a refresh token of
    // one space counts as none, so there is nothing to ask the provider with.
    entry: (s) => ({ ...s, tokens: { ...s.tokens, expires_at: 1, refresh_token: " " } }),
    signedIn: false,
    asksProvider: false,
    entryAfter: "deleted",
    rememberAfter: false,
  },
  {
    name: "a refused refresh: the entry deleted and the preference off",
    remember: true,
    // This refresh token is not the one the sign-in received. The provider is asked, refuses, and
    // the entry is given up.
    entry: (s) => ({ ...s, tokens: { ...s.tokens, expires_at: 1, refresh_token: "revoked" } }),
    signedIn: false,
    asksProvider: true,
    entryAfter: "deleted",
    rememberAfter: false,
    error: /^Failed to restore auth session: /,
  },
];

describe("restoring the session at launch", () => {
  let identity: IdentityStandin;
  // Shared by all rows, so the entry functions spread it into new objects and leave the original
  // unchanged.
  let signedIn: Stored;
  const cleanUps: Array<() => void> = [];
  beforeAll(async () => {
    identity = await startIdentityStandin();
    signedIn = await signedInSession(identity);
  });
  afterAll(() => identity.close());
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no clean-up runs a second
    // time after a later row.
    for (const cleanUp of cleanUps.splice(0)) cleanUp();
  });

  it.each(ROWS)("$name", async (row) => {
    const t = controllerFor(identity, row.overrides);
    cleanUps.push(t.cleanUp);
    t.state.preferences = { oidcRememberSession: row.remember };
    const entry = row.entry?.(signedIn) ?? null;
    if (typeof entry === "string")
      await t.credentialStore.setPassword(getOidcKeychainService(), "session", entry);
    else if (entry) await persistRememberedSession(t.credentialStore, entry.profile, entry.tokens);
    // Read back as text before the restore, as the measure for "kept" and "rewritten".
    const storedText = await t.credentialStore.getPassword(getOidcKeychainService(), "session");
    const reads = { count: 0 };
    // The original method is held on to, bound to its store, so the check after the restore can
    // read the entry without adding to the count.
    const getPassword = t.credentialStore.getPassword.bind(t.credentialStore);
    t.credentialStore.getPassword = async (service, account) => {
      reads.count += 1;
      return getPassword(service, account);
    };
    // Before the restore has run the page is told to wait, not that the user is signed out.
    expect(t.controller.getSession()).toEqual({
      authenticated: false,
      restoring: true,
      emailVerified: false,
    });

    await t.controller.restoreSessionOnLaunch();

    const session = t.controller.getSession();
    // Every path ends the loading state.
    expect(session.restoring).toBeUndefined();
    expect(session.authenticated).toBe(row.signedIn);
    // The name has to be there whether or not the tokens were refreshed.
    if (row.signedIn) expect(session.organizationName).toBe("Vantrelix Test Team");
    // The last session event sent to the page must match what a request for the session would
    // answer, or the page would show an outdated state.
    expect(t.sessionEvents().at(-1)).toEqual(session);
    expect(t.providerRequests().length > 0).toBe(row.asksProvider);
    if (!row.remember) expect(reads.count).toBe(0);

    const after = await getPassword(getOidcKeychainService(), "session");
    if (row.entryAfter === "kept") expect(after).toBe(storedText);
    if (row.entryAfter === "deleted") expect(after).toBeNull();
    if (row.entryAfter === "rewritten") {
      expect(after).not.toBe(storedText);
      const rewritten = await loadRememberedSession(t.credentialStore);
      // Storage and memory must hold the same tokens after a refresh; otherwise the next launch
      // would start from different ones.
      expect(rewritten?.tokens).toEqual(t.controller.getCurrentSession().tokens);
      expect(rewritten?.tokens.refresh_token).not.toBe("");
      expect(t.log.info).toHaveBeenCalledWith("auth", "Restored session from credential store.");
    }
    expect(t.state.preferences.oidcRememberSession).toBe(row.rememberAfter);
    const errors = t.log.error.mock.calls.map(([, line]) => String(line));
    // Comparing the whole list allows exactly one error line, so an extra one fails the row too.
    if (row.error) expect(errors).toEqual([expect.stringMatching(row.error)]);
    else expect(errors).toEqual([]);
  });
});
