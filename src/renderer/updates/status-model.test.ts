/*
 * Checks the functions that turn raw updater records into the status the page shows, and those
 * that derive versions, texts, the action button and the notification from it. Statuses are mostly
 * built by passing a record through readUpdaterStatus, so later groups rest on the reading rules
 * tested first, and a change to those rules can surface in them too. The last group covers the
 * choice between the status on show and a newly arrived one.
 */
import { describe, expect, it } from "vitest";
import {
  compareVersions,
  createErrorStatus,
  createInitialStatus,
  getErrorMessage,
  getTargetVersion,
  getUpdaterDisplayVersion,
  getUpdaterNotification,
  getUpdaterPrimaryAction,
  getUpdaterStatusSummary,
  isErrorStatus,
  actionErrorMessage,
  readPhase,
  readUpdaterStatus,
  pickHighestVersion,
  pickLowestVersion,
  selectDownloadCompletionStatus,
  type UpdaterStatus,
} from "./status-model";
import { updaterRecord } from "./test-support";
import type { UpdateArtifactStatus } from "../../shared/updater-status";

/**
 * Takes the overall state, then the launcher entry, the runtime entry and the top-level fields.
 * The result has been through readUpdaterStatus, so it may differ from what was passed in: an
 * "installing" launcher, for instance, comes out as "idle".
 */
function twoEntry(...parts: Parameters<typeof updaterRecord>): UpdaterStatus {
  return readUpdaterStatus(updaterRecord(...parts));
}

describe("readUpdaterStatus", () => {
  // Holds two sources of the idle status together: a default changed in only one of them breaks
  // the equality.
  it("reads the all-idle record as the initial status", () => {
    expect(twoEntry("idle")).toEqual(createInitialStatus());
  });

  // The record's states are checked against its entries. "available" needs a known current version
  // and a different target: 1.0.0 to 1.0.0, or a target with no current version, reads
  // "up-to-date". A runtime error turns the overall state into "error" but leaves the launcher
  // entry "available" with its target, which the notification test further down relies on.
  it.each([
    {
      name: "available with the target equal to the current version",
      payload: updaterRecord(
        "available",
        { status: "available", currentVersion: "1.0.0", targetVersion: "1.0.0" },
        { status: "up-to-date" },
      ),
      overall: "up-to-date",
      launcher: { status: "up-to-date" },
    },
    {
      name: "available without a current version",
      payload: updaterRecord("available", { status: "available", targetVersion: " 1.2.0 " }),
      overall: "up-to-date",
      launcher: { status: "up-to-date", targetVersion: "1.2.0" },
    },
    {
      name: "available with a runtime error",
      payload: updaterRecord(
        "available",
        { status: "available", currentVersion: "1.0.0", targetVersion: "1.1.0" },
        { status: "error", message: "boom" },
      ),
      overall: "error",
      launcher: { status: "available", targetVersion: "1.1.0" },
    },
    {
      name: "installing reads idle",
      payload: updaterRecord("downloading", { status: "installing" }, { status: "ready" }),
      overall: "downloading",
      launcher: { status: "idle" },
    },
  ])("$name", ({ payload, overall, launcher }) => {
    const status = readUpdaterStatus(payload);
    expect(status.overall.status).toBe(overall);
    // Only the fields named in the case are compared; the rest of the launcher entry is left open.
    expect(status.launcher).toMatchObject(launcher);
  });

  // Percentages are rounded and raised to at least 0, so 41.5 gives 42 and -3 gives 0. There is no
  // upper limit, so 150 stays 150. NaN reads as null, the same as no percentage.
  it.each([
    [41.5, 42],
    [-3, 0],
    [150, 150],
    [null, null],
    [Number.NaN, null],
  ])("percent %s reads %s", (percent, expected) => {
    expect(twoEntry("downloading", { status: "downloading", percent }).launcher.percent).toBe(expected);
  });

  // Blank and empty texts both become null, so callers have a single form of absence to test for.
  // Release notes are exempt from trimming because their leading spaces and line ends are part of
  // the text.
  it("trims texts to none and keeps release notes exactly", () => {
    const status = twoEntry(
      "ready",
      { currentVersion: "  ", targetVersion: " 1.2.3 ", releaseNotes: "  - a\n", message: "" },
      { currentVersion: " 0.9.0 " },
      { productVersion: "   ", productTargetVersion: " 2.0.0 " },
    );
    expect(status).toMatchObject({
      productVersion: null,
      productTargetVersion: "2.0.0",
      launcher: { currentVersion: null, targetVersion: "1.2.3", releaseNotes: "  - a\n", message: null },
      runtime: { currentVersion: "0.9.0" },
    });
  });
});

