// The identity stand-in a file signs in with: the run's one shared stand-in, which the set-up
// started in a process of its own, so that no file pays for loading and starting a provider.
// Each app signs in from its own browser profile, so the files' sessions stay apart. Outside the
// e2e project (no shared one) each call starts a stand-in of its own, as `npm start` does.
import { inject } from "vitest";
import { startSignInStandin as startOwnSignInStandin, type SignInStandin } from "../../scripts/start.mjs";
import type { IdentityStandin } from "../../standins/identity/server.mjs";

export type { SignInStandin } from "../../scripts/start.mjs";

/** What the set-up hands each file of the shared stand-in. */
export type SharedIdentity = Omit<IdentityStandin, "setRefreshAnswers" | "close">;

export async function startSignInStandin(options: { flavor?: string } = {}): Promise<SignInStandin> {
  const shared = inject("sharedIdentity");
  if (!shared || (options.flavor ?? "dev") !== "dev") return startOwnSignInStandin(options);
  const identity: IdentityStandin = {
    ...shared,
    setRefreshAnswers() {
      throw new Error("The run's shared identity stand-in answers refreshes one way: start one of its own.");
    },
    // Ends with the run, not with the file.
    close: () => Promise.resolve(undefined),
  };
  return {
    identity,
    env: {
      VANTRELIX_OIDC_ISSUER: identity.issuer,
      VANTRELIX_OIDC_CLIENT_ID: identity.clientId,
      VANTRELIX_OIDC_REDIRECT_URI: identity.redirectUri,
    },
  };
}
