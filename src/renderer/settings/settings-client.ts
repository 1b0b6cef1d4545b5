// The backend calls for the user's preferences and the consent mirror into the
// main process.
import type { BackendClient } from "../backend";
import { buildSettingsPatchPayload, normalizeSettings, type AppSettings } from "./app-settings";
import type { SettingsBridgeAccess } from "./settings-bridge";

export const SETTINGS_PREFERENCES_PATH = "/settings/preferences";

export interface AppSettingsClientDeps {
  client: Pick<BackendClient, "readJson">;
  bridge: SettingsBridgeAccess;
  /** The system's time zone, for preferences that name none. */
  autodetectTimezone?: () => string | null;
}

export function createAppSettingsClient(deps: AppSettingsClientDeps) {
  const { client, bridge } = deps;
  const normalize = (value: unknown) =>
    deps.autodetectTimezone ? normalizeSettings(value, deps.autodetectTimezone) : normalizeSettings(value);

  async function fetchSettings(): Promise<AppSettings> {
    return normalize(await client.readJson(SETTINGS_PREFERENCES_PATH));
  }

  async function patchSettings(partial: Readonly<Partial<AppSettings>>): Promise<AppSettings> {
    const answer = await client.readJson(SETTINGS_PREFERENCES_PATH, {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(buildSettingsPatchPayload(partial)),
    });
    return normalize(answer);
  }

  /** Keeps the main process's consent equal to the backend's; never fails. */
  async function syncTelemetryOptIn(optIn: boolean): Promise<void> {
    try {
      await bridge.telemetry()?.setOptIn(optIn === true);
    } catch {
      // The main process keeps its previous consent until the next load or save.
    }
  }

  return { fetchSettings, patchSettings, syncTelemetryOptIn };
}

export type AppSettingsClient = ReturnType<typeof createAppSettingsClient>;