describe("version helpers", () => {
  // Of these values only "installing" changes, to "idle"; the others pass through.
  it.each<[UpdateArtifactStatus, string]>([
    ["ready", "ready"],
    ["installing", "idle"],
    ["idle", "idle"],
    ["up-to-date", "up-to-date"],
  ])("readPhase(%j) is %s", (value, expected) => {
    expect(readPhase(value)).toBe(expected);
  });

  // Parts are compared as numbers, so 1.10.0 is above 1.9.9 although it sorts lower as text.
  // Missing parts count as 0, which makes "1.2" equal "1.2.0" and an empty version equal "0". A
  // suffix does not lower a version: "2.0.0-beta" equals "2.0.0".
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["2.0.0-beta", "2.0.0", 0],
    ["", "0", 0],
    ["", "0.0.1", -1],
    ["1.3-beta.1", "1.2.9", 1],
  ])("compareVersions(%s, %s) has sign %i", (left, right, sign) => {
    // Only the sign is part of the contract; the size of the difference may vary.
    expect(Math.sign(compareVersions(left, right))).toBe(sign);
  });

  // Nulls and blanks are skipped and the winner is returned trimmed. On a tie the first one stays:
  // "1.2" before "1.2.0" gives "1.2", and in the reverse order the lowest pick gives "1.2.0".
  it.each([
    { pick: pickHighestVersion, versions: ["0.9.0", " 0.10.0 ", null], expected: "0.10.0" },
    { pick: pickHighestVersion, versions: ["1.2", "1.2.0"], expected: "1.2" },
    { pick: pickHighestVersion, versions: [], expected: null },
    { pick: pickHighestVersion, versions: ["  ", null], expected: null },
    { pick: pickLowestVersion, versions: ["1.10.0", "1.9.5"], expected: "1.9.5" },
    { pick: pickLowestVersion, versions: ["1.2.0", "1.2"], expected: "1.2.0" },
  ])("$pick.name of $versions is $expected", ({ pick, versions, expected }) => {
    expect(pick(versions)).toBe(expected);
  });

  // The status list decides which entries may supply a target. With "ready" only the runtime's
  // 1.3.0 qualifies; when both entries do, the result is 1.3.0, the higher of the two.
  it("picks targets by status set and the display version", () => {
    const status = twoEntry(
      "available",
      { status: "available", currentVersion: "1.0.0", targetVersion: "1.1.0" },
      { status: "ready", targetVersion: "1.3.0", currentVersion: "0.102.0" },
    );
    expect(getTargetVersion(status, ["available"])).toBe("1.1.0");
    expect(getTargetVersion(status, ["ready"])).toBe("1.3.0");
    expect(getTargetVersion(status, ["downloading", "ready", "available"])).toBe("1.3.0");
    // The versions in play are 1.0.0, 0.102.0 and the passed 0.103.3, and the lowest is shown. A
    // product version takes precedence over them, as the 9.9.9 case shows.
    expect(getUpdaterDisplayVersion(status, { launcherVersion: "0.103.3" })).toBe("0.102.0");
    expect(getUpdaterDisplayVersion(createInitialStatus())).toBeNull();
    expect(getUpdaterDisplayVersion({ ...status, productVersion: "9.9.9" })).toBe("9.9.9");
  });

  it("error status and action error texts", () => {
    // One failed entry is enough, even when the record calls the overall state idle.
    expect(isErrorStatus(twoEntry("idle", {}, { status: "error" }))).toBe(true);
    expect(actionErrorMessage({ error: "   " }, "fallback")).toBe("fallback");
    expect(actionErrorMessage({ error: " nope " }, "fallback")).toBe("nope");
  });
});

