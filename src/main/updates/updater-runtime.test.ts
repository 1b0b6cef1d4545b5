/*
 * Pins down how the runtime manager's loosely filled records become the values the updater shows:
 * the version that would launch, the progress of an install and the outcome of a check. The
 * functions read a stub manager holding a single getter, or take a plain check result, and their
 * answers are compared with the expected value. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  getRuntimeCurrentVersion,
  getRuntimeProgressSnapshot,
  runtimePartFromCheck,
  type UpdaterRuntimeProgress,
  type UpdaterRuntimeState,
} from "./updater-runtime";

const withState = (state: UpdaterRuntimeState | null) => ({ getState: () => state });
const withStatus = (status: UpdaterRuntimeProgress | null) => ({ getStatus: () => status });

describe("getRuntimeCurrentVersion", () => {
  // Versions are trimmed before they are matched, and a blank one counts as absent: an empty
  // release version falls through to "1.2.0". In the third case the only record is for "1.1.0", so
  // its "0.103.0" must not be borrowed.
  it.each([
    [
      "the record's release version",
      { currentVersion: "1.2.0", installedVersions: [{ version: "1.2.0", releaseVersion: " 0.104.0 " }] },
      "0.104.0",
    ],
    [
      "the record's version without a release version",
      { currentVersion: "1.2.0", installedVersions: [{ version: "1.2.0", releaseVersion: "" }] },
      "1.2.0",
    ],
    [
      "the current version without a record",
      { currentVersion: " 1.2.0 ", installedVersions: [{ version: "1.1.0", releaseVersion: "0.103.0" }] },
      "1.2.0",
    ],
    [
      "nothing without a current version",
      { currentVersion: "  ", installedVersions: [{ version: "1.1.0" }] },
      null,
    ],
    ["nothing for the empty state", { currentVersion: null, installedVersions: [] }, null],
  ])("answers %s", (_label, state, expected) => {
    expect(getRuntimeCurrentVersion(withState(state))).toBe(expected);
  });

  // A throw from the state read is swallowed, so an unreadable state looks the same as no known
  // version.
  it("answers nothing without a manager or when its state cannot be read", () => {
    expect(getRuntimeCurrentVersion(null)).toBeNull();
    const broken = {
      getState: (): UpdaterRuntimeState => {
        throw new Error("EACCES");
      },
    };
    expect(getRuntimeCurrentVersion(broken)).toBeNull();
  });
});

describe("getRuntimeProgressSnapshot", () => {
  // "ready" belongs here even at 100 percent, because a finished install has no progress left to
  // mirror.
  it.each([null, { phase: "" }, { phase: "idle" }, { phase: "ready", percent: 100 }])(
    "is none while the manager is not installing (%j)",
    (status) => {
      expect(getRuntimeProgressSnapshot(withStatus(status), "0.104.0")).toBeNull();
    },
  );

  // The expected version wins over the manager's own, so "0.104.0" replaces "0.103.0" in the
  // failed case. Any phase other than "error" that gets this far reads as "downloading", which is
  // how "verifying" is reported.
  it.each([
    [
      "an install in progress",
      { phase: "downloading", version: "0.104.0", percent: 42.5, message: " Downloading… " },
      null,
      {
        phase: "downloading",
        status: "downloading",
        targetVersion: "0.104.0",
        percent: 43,
        message: "Downloading…",
      },
    ],
    [
      "a failed install, aiming at the expected version",
      { phase: "error", version: "0.103.0", percent: "n/a", message: "" },
      "0.104.0",
      { phase: "error", status: "error", targetVersion: "0.104.0", percent: null, message: null },
    ],
    [
      "a phase without a version",
      { phase: "verifying", percent: 140 },
      null,
      { phase: "verifying", status: "downloading", targetVersion: null, percent: 100, message: null },
    ],
  ])("mirrors %s", (_label, status, expected, snapshot) => {
    expect(getRuntimeProgressSnapshot(withStatus(status), expected)).toEqual(snapshot);
  });
});

describe("runtimePartFromCheck", () => {
  // Without an offer the target is dropped, although the check still names "0.104.0" as the
  // latest.
  it.each([
    [
      "an offered update",
      { currentVersion: " 0.103.3 ", latestVersion: " 0.104.0 ", updateAvailable: true },
      { currentVersion: "0.103.3", status: "available", targetVersion: "0.104.0" },
    ],
    [
      "no update, falling back to the installed version",
      { currentVersion: "", latestVersion: "0.104.0", updateAvailable: false },
      { currentVersion: "0.103.0", status: "up-to-date", targetVersion: null },
    ],
  ])("reads %s", (_label, check, part) => {
    // The nulls have to be present as keys: merged over an earlier part, they clear its message
    // and percent.
    expect(runtimePartFromCheck(check, "0.103.0")).toEqual({ ...part, message: null, percent: null });
  });
});
