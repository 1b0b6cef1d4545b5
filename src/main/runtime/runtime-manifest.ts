// The runtime release feed's manifest: fetched with its detached Ed25519
// signature, verified over the exact bytes served, then parsed and checked
// against this machine before anything in it is trusted.
import { createPublicKey, verify } from "node:crypto";
import type { KeyObject } from "node:crypto";
import * as v from "valibot";
import { BUILD_SETTINGS } from "../core/build-settings";
import { getAppFlavorConfig } from "../core/flavor";
import { compareVersions } from "../../shared/version-compare";
import { normalizeArch } from "../../platform/common/platform-names";
import type { RuntimePlatformOperations } from "../../platform/common/runtime-types";
import type { RuntimeStatus } from "./runtime-status";
import { isRecord } from "../../shared/values";

export const DEFAULT_RUNTIME_FEED_URL = `${getAppFlavorConfig("prod").releaseBaseUrl}/runtime/macos/arm64/stable.json`;

export const DEFAULT_RUNTIME_MANIFEST_PUBLIC_KEY_PEM: string = BUILD_SETTINGS.runtimeManifestPublicKeyPem;

/** A stalled feed must not hang a first install for ever. */
export const DEFAULT_MANIFEST_REQUEST_TIMEOUT_MS = 30_000;

export const SIGNATURE_FAILURE = "Runtime manifest signature verification failed.";

export interface ManifestRuntimeRecord {
  version?: unknown;
  apiCompat?: unknown;
  url?: unknown;
  size?: unknown;
  sha256?: unknown;
  [field: string]: unknown;
}

export interface RuntimeManifest {
  channel: "stable";
  schema?: unknown;
  releaseVersion?: unknown;
  runtime?: ManifestRuntimeRecord;
  [field: string]: unknown;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

// A version names a folder under versions/, so it must be one harmless path segment.
const SAFE_VERSION_SEGMENT = /^[A-Za-z0-9._+-]+$/;

export function isSafeRuntimeVersion(version: string): boolean {
  return SAFE_VERSION_SEGMENT.test(version) && version !== "." && version !== "..";
}

/** Reads a base-10 integer the way stored and served values arrive: a number or its decimal text. */
export function readBase10Integer(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== "string") return null;
  const parsed = Number.parseInt(value, 10);
  return Number.isNaN(parsed) ? null : parsed;
}

/** The runtime's version as the install uses it: trimmed. */
export function getManifestRuntimeVersion(manifest: RuntimeManifest): string {
  return trimmedText(manifest.runtime?.version);
}

export function getManifestReleaseVersion(manifest: RuntimeManifest | null | undefined): string | null {
  if (!manifest) return null;
  const release = trimmedText(manifest.releaseVersion);
  if (release) return release;
  const runtimeVersion = trimmedText(manifest.runtime?.version);
  return runtimeVersion || null;
}

