// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REQUEST_CHANNELS as R } from "../../shared/channels";
import { noHandlerAnswer } from "../../shared/ipc";
import { createFakeBridge } from "../bridge/fake";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";
import { ReleaseNotesDialogs } from "./ReleaseNotesDialog";
import { ReleaseNotesProvider } from "./ReleaseNotesProvider";
import {
  RELEASE_NOTES_ACKNOWLEDGED_VERSION_KEY as ACKNOWLEDGED,
  RELEASE_NOTES_SEEN_APP_VERSION_KEY as SEEN,
  useReleaseNotes,
  type PreferencesBridge,
  type ReleaseNotesBridge,
  type ReleaseNotesContextValue,
} from "./release-notes-access";

/**
 * Two sections. The first has a paragraph broken over two source lines, which must come out joined
 * by a space, and a bullet with markup in it; the second must show only in the history.
 */
const NOTES = [
  "## 0.103.3",
  "Recording keeps going",
  "in the background.",
  "",
  '- <b onclick="x()">Bold</b> stays text',
  "## 0.102.0",
  "- Older",
].join("\n");

const STARTUP_TITLE = "What's new in Vantrelix 0.103.3";

/** A preferences file in memory, as the main process keeps it across starts. */
function preferencesFile(initial: Record<string, string> = {}) {
  // Handing the same object to a second start imitates a restart, since what the first one wrote
  // is still in the map.
  const stored = new Map(Object.entries(initial));
  // A key that was never written reads as null, as on a fresh installation. Being a mock, it can
  // be counted, and a test can swap in a failing read.
  const get = vi.fn(async (key: unknown): Promise<unknown> => stored.get(String(key)) ?? null);
  const set = vi.fn(async (key: unknown, value: unknown) => {
    stored.set(String(key), String(value));
    return { ok: true as const };
  });
  // Reads and writes pass through the fake's channels, with the key as first argument and the
  // value as second, so the bridge's own call path is exercised too.
  const fake = createFakeBridge({
    [R.preferencesGet]: (...args) => get(args[0]),
    [R.preferencesSet]: (...args) => set(args[0], args[1]),
  });
  const bridge: PreferencesBridge = fake.objects.vantrelix.preferences;
  return { stored, bridge, get, set };
}

/**
 * Mounts the provider with both dialogs and a probe that keeps the latest context value.
 */
function start(options: {
  preferences: ReturnType<typeof preferencesFile>;
  notes?: ReleaseNotesBridge | null;
  version?: string;
}) {
  const seen: { current: ReleaseNotesContextValue | null } = { current: null };
  function Probe() {
    seen.current = useReleaseNotes();
    return null;
  }
  // Undefined means the default notes, while null stands for an absent bridge and must stay null;
  // a `??` here would merge the two.
  const notes = options.notes === undefined ? { get: async () => NOTES } : options.notes;
  const view = render(
    <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage() })}>
      <ReleaseNotesProvider
        releaseNotesBridge={() => notes}
        preferencesBridge={() => options.preferences.bridge}
        currentVersion={options.version ?? "0.103.3"}
      >
        <Probe />
        <ReleaseNotesDialogs />
      </ReleaseNotesProvider>
    </UiLocalisationProvider>,
  );
  return { view, value: () => seen.current as ReleaseNotesContextValue };
}

/** The load has ended once the seen version was written. */
async function loaded(preferences: ReturnType<typeof preferencesFile>) {
  // Fits only a start with the default version 0.103.3 whose load succeeds, because a failed load
  // writes nothing.
  await waitFor(() => expect(preferences.set).toHaveBeenCalledWith(SEEN, "0.103.3"));
}

beforeEach(() => {
  // The window outlives each test, and a release-notes hash left in it would open the history in
  // the next one.
  window.location.hash = "";
});
afterEach(cleanup);

