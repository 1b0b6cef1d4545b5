/*
 * Gives TypeScript callers the types of the packer's exports, which are written in plain
 * JavaScript. A layout says where a runtime's files go; packStandinRuntime joins it with a backend
 * folder and a signing key, and its PackedRuntime tells where the archive and manifest were
 * written.
 */
import type { KeyObject } from "node:crypto";

export interface RuntimeLayout {
  feedPath: string;
  archiveName: string;
  app: string;
  executable: string;
  config: string;
  pdfiumDir?: string;
}

export interface FeedKeys {
  privateKeyPem: string;
  publicKeyPem: string;
  privateKeyPath: string;
  publicKeyPath: string;
  /**
   * False when the private key file already existed.
   */
  created: boolean;
}

export interface PackedRuntime {
  manifest: {
    channel: "stable";
    schema: number;
    releaseVersion: string;
    runtime: { version: string; apiCompat: number; url: string; size: number; sha256: string; arch: string };
  };
  manifestPath: string;
  manifestUrl: string;
  archivePath: string;
  archiveUrl: string;
  size: number;
  sha256: string;
}

export const DEFAULT_KEY_DIR: string;
export const DEFAULT_BACKEND_DIR: string;
export function generateFeedKeyPair(): { privateKeyPem: string; publicKeyPem: string };
export function loadOrCreateFeedKeys(keyDir?: string): Promise<FeedKeys>;
export function signManifestBytes(bytes: Uint8Array, privateKey: string | KeyObject): string;
export function writeSignedManifest(input: {
  manifestPath: string;
  manifest?: unknown;
  /**
   * Takes precedence over manifest and is written unchanged; otherwise manifest becomes indented
   * JSON with a final newline.
   */
  manifestBytes?: Uint8Array;
  privateKey: string | KeyObject;
}): Promise<{ manifestBytes: Uint8Array; signature: string }>;
export function zipFolder(sourceDir: string, destinationFile: string): Promise<void>;
export function loadAdapterLayout(input: {
  platform?: string;
  arch?: string;
  variant?: string;
  version: string;
}): Promise<RuntimeLayout & { arch: string }>;
export function packStandinRuntime(options: {
  outDir: string;
  baseUrl: string;
  backendDir?: string;
  version?: string;
  releaseVersion?: string;
  apiCompat?: number;
  platform?: string;
  arch?: string;
  variant?: string;
  keyDir?: string;
  /**
   * When given, keyDir is neither read nor created.
   */
  privateKey?: string | KeyObject;
  /**
   * Replaces the adapter lookup, so platform and variant then have no effect.
   */
  layout?: RuntimeLayout;
  entry?: string;
  nodePath?: string;
}): Promise<PackedRuntime>;