function keyFromPem(publicKeyPem: string): KeyObject {
  if (publicKeyPem.trim() === "") {
    throw new Error(`${SIGNATURE_FAILURE} No manifest public key is configured.`);
  }
  let key: KeyObject;
  try {
    key = createPublicKey(publicKeyPem);
  } catch {
    throw new Error(SIGNATURE_FAILURE);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error(SIGNATURE_FAILURE);
  return key;
}

export function verifyManifestSignature({
  manifestBytes,
  signatureBase64,
  publicKeyPem,
}: {
  manifestBytes: Uint8Array;
  signatureBase64: string;
  publicKeyPem: string;
}): void {
  const key = keyFromPem(publicKeyPem);
  // Signers wrap Base64 lines differently; Buffer's decoder would also skip stray characters,
  // so the text is checked to be Base64 before it is decoded.
  const text = signatureBase64.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error(SIGNATURE_FAILURE);
  const signature = Buffer.from(text, "base64");
  if (signature.length !== 64) throw new Error(SIGNATURE_FAILURE);
  let valid: boolean;
  try {
    valid = verify(null, manifestBytes, key, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(SIGNATURE_FAILURE);
}

export function parseManifestBytes(bytes: Uint8Array): unknown {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  return JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
}

export interface ValidateManifestInput {
  manifest: unknown;
  arch?: string;
  systemVersion?: string;
  /** The adapter whose runtime check applies. */
  adapter: Pick<RuntimePlatformOperations, "validateManifestRuntime">;
}

/** Longest served value a failure repeats; a feed could otherwise fill the status and the log. */
const SHOWN_VALUE_MAX_LENGTH = 120;

/** A served value as a failure names it: as given, shortened, and never a throw. */
function shownValue(value: unknown): string {
  let text: string;
  try {
    text = typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.length > SHOWN_VALUE_MAX_LENGTH ? `${text.slice(0, SHOWN_VALUE_MAX_LENGTH)}…` : text;
}

function manifestSchemaNumber(value: unknown): number | null {
  const schema = value === undefined || value === null ? 1 : readBase10Integer(value);
  return schema === 1 || schema === 2 ? schema : null;
}

function runtimeVersionOf(runtime: unknown): unknown {
  return isRecord(runtime) ? runtime.version : undefined;
}

// The manifest's own rules, checked in this order; the first one broken names the failure.
const runtimeManifestSchema = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, "Runtime manifest is missing or invalid."),
  v.check(
    (manifest) => manifest.channel === "stable",
    (issue) => `Unsupported runtime channel: ${shownValue(issue.input.channel)}`,
  ),
  v.check(
    (manifest) => manifestSchemaNumber(manifest.schema) !== null,
    (issue) => `Unsupported runtime manifest schema: ${shownValue(issue.input.schema)}`,
  ),
  v.check(
    (manifest) => isSafeRuntimeVersion(trimmedText(runtimeVersionOf(manifest.runtime))),
    (issue) =>
      `Invalid runtime version in manifest: ${shownValue(JSON.stringify(runtimeVersionOf(issue.input.runtime) ?? null))}; ` +
      'expected one name of letters, digits, ".", "_", "+" or "-".',
  ),
);

export function validateManifest({
  manifest,
  arch,
  systemVersion,
  adapter,
}: ValidateManifestInput): RuntimeManifest {
  const checked = v.safeParse(runtimeManifestSchema, manifest, { abortEarly: true });
  if (!checked.success) throw new Error(checked.issues[0].message);
  const record = checked.output;
  adapter.validateManifestRuntime({
    runtime: isRecord(record.runtime) ? record.runtime : {},
    schema: manifestSchemaNumber(record.schema) ?? 1,
    arch: normalizeArch(arch),
    systemVersion,
    compareVersions,
  });
  // The served record itself: the adapter and the install read further members of it.
  return manifest as RuntimeManifest;
}

export interface ManifestFetchContext {
  feedUrl: string;
  fetchImpl: FetchLike;
  publicKeyPem: string;
  arch: string;
  systemVersion: string;
  platform: string;
  adapter: Pick<RuntimePlatformOperations, "validateManifestRuntime">;
  emitStatus?: (fields: Partial<RuntimeStatus>) => void;
  /** Bounds each of the two requests, body included. */
  timeoutMs?: number;
}

function unreachableFeedMessage(url: string): string {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // Named as it was given.
  }
  return `Could not reach the runtime download server (${host}). Check your internet connection, proxy or firewall, then choose Retry.`;
}

async function fetchBytes(
  fetchImpl: FetchLike,
  url: string,
  timeoutMs: number,
  describe: { failure: string; timeout: string },
): Promise<Uint8Array> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(`${describe.timeout} timed out after ${timeoutMs} ms`));
  }, timeoutMs);
  timer.unref?.();
  try {
    const response = await fetchImpl(url, { signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${describe.failure} ${response.status}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (timedOut) throw new Error(`${describe.timeout} timed out after ${timeoutMs} ms`, { cause: error });
    // The platform's own words ("fetch failed") tell a person nothing they can act on.
    if (error instanceof TypeError) throw new Error(unreachableFeedMessage(url), { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export async function fetchRuntimeManifest(
  context: ManifestFetchContext,
  { emitLifecycleStatus = true }: { emitLifecycleStatus?: boolean } = {},
): Promise<RuntimeManifest> {
  if (emitLifecycleStatus) {
    context.emitStatus?.({
      phase: "fetching-manifest",
      message: "Checking for runtime…",
      percent: null,
      canRetry: false,
    });
  }
  const timeoutMs = context.timeoutMs ?? DEFAULT_MANIFEST_REQUEST_TIMEOUT_MS;
  const manifestBytes = await fetchBytes(context.fetchImpl, context.feedUrl, timeoutMs, {
    failure: "Runtime manifest fetch failed with HTTP",
    timeout: "Runtime manifest request",
  });
  const signatureBytes = await fetchBytes(context.fetchImpl, `${context.feedUrl}.sig`, timeoutMs, {
    failure: "Runtime manifest signature fetch failed with HTTP",
    timeout: "Runtime manifest signature request",
  });
  verifyManifestSignature({
    manifestBytes,
    signatureBase64: Buffer.from(signatureBytes).toString("utf8").trim(),
    publicKeyPem: context.publicKeyPem,
  });
  return validateManifest({
    manifest: parseManifestBytes(manifestBytes),
    arch: context.arch,
    systemVersion: context.systemVersion,
    adapter: context.adapter,
  });
}
