// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createUiLocalisation, UI_LOCALE_STORAGE_KEY } from "../../i18n/localisation";
import { UiLocalisationProvider } from "../../i18n/react";
import { memoryStorage } from "../../lib/storage-fakes";
import { RecordingPlaybackWaveform } from "./RecordingPlaybackWaveform";

// Renders the playback bar in three languages with its audio marked unavailable, and checks the
// track's name, the notice and the disabled play button through their accessible roles.
afterEach(cleanup);

describe("the playback bar's own texts", () => {
  it.each([
    ["en", "Playback position", "Audio unavailable", "Play"],
    ["de", "Wiedergabeposition", "Audio nicht verfügbar", "Wiedergabe"],
    ["pl", "Pozycja odtwarzania", "Dźwięk niedostępny", "Odtwórz"],
  ])("in %s name the track and say the audio is missing", async (code, track, notice, play) => {
    // The language is chosen through the stored locale key in an in-memory storage, so each case
    // starts with its own setting.
    const localisation = createUiLocalisation({ storage: memoryStorage({ [UI_LOCALE_STORAGE_KEY]: code }) });
    // Rendering waits for the localisation to be ready, as the texts are looked up right after it.
    await localisation.ready;
    render(
      <UiLocalisationProvider localisation={localisation}>
        <RecordingPlaybackWaveform
          peaks={[0.2, 0.5]}
          currentTime={0}
          duration={0}
          isPlaying={false}
          onSeek={() => {}}
          onTogglePlay={() => {}}
          unavailable
        />
      </UiLocalisationProvider>,
    );
    expect(screen.getByRole("slider", { name: track })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe(notice);
    // Finding the button by its "play" text also proves that isPlaying false selects that label
    // rather than the pause one.
    expect(screen.getByRole("button", { name: play })).toHaveProperty("disabled", true);
  });
});
