import type { FeedServer } from "../standins/feed/server.mjs";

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

/** Runs the app on the stand-ins until it exits; `env` is added to its environment. */
export function runOnStandins(options?: { env?: Record<string, string> }): Promise<number>;
