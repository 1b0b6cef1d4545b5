import type { FeedServer } from "../standins/feed/server.mjs";
import type { IdentityStandin } from "../standins/identity/server.mjs";

export interface StandinRun {
  /** The release-feed stand-in, serving the packed runtime on loopback. */
  feed: FeedServer;
  /** Address of the signed runtime manifest: the app's VANTRELIX_RUNTIME_FEED_URL. */
  manifestUrl: string;
  /** The public half of the key that signed the manifest. */
  publicKeyPem: string;
  /** Resources folder of the laid-out application bundle. */
  resourcesPath: string;
}

export function prepareStandinRun(options: {
  workDir: string;
  keyDir?: string;
  version?: string;
}): Promise<StandinRun>;

export interface SignInStandin {
  /** The identity provider, relay page and management service stand-in on loopback. */
  identity: IdentityStandin;
  /** The app's sign-in settings pointing at it. */
  env: {
    VANTRELIX_OIDC_ISSUER: string;
    VANTRELIX_OIDC_CLIENT_ID: string;
    VANTRELIX_OIDC_REDIRECT_URI: string;
  };
}

export function startSignInStandin(options?: { flavor?: string }): Promise<SignInStandin>;

/** Runs the app on the stand-ins until it exits; `env` is added to its environment. */
export function runOnStandins(options?: { env?: Record<string, string> }): Promise<number>;
