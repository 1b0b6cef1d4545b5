// The telemetry config file: read once and checked member by member (a file
// that cannot be read or parsed gives a fresh config), then written whole
// through a temporary file on every change.
import { randomBytes } from "node:crypto";
import type * as nodeFs from "node:fs";
import path from "node:path";
import * as v from "valibot";
import { keyedRecord } from "../../shared/keyed-record";

export const CONFIG_FILENAME = "anonymous-telemetry.json";
const LOG_TAG = "telemetry";

export interface TelemetryConfig {
  anonymousInstallId: string;
  optIn: boolean;
  firstRunAt: string | null;
  appFirstOpenedSent: boolean;
  firstValueTypes: string[];
  firstValuePreConsentTypes: string[];
}

export interface LoadedConfig extends TelemetryConfig {
  /** Whether this run may still send "app_first_opened"; never written. */
  firstRunEligible: boolean;
}

export type TelemetryFileSystem = Pick<
  typeof nodeFs,
  "readFileSync" | "mkdirSync" | "writeFileSync" | "renameSync" | "rmSync"
>;

export interface TelemetryLogger {
  debug(tag: string, message: string, details?: Record<string, unknown>): void;
  warn(tag: string, message: string, details?: Record<string, unknown>): void;
}

// Absent, null, false, 0 and the empty text all count as "no value".
function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

// The config file as read back; members beyond these, and keys that would reach a
// prototype, are left out. Each member is judged on its own below.
const storedMember = v.optional(v.unknown());
const telemetryConfigSchema = keyedRecord(
  v.object({
    anonymousInstallId: storedMember,
    anonymous_install_id: storedMember,
    optIn: storedMember,
    opt_in: storedMember,
    firstRunAt: storedMember,
    appFirstOpenedSent: storedMember,
    firstValueTypes: storedMember,
    firstValuePreConsentTypes: storedMember,
  }),
);

/** A stored installation id as text when it holds a value; a record or list holds none. */
function installIdOf(value: unknown): string | null {
  if (!holdsValue(value)) return null;
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean"
    ? String(value)
    : null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export interface TelemetryConfigFileDeps {
  fs: TelemetryFileSystem;
  /** Null when the user-data folder is unknown: nothing is read or written. */
  configPath: string | null;
  makeId: () => string;
  logger?: TelemetryLogger;
}

export interface TelemetryConfigFile {
  /** The run's config, changed in place by the service and written by save. */
  readonly config: LoadedConfig;
  save(): void;
}

export function openTelemetryConfig(deps: TelemetryConfigFileDeps): TelemetryConfigFile {
  const { fs, configPath, makeId } = deps;

  function freshConfig(): LoadedConfig {
    return {
      anonymousInstallId: makeId(),
      optIn: false,
      firstRunAt: null,
      appFirstOpenedSent: false,
      firstValueTypes: [],
      firstValuePreConsentTypes: [],
      firstRunEligible: true,
    };
  }

  function loadConfig(): LoadedConfig {
    if (!configPath) return freshConfig();
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(configPath, "utf8"));
    } catch {
      return freshConfig();
    }
    const checked = v.safeParse(telemetryConfigSchema, parsed);
    if (!checked.success) return freshConfig();
    const stored = checked.output;
    const firstRunAt = typeof stored.firstRunAt === "string" ? stored.firstRunAt : null;
    const appFirstOpenedSent = stored.appFirstOpenedSent === true;
    const knowsFirstRun = Object.hasOwn(stored, "firstRunAt") || Object.hasOwn(stored, "appFirstOpenedSent");
    return {
      anonymousInstallId:
        installIdOf(stored.anonymousInstallId) ?? installIdOf(stored.anonymous_install_id) ?? makeId(),
      optIn: stored.optIn === true || stored.opt_in === true,
      firstRunAt,
      appFirstOpenedSent,
      firstValueTypes: textList(stored.firstValueTypes),
      firstValuePreConsentTypes: textList(stored.firstValuePreConsentTypes),
      firstRunEligible:
        knowsFirstRun &&
        (stored.firstRunAt === null || stored.firstRunAt === undefined) &&
        !appFirstOpenedSent,
    };
  }

  // Written to a sibling temp file and renamed over the target, so a crash or a
  // full disk leaves the previous file whole rather than a truncated one.
  function saveConfig(): void {
    if (!configPath) return;
    const content: TelemetryConfig = {
      anonymousInstallId: config.anonymousInstallId,
      optIn: config.optIn === true,
      firstRunAt: config.firstRunAt || null,
      appFirstOpenedSent: config.appFirstOpenedSent === true,
      firstValueTypes: config.firstValueTypes ?? [],
      firstValuePreConsentTypes: config.firstValuePreConsentTypes ?? [],
    };
    const tempPath = `${configPath}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      fs.mkdirSync(path.dirname(configPath), { recursive: true });
      fs.writeFileSync(tempPath, JSON.stringify(content, null, 2), { encoding: "utf8", flag: "wx" });
      fs.renameSync(tempPath, configPath);
    } catch (error) {
      try {
        fs.rmSync(tempPath, { force: true });
      } catch {
        // A leftover temp file is never read.
      }
      // The in-memory state stays authoritative for this run; start-up must not fail over it.
      deps.logger?.warn(LOG_TAG, "Failed to write the telemetry config.", {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  const config = loadConfig();
  return { config, save: saveConfig };
}