describe("ReleaseNotesProvider", () => {
  it("shows What's new once after an update, records its dismissal, and not on the next start", async () => {
    // A seen version older than the running one is what marks this start as the first after an
    // update.
    const preferences = preferencesFile({ [SEEN]: "0.102.0" });
    const first = start({ preferences });
    const dialog = await screen.findByRole("dialog", { name: STARTUP_TITLE });
    expect(dialog.textContent).toContain("Recording keeps going in the background.");
    // Notes are text, never markup.
    expect(dialog.textContent).toContain('<b onclick="x()">Bold</b> stays text');
    // A parsed note would have produced a b element; finding none shows that the tags stayed text.
    expect(dialog.querySelector("b")).toBeNull();
    expect(dialog.textContent).not.toContain("Older");
    // Already written while the dialog is still open, so it does not depend on the dismissal.
    expect(preferences.stored.get(SEEN)).toBe("0.103.3");

    fireEvent.click(screen.getByRole("button", { name: `Close ${STARTUP_TITLE}` }));
    await waitFor(() => expect(preferences.stored.get(ACKNOWLEDGED)).toBe("0.103.3"));
    expect(first.value().startupOpen).toBe(false);
    first.view.unmount();

    // Quitting without closing would not matter either: the seen version is already the running one.
    preferences.stored.delete(ACKNOWLEDGED);
    // A second start over the same stored preferences, now with only the seen version to go by.
    start({ preferences });
    // Both starts share one mock, so the count of 4 covers their reads together.
    await waitFor(() => expect(preferences.get).toHaveBeenCalledTimes(4));
    // Gives a wrongly opened dialog the time to render; without this the check for its absence
    // could pass too early.
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each<{ name: string; stored: Record<string, string>; notes: ReleaseNotesBridge | null }>([
    { name: "a fresh installation", stored: {}, notes: { get: async () => NOTES } },
    {
      name: "an update without notes for the running version",
      stored: { [SEEN]: "0.102.0" },
      notes: { get: async () => "## 0.103.3\n\n" },
    },
    { name: "an update whose notes file is missing", stored: { [SEEN]: "0.102.0" }, notes: null },
  ])("opens nothing on $name, and remembers the running version", async ({ stored, notes }) => {
    const preferences = preferencesFile(stored);
    const { value } = start({ preferences, notes });
    // Also the proof that the running version is remembered, since it waits for exactly that
    // write.
    await loaded(preferences);
    await act(async () => {});
    expect(value().startupOpen).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Undefined notes make start use its default, so in the last row only the preference read fails;
  // failing names the key whose read throws.
  it.each<{ name: string; notes: ReleaseNotesBridge | undefined; failing: string | null }>([
    { name: "the notes", notes: { get: async () => Promise.reject(new Error("gone")) }, failing: null },
    {
      name: "a failed notes answer",
      notes: { get: async () => noHandlerAnswer(R.releaseNotesGet) },
      failing: null,
    },
    { name: "a preference", notes: undefined, failing: SEEN },
  ])(
    "ends the load when reading $name fails: no notes, no dialog, nothing written",
    async ({ notes, failing }) => {
      // An older seen version would open the dialog if the load succeeded, so its absence really
      // comes from the failure.
      const preferences = preferencesFile({ [SEEN]: "0.102.0" });
      if (failing) {
        preferences.get.mockImplementation(async (key: unknown) => {
          if (key === failing) throw new Error("unreadable");
          return null;
        });
      }
      const { value } = start({ preferences, notes });
      // There is no write to wait for here, so pending promises are flushed instead of calling
      // loaded.
      await act(async () => {});
      await act(async () => {});
      expect(value()).toMatchObject({ sections: [], hasReleaseNotes: false, startupOpen: false });
      // The seen version stays at 0.102.0, the same state from which the first test gets its
      // dialog.
      expect(preferences.set).not.toHaveBeenCalled();
    },
  );

  it("opens the history from the hash in any letter case, and closing it leaves for the assistant", async () => {
    // Seen and running version are equal, so no startup dialog is in the way of the history.
    const preferences = preferencesFile({ [SEEN]: "0.103.3" });
    const { value } = start({ preferences });
    await loaded(preferences);
    expect(value().historyOpen).toBe(false);

    act(() => {
      window.location.hash = "#Release-Notes";
      // Sent by hand inside act, so the provider reacts at once and does not depend on when the
      // environment reports the new hash.
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    const history = await screen.findByRole("dialog", { name: "Release notes" });
    // One heading per section, so both versions in the notes are listed.
    expect(history.querySelectorAll("h3")).toHaveLength(2);
    expect(history.textContent).toContain("Older");

    fireEvent.click(screen.getByRole("button", { name: "Close Release notes" }));
    // Closing must replace the release-notes hash, or the address would still name a dialog that
    // is gone.
    await waitFor(() => expect(window.location.hash).toBe("#/assistant"));
    expect(value().historyOpen).toBe(false);
  });

  it("leaves another page's hash alone when the history opened from the settings closes", async () => {
    const preferences = preferencesFile({ [SEEN]: "0.103.3" });
    const { value } = start({ preferences });
    await loaded(preferences);
    window.location.hash = "#/knowledge";
    // Opened through the context method, so the hash still names the page underneath and closing
    // has no reason to change it.
    act(() => value().openHistory());
    await screen.findByRole("dialog", { name: "Release notes" });
    act(() => value().closeHistory());
    expect(window.location.hash).toBe("#/knowledge");
    expect(value().historyOpen).toBe(false);
  });
});
