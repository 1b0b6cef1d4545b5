// @vitest-environment node
// The preferences calls against the real backend stand-in on loopback: real
// HTTP with the instance token, the stand-in's data file, its failing-save switch.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  startBackendStandin,
  stopBackendStandin,
  type BackendStandin,
} from "../../../standins/backend/test-support";
import { createBackendClient, pageBackendClientDeps } from "../backend/client";
import { createFakeBridge } from "../backend/test-support";
import { windowSettingsBridgeAccess } from "./settings-bridge";
import { createAppSettingsClient } from "./settings-client";

const TEST_TIMEOUT_MS = 30_000;
const standins: BackendStandin[] = [];

afterEach(async () => {
  await Promise.all(standins.splice(0).map((standin) => stopBackendStandin(standin)));
});

async function standin(options: Parameters<typeof startBackendStandin>[0] = {}) {
  // The caller's options come last, so they can replace the prefix as well as add a store or
  // environment variables.
  const started = await startBackendStandin({ prefix: "vantrelix-settings-", ...options });
  standins.push(started);
  return started;
}

/**
 * Gives both the settings client and the raw client beneath it, on one connection. Tests use the
 * raw one to see the member names on the wire and to send bodies that `patchSettings` would not
 * accept by type.
 */
function clientsFor(backend: BackendStandin) {
  const bridge = createFakeBridge({
    apiBase: `http://127.0.0.1:${backend.port}`,
    instanceToken: backend.token,
  });
  const client = createBackendClient({ ...pageBackendClientDeps, bridge });
  return {
    client,
    settings: createAppSettingsClient({
      client,
      bridge: windowSettingsBridgeAccess,
      // A fixed answer keeps the expected zone the same on every machine.
      autodetectTimezone: () => "Europe/Lisbon",
    }),
  };
}

describe("preferences against the backend stand-in", { timeout: TEST_TIMEOUT_MS }, () => {
  it("starts from the defaults, keeps what a save sends in its data folder, and resets a null member", async () => {
    // Nothing has been saved yet, so the time zone expected below is the one `clientsFor` detects.
    const first = await standin();
    const { settings, client } = clientsFor(first);
    expect(await settings.fetchSettings()).toMatchObject({
      timezone: "Europe/Lisbon",
      language: "English",
      translationLanguage: "English",
      dateFormat: "DD/MM/YYYY",
      telemetryOptIn: false,
      preferredMicrophoneDeviceId: null,
    });

    const saved = await settings.patchSettings({
      timezone: " Asia/Tokyo ",
      language: "German",
      dateFormat: "YYYY-MM-DD",
      telemetryOptIn: true,
      preferredMicrophoneDeviceId: "mic-7",
    });
    expect(saved).toMatchObject({ timezone: "Asia/Tokyo", language: "German", telemetryOptIn: true });
    // Read without normalizing, so the stored record itself is checked: the zone has lost its
    // spaces, and the members the save left out are still at their defaults. `toEqual` also fails
    // on a member too many.
    expect(await client.readJson("/settings/preferences")).toEqual({
      timezone: "Asia/Tokyo",
      language: "German",
      translation_language: "English",
      date_format: "YYYY-MM-DD",
      telemetry_opt_in: true,
      recording_settings_acknowledged: false,
      preferred_microphone_device_id: "mic-7",
      recording_spoken_language: null,
      recording_output_language: null,
    });

    // A blank text goes as null, which the stand-in takes back to the default.
    expect(await settings.patchSettings({ preferredMicrophoneDeviceId: " ", language: "" })).toMatchObject({
      preferredMicrophoneDeviceId: null,
      language: "English",
      timezone: "Asia/Tokyo",
    });

    const store = JSON.parse(
      fs.readFileSync(path.join(first.dataDir, "standin-store.json"), "utf8"),
    ) as Record<string, unknown>;
    const second = await standin({ store });
    expect(await clientsFor(second).settings.fetchSettings()).toMatchObject({
      timezone: "Asia/Tokyo",
      dateFormat: "YYYY-MM-DD",
      telemetryOptIn: true,
    });
  });

  it("fails the saves its switch names with a message, changing nothing, and refuses members of the wrong type", async () => {
    // With a count of 1, the first PATCH fails and the identical one after it succeeds.
    const backend = await standin({ env: { VANTRELIX_STANDIN_SETTINGS_PATCH_FAIL_COUNT: "1" } });
    const { settings, client } = clientsFor(backend);
    await expect(settings.patchSettings({ language: "Dutch" })).rejects.toThrow(
      "Preferences could not be saved.",
    );
    expect((await settings.fetchSettings()).language).toBe("English");
    expect((await settings.patchSettings({ language: "Dutch" })).language).toBe("Dutch");

    // Sent through the raw client because the typed patch takes only a boolean here. The refusal
    // names the offending member in `reason`.
    await expect(
      client.readJson("/settings/preferences", {
        method: "PATCH",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ telemetry_opt_in: "yes" }),
      }),
    ).rejects.toMatchObject({ message: "invalid_preferences", reason: "telemetry_opt_in" });
    // The text "yes" must not have been stored or read as consent.
    expect((await settings.fetchSettings()).telemetryOptIn).toBe(false);
  });
});