describe("texts and actions", () => {
  // Gives the summary a running version to name, which matters where the status itself carries
  // none.
  const launcherOnly = { launcherVersion: "1.0.0" };
  // An up-to-date result stays silent unless the user asked for the check. A missing percentage is
  // shown as 0%. When ready, an entry's own message replaces the standard restart text. The
  // staging failure is recognised by its wording, including a separate version after "version";
  // "versionX" does not match, so that message is shown unchanged.
  it.each([
    { name: "checking", status: twoEntry("checking"), options: {}, text: "Checking for updates…" },
    { name: "up-to-date, automatic", status: twoEntry("up-to-date"), options: launcherOnly, text: "" },
    {
      name: "up-to-date after a manual check",
      status: twoEntry("up-to-date"),
      options: { ...launcherOnly, manualCheckCompleted: true },
      text: "Vantrelix 1.0.0 — you're up to date.",
    },
    {
      name: "up-to-date after a manual check, no version",
      status: twoEntry("up-to-date"),
      options: { manualCheckCompleted: true },
      text: "You're up to date",
    },
    {
      name: "available",
      status: twoEntry("available", { status: "available", currentVersion: "1.0.0", targetVersion: "1.1.0" }),
      options: launcherOnly,
      text: "Vantrelix 1.1.0 is available. You're on 1.0.0.",
    },
    {
      name: "downloading with no percent",
      status: twoEntry("downloading", { status: "downloading", targetVersion: "1.1.0" }),
      options: {},
      text: "Downloading Vantrelix 1.1.0... 0%",
    },
    {
      name: "downloading while the launcher is installing",
      status: twoEntry(
        "downloading",
        { status: "installing" },
        { status: "downloading", targetVersion: "0.2.0" },
      ),
      options: {},
      text: "Preparing Vantrelix 0.2.0...",
    },
    {
      name: "ready with a runtime message",
      status: twoEntry(
        "ready",
        { status: "ready" },
        { status: "ready", message: "Update staged for next launch." },
      ),
      options: {},
      text: "Update staged for next launch.",
    },
    {
      name: "ready without messages",
      status: twoEntry("ready", {}, { status: "ready", targetVersion: "0.3.0" }),
      options: {},
      text: "Vantrelix 0.3.0 is ready to install. Restart Vantrelix to finish the update.",
    },
    {
      name: "staging failure",
      status: twoEntry("error", { status: "error", message: "Runtime update did not stage version 0.3.0" }),
      options: {},
      text: "The runtime update could not be prepared. Please try downloading the update again.",
    },
    {
      name: "staging words run on",
      status: twoEntry("error", { status: "error", message: "Runtime update did not stage versionX" }),
      options: {},
      text: "Runtime update did not stage versionX",
    },
    {
      name: "error without message",
      status: twoEntry("error"),
      options: {},
      text: "Failed to check for updates.",
    },
  ])("summary: $name", ({ status, options, text }) => {
    // The whole text is compared, punctuation included: the checking text ends in a single
    // ellipsis character, while the download texts use three dots.
    expect(getUpdaterStatusSummary(status, options)).toBe(text);
  });

  it("offers the action and notification by status", () => {
    const available = twoEntry("available", {
      status: "available",
      currentVersion: "1.0.0",
      targetVersion: "1.1.0",
    });
    expect(getUpdaterPrimaryAction(available)).toEqual({
      kind: "download",
      label: "Download update",
      disabled: false,
    });
    expect(getUpdaterPrimaryAction(twoEntry("ready"))).toMatchObject({
      kind: "install",
      label: "Install and restart",
    });
    expect(getUpdaterPrimaryAction(twoEntry("idle"))).toBeNull();
    // The launcher still has an update on offer here, but the runtime error makes the overall
    // state "error".
    const broken = twoEntry(
      "available",
      { status: "available", currentVersion: "1.0.0", targetVersion: "1.1.0" },
      { status: "error" },
    );
    // The action follows the overall state, so no download is offered, while the notification
    // follows the entry that is still available and appears regardless.
    expect(getUpdaterPrimaryAction(broken)).toBeNull();
    // The id contains the target version, so another target gives a different notification id.
    expect(getUpdaterNotification(broken)).toMatchObject({
      id: "app-update-1.1.0",
      title: "Vantrelix 1.1.0 is available",
      openPanel: "settings",
      openSettingsTab: "updates",
      canOpen: true,
    });
    // A known target is not enough: once the update is ready, there is no notification.
    expect(getUpdaterNotification(twoEntry("ready", { status: "ready", targetVersion: "1.1.0" }))).toBeNull();
  });

  it("builds an error status on the current one", () => {
    const current = twoEntry(
      "downloading",
      { status: "downloading", targetVersion: "1.1.0", percent: 30, releaseNotes: "n" },
      { status: "ready", currentVersion: "0.1.0" },
      { productVersion: "1.0.0" },
    );
    // The error is placed on the launcher entry, whose current version comes from the second
    // argument. Target 1.1.0 and percent 30 are kept, the runtime entry stays as it was, and the
    // product version 1.0.0 is reset to null.
    const error = createErrorStatus(current, "1.0.0", "nope");
    expect(error).toMatchObject({
      overall: { status: "error" },
      productVersion: null,
      launcher: {
        status: "error",
        currentVersion: "1.0.0",
        targetVersion: "1.1.0",
        percent: 30,
        message: "nope",
      },
      runtime: current.runtime,
    });
    expect(getErrorMessage(error)).toBe("nope");
  });
});

// Guards against a status that would move the display backwards: "ready" is not replaced by
// "downloading" or "available", and 55 percent is not replaced by 40, though 60 is accepted.
// Errors are exempt, so a failure shows even after "ready".
describe("selectDownloadCompletionStatus", () => {
  const ready = twoEntry("ready", { status: "ready", targetVersion: "1.1.0" });
  const at55 = twoEntry("downloading", { status: "downloading", percent: 55 });
  it.each([
    { name: "downloading after ready keeps ready", latest: ready, next: at55, kept: "latest" },
    { name: "available after ready keeps ready", latest: ready, next: twoEntry("available"), kept: "latest" },
    {
      name: "a lower percent keeps the shown one",
      latest: at55,
      next: twoEntry("downloading", { status: "downloading", percent: 40 }),
      kept: "latest",
    },
    {
      name: "a higher percent is taken",
      latest: at55,
      next: twoEntry("downloading", { status: "downloading", percent: 60 }),
      kept: "next",
    },
    {
      name: "an error always wins",
      latest: ready,
      next: twoEntry("idle", {}, { status: "error" }),
      kept: "next",
    },
    { name: "ready after downloading is taken", latest: at55, next: ready, kept: "next" },
  ])("$name", ({ latest, next, kept }) => {
    // toBe compares identity, so the function has to return one of its two arguments itself, not a
    // merged copy.
    expect(selectDownloadCompletionStatus(latest, next)).toBe(kept === "latest" ? latest : next);
  });
});
