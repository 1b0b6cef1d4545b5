/*
 * Declares the feed server's start function and the handle it resolves to once listening, through
 * which callers switch faults and read logged requests.
 */
import type { KeyObject } from "node:crypto";

export interface FeedFaults {
  manifestNotFound?: boolean;
  signatureNotFound?: boolean;
  archiveNotFound?: boolean;
  wrongHash?: boolean;
  /**
   * Counted within the range being sent; wins over stallAfter when both are set.
   */
  truncateAfter?: number | boolean;
  stallAfter?: number | boolean;
  ignoreRange?: boolean;
  bom?: boolean;
  tamperManifest?: boolean;
}

export interface FeedRequest {
  method: string;
  path: string;
  kind: "manifest" | "signature" | "archive";
  range: string | null;
  /**
   * Stays 0 until an answer is chosen.
   */
  status: number;
}

export interface FeedServer {
  url: string;
  port: number;
  rootDir: string;
  requests: FeedRequest[];
  setFaults(next: FeedFaults): void;
  readonly faults: FeedFaults;
  close(): Promise<void>;
}

export function startFeedServer(options: {
  rootDir: string;
  host?: string;
  port?: number;
  faults?: FeedFaults;
  /**
   * With a key, signatures are computed per request, not read from disk.
   */
  signingKey?: string | KeyObject;
}): Promise<FeedServer>;
