// Opening an operating-system settings page: the adapters give a list of
// addresses, newest system first, and the first one that opens wins.
import type { PlatformAdapter } from "../../platform/common/types";
import type { SettingsOpenResult } from "../../shared/records";

export type SettingsResult = SettingsOpenResult;

export interface SettingsOpenerLog {
  info(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

export interface OpenPlatformSettingsInput {
  targets?: unknown;
  unsupportedResult?: SettingsResult | null;
  logPrefix?: string;
  successMessage?: string;
  fallbackError?: string;
}

export type OpenPlatformSettings = (input: OpenPlatformSettingsInput) => Promise<SettingsResult>;

/**
 * Only an Error or a thrown string yields text. Anything else gives "", which makes the opener
 * fall back to its default message.
 */
function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}

export function createPlatformSettingsOpener(deps: {
  openAddress: (url: string) => Promise<unknown> | unknown;
  log?: SettingsOpenerLog;
}): OpenPlatformSettings {
  return async function openPlatformSettings(input) {
    const tag = input.logPrefix ?? "settings";
    const fallbackError = input.fallbackError ?? "Unable to open settings.";
    // The list arrives untyped: a value that is not an array counts as empty, and entries that are
    // not text or are empty drop out, so ["a:b", "", 5] leaves ["a:b"].
    const targets = Array.isArray(input.targets)
      ? input.targets.filter((target): target is string => typeof target === "string" && target !== "")
      : [];
    // With nothing to try, the answer is supported: false unless the caller brings its own result;
    // null counts as none.
    if (targets.length === 0) {
      return input.unsupportedResult ?? { ok: false, supported: false, error: fallbackError };
    }
    let lastMessage = "";
    for (const url of targets) {
      try {
        // Awaited inside the try, so a rejected promise moves on to the next address just as a
        // direct throw does.
        await deps.openAddress(url);
        deps.log?.info(tag, `${input.successMessage ?? "Opened settings"}: ${url}`);
        return { ok: true, supported: true, url };
      } catch (error) {
        lastMessage = failureMessage(error);
        deps.log?.error(tag, `Failed opening settings URL (${url}): ${lastMessage}`);
      }
    }
    // Addresses existed, so supported stays true. The last failure's text wins, and || rather than
    // ?? lets an empty one give way to the fallback.
    return { ok: false, supported: true, error: lastMessage || fallbackError };
  };
}

export function createAudioPermissionSettingsOpener(deps: {
  platformAdapter: Pick<PlatformAdapter["audio"], "getAudioPermissionSettingsTargets">;
  openPlatformSettings: OpenPlatformSettings;
}): (kind: unknown) => Promise<SettingsResult> {
  return async function openAudioPermissionSettings(kind) {
    const label = String(kind);
    let targets: unknown = [];
    try {
      const adapter = deps.platformAdapter;
      // An adapter without this method leaves the list empty, which ends in the unsupported
      // answer, as a throwing adapter does.
      if (typeof adapter.getAudioPermissionSettingsTargets === "function") {
        targets = adapter.getAudioPermissionSettingsTargets(kind);
      }
    } catch {
      targets = [];
    }
    return deps.openPlatformSettings({
      targets,
      logPrefix: "audio",
      successMessage: `Opened ${label} privacy settings`,
      fallbackError: `Unable to open ${label} privacy settings.`,
    });
  };
}
