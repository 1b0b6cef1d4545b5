/*
 * Fixes the rules by which the launcher part and the runtime part of an update status become one
 * overall state, one pair of product versions and one message for the user. Most tests are tables
 * of inputs and answers, with full statuses built by one helper from a fresh initial status. The
 * timeout tests run on a fake clock and settle their operations by hand, so the order of settling,
 * advancing and asserting matters there. The last group parses such statuses with the schema
 * shared with the pages, tying the types used here to what is accepted at run time.
 */
import * as v from "valibot";
import { afterEach, describe, it, expect, vi } from "vitest";
import { UpdaterStatusSchema } from "../../shared/updater-status";
import {
  FRIENDLY_RUNTIME_STAGE_ERROR_MESSAGE,
  UPDATE_CHECK_TIMEOUT_MS,
  clearErrorState,
  computeProductVersions,
  createInitialStatus,
  deriveOverallStatus,
  getAvailableTargetVersion,
  getUserFacingUpdateErrorMessage,
  inferLauncherAvailability,
  normalizeRuntimeProgressPercent,
  withProductVersions,
  withTimeout,
} from "./updater-status";
import type {
  LauncherUpdateState,
  RuntimeUpdateState,
  UpdateArtifactStatus,
  UpdaterStatus,
} from "./updater-status";

/**
 * Lays the overrides over a fresh status whose launcher is at "0.103.3" and whose runtime version
 * is unknown. The overall status is not derived again and stays "idle" whatever the parts say, so
 * a test that cares about it has to call deriveOverallStatus itself.
 */
function statusWith(
  launcher: Partial<LauncherUpdateState> = {},
  runtime: Partial<RuntimeUpdateState> = {},
): UpdaterStatus {
  const initial = createInitialStatus({ appVersion: "0.103.3", runtimeVersion: null });
  return {
    ...initial,
    launcher: { ...initial.launcher, ...launcher },
    runtime: { ...initial.runtime, ...runtime },
  };
}

describe("createInitialStatus", () => {
  it("trims the versions and leaves the runtime without progress fields", () => {
    const status = createInitialStatus({ appVersion: " 0.103.3 ", runtimeVersion: "  " });
    expect(status).toEqual({
      overall: { status: "idle" },
      launcher: {
        currentVersion: "0.103.3",
        status: "idle",
        targetVersion: null,
        releaseNotes: null,
        message: null,
        percent: null,
      },
      runtime: { currentVersion: null, status: "idle", targetVersion: null, message: null },
    });
    // toEqual treats a key holding undefined like a missing one, so only the `in` checks prove
    // that these keys are really absent.
    expect("percent" in status.runtime).toBe(false);
    expect("productVersion" in status).toBe(false);
  });
});

describe("deriveOverallStatus", () => {
  // The pairs do not follow one simple ranking: "checking" wins over "error", "error" over
  // "ready", "ready" over "available", and "available" over "checking". Reordering the conditions
  // behind this can therefore flip a pair that looks unrelated. Work in progress wins even over an
  // error, and "installing" is reported as "downloading". One part that is up to date is enough
  // when the other is idle or has no status.
  it.each<[UpdateArtifactStatus | undefined, UpdateArtifactStatus | undefined, UpdateArtifactStatus]>([
    ["ready", "error", "error"],
    ["error", "ready", "error"],
    ["error", "checking", "checking"],
    ["up-to-date", "idle", "up-to-date"],
    ["up-to-date", "up-to-date", "up-to-date"],
    ["idle", "idle", "idle"],
    [undefined, undefined, "idle"],
    ["idle", "installing", "downloading"],
    ["downloading", "error", "downloading"],
    ["ready", "available", "ready"],
    ["available", "checking", "available"],
    ["error", "up-to-date", "error"],
    [undefined, "up-to-date", "up-to-date"],
  ])("launcher %s with runtime %s gives %s", (launcher, runtime, expected) => {
    expect(deriveOverallStatus({ launcher: { status: launcher }, runtime: { status: runtime } })).toBe(
      expected,
    );
  });

  it("takes an absent part as idle", () => {
    expect(deriveOverallStatus({ launcher: { status: "up-to-date" } })).toBe("up-to-date");
    expect(deriveOverallStatus({ runtime: null })).toBe("idle");
  });
});

describe("computeProductVersions", () => {
  const embedded = "0.103.3";

  // The columns after the name are the launcher, the runtime, the embedded release version, and
  // the expected product version and target. With the launcher at "available" and the runtime at
  // "0.104.0", the product stays at the embedded "0.103.3" and the runtime's version becomes the
  // target. Once the launcher is up to date, the same runtime version is the product version and
  // no target remains. A runtime at "0.102.0" is behind the embedded release, so the product shows
  // "0.102.0" with "0.103.3" as its target.
  it.each<
    [
      string,
      Partial<LauncherUpdateState>,
      Partial<RuntimeUpdateState>,
      string | null,
      string | null,
      string | null,
    ]
  >([
    [
      "runtime current, nothing offered",
      { status: "up-to-date" },
      { currentVersion: "0.103.3" },
      embedded,
      "0.103.3",
      null,
    ],
    [
      "runtime update offered",
      { status: "up-to-date" },
      { currentVersion: "0.103.3", status: "available", targetVersion: "0.104.0" },
      embedded,
      "0.103.3",
      "0.104.0",
    ],
    [
      "launcher behind a newer runtime",
      { status: "available", targetVersion: "0.105.0" },
      { currentVersion: "0.104.0" },
      embedded,
      "0.103.3",
      "0.104.0",
    ],
    [
      "launcher up to date with a newer runtime follows the runtime",
      { status: "up-to-date" },
      { currentVersion: "0.104.0" },
      embedded,
      "0.104.0",
      null,
    ],
    ["no runtime version at all", { status: "idle" }, {}, embedded, "0.103.3", null],
    [
      "runtime behind the release",
      { status: "idle" },
      { currentVersion: "0.102.0" },
      embedded,
      "0.102.0",
      "0.103.3",
    ],
    ["no embedded version", { status: "idle" }, { currentVersion: " 0.102.0 " }, null, "0.102.0", null],
    ["nothing known", { status: "idle" }, {}, null, null, null],
    ["blank embedded version counts as absent", { status: "idle" }, {}, "  ", null, null],
  ])("%s", (_name, launcher, runtime, embeddedVersion, productVersion, productTargetVersion) => {
    expect(computeProductVersions(statusWith(launcher, runtime), embeddedVersion)).toEqual({
      productVersion,
      productTargetVersion,
    });
  });

  // The launcher's "9.0.0" must not surface as a product version, even when it is staged and
  // higher than everything else.
  it("ignores the launcher's own target version", () => {
    const status = statusWith({ status: "ready", targetVersion: "9.0.0" }, { currentVersion: "0.103.3" });
    expect(computeProductVersions(status, embedded)).toEqual({
      productVersion: "0.103.3",
      productTargetVersion: null,
    });
  });

  // The status hub passes its live status to this function on every send, so writing into the
  // argument would leave product versions in the hub's own state.
  it("withProductVersions returns a copy and leaves the original untouched", () => {
    const status = statusWith(
      {},
      { currentVersion: "0.103.3", status: "available", targetVersion: "0.104.0" },
    );
    const published = withProductVersions(status, embedded);
    expect(published).toMatchObject({ productVersion: "0.103.3", productTargetVersion: "0.104.0" });
    expect(published.runtime).toEqual(status.runtime);
    expect("productVersion" in status).toBe(false);
  });
});

describe("getAvailableTargetVersion", () => {
  // An offer counts only while its part is "available": in the second case the launcher's
  // "0.105.0" is higher but already staged, so the runtime's "0.104.0" is the answer.
  it.each<[string, Partial<LauncherUpdateState>, Partial<RuntimeUpdateState>, string | null]>([
    [
      "the higher of two offers",
      { status: "available", targetVersion: "0.104.0" },
      { status: "available", targetVersion: "0.104.1" },
      "0.104.1",
    ],
    [
      "only available parts count",
      { status: "ready", targetVersion: "0.105.0" },
      { status: "available", targetVersion: "0.104.0" },
      "0.104.0",
    ],
    ["nothing on offer", { status: "error", targetVersion: "0.104.0" }, { status: "up-to-date" }, null],
  ])("%s", (_name, launcher, runtime, expected) => {
    expect(getAvailableTargetVersion(statusWith(launcher, runtime))).toBe(expected);
  });
});

describe("clearErrorState", () => {
  // The target survives only where it still means something, for a part that is available or
  // ready. "error" and "checking" fall back to "idle", while "downloading" keeps its status but
  // loses its target.
  it.each<[string, Partial<LauncherUpdateState>, Partial<LauncherUpdateState>]>([
    [
      "an error part returns to idle without its target",
      { status: "error", message: "boom", percent: 40, targetVersion: "0.104.0" },
      { status: "idle", message: null, percent: null, targetVersion: null },
    ],
    [
      "an available part keeps its status and target",
      { status: "available", message: "note", percent: 5, targetVersion: "0.104.0" },
      { status: "available", message: null, percent: null, targetVersion: "0.104.0" },
    ],
    [
      "a ready part keeps its status and target",
      { status: "ready", targetVersion: "0.104.0" },
      { status: "ready", targetVersion: "0.104.0" },
    ],
    [
      "a downloading part keeps its status but not its target",
      { status: "downloading", percent: 60, targetVersion: "0.104.0" },
      { status: "downloading", percent: null, targetVersion: null },
    ],
    ["checking becomes idle", { status: "checking", message: "…" }, { status: "idle", message: null }],
    ["up-to-date stays", { status: "up-to-date" }, { status: "up-to-date" }],
  ])("%s", (_name, part, expected) => {
    const original = statusWith({ releaseNotes: "notes", ...part }).launcher;
    const cleared = clearErrorState(original);
    // Each row names just the fields it is about. The rest must equal the original with message
    // and percent set to null, which also proves that the release notes and the current version
    // are carried over.
    expect(cleared).toEqual({ ...original, message: null, percent: null, ...expected });
    // A new object is required even for the up-to-date row, where no value changes.
    expect(cleared).not.toBe(original);
  });

  // The input has no percent, yet the answer carries one set to null. The phase stays
  // "downloading" although the status returns to "idle", so a phase alone does not show that work
  // is under way.
  it("keeps the runtime's current version and phase", () => {
    const runtime: RuntimeUpdateState = {
      currentVersion: "0.103.3",
      status: "error",
      targetVersion: null,
      message: "failed",
      phase: "downloading",
    };
    expect(clearErrorState(runtime)).toEqual({
      currentVersion: "0.103.3",
      status: "idle",
      targetVersion: null,
      message: null,
      percent: null,
      phase: "downloading",
    });
  });

  // There is no current version to carry over, so the answer holds only the fields that clearing
  // sets.
  it("gives an idle part for an absent one", () => {
    expect(clearErrorState(undefined)).toEqual({
      status: "idle",
      targetVersion: null,
      message: null,
      percent: null,
    });
  });
});

describe("inferLauncherAvailability", () => {
  // The target and notes are explicit nulls, so merging this answer over an earlier offer removes
  // that offer's details; missing keys would leave them standing.
  const upToDate = { status: "up-to-date", targetVersion: null, releaseNotes: null };

  it.each<[string, Parameters<typeof inferLauncherAvailability>[0], string | null | undefined, object]>([
    [
      "a newer version with text notes",
      { updateInfo: { version: " 0.104.0 ", releaseNotes: "Fixes" } },
      "0.103.3",
      { status: "available", targetVersion: "0.104.0", releaseNotes: "Fixes" },
    ],
    [
      "notes that are not text",
      { updateInfo: { version: "0.104.0", releaseNotes: [{ version: "0.104.0", note: "x" }] } },
      "0.103.3",
      { status: "available", targetVersion: "0.104.0", releaseNotes: null },
    ],
    ["the same version", { updateInfo: { version: "0.103.3" } }, " 0.103.3", upToDate],
    ["an equal version spelled differently", { updateInfo: { version: "0.103.3.0" } }, "0.103.3", upToDate],
    ["an older version", { updateInfo: { version: "0.102.0", releaseNotes: "old" } }, "0.103.3", upToDate],
    ["an unknown current version", { updateInfo: { version: "0.104.0" } }, null, upToDate],
    ["no offered version", { updateInfo: { version: "  " } }, "0.103.3", upToDate],
    ["a non-text version", { updateInfo: { version: 104 } }, "0.103.3", upToDate],
    ["no result", undefined, "0.103.3", upToDate],
  ])("%s", (_name, result, current, expected) => {
    expect(inferLauncherAvailability(result, current)).toEqual(expected);
  });
});

describe("normalizeRuntimeProgressPercent", () => {
  // A plain Number() conversion would not pass this table. It turns null and "" into 0, which
  // would show as real progress, and it throws for a symbol or an object without a prototype.
  // Finite results are rounded and held between 0 and 100, so 42.5 gives 43 and 140 gives 100,
  // while infinity gives null instead of 100.
  it.each<[unknown, number | null]>([
    [42.5, 43],
    [42.4, 42],
    [140, 100],
    [-3, 0],
    [0, 0],
    ["55", 55],
    [undefined, null],
    [null, null],
    ["abc", null],
    ["", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [Symbol("x"), null],
    [Object.create(null), null],
  ])("%s gives %s", (value, expected) => {
    // toBe tells 0 from -0, so the clamped -3 has to come out as plain 0.
    expect(normalizeRuntimeProgressPercent(value)).toBe(expected);
  });
});

describe("getUserFacingUpdateErrorMessage", () => {
  // The staging failure is recognised by the start of the trimmed message, and the match must end
  // at a word boundary: "version 0.104.0." gets the friendly sentence, "versions" passes through
  // unchanged. A plain object with a message is read like an Error, and a blank or missing message
  // gives the caller's fallback.
  it.each<[string, unknown, string]>([
    [
      "a staging mismatch",
      new Error("Runtime update did not stage version 0.104.0."),
      FRIENDLY_RUNTIME_STAGE_ERROR_MESSAGE,
    ],
    [
      "a staging mismatch with padding",
      new Error("  Runtime update did not stage version"),
      FRIENDLY_RUNTIME_STAGE_ERROR_MESSAGE,
    ],
    [
      "a longer word is not the staging failure",
      new Error("Runtime update did not stage versions"),
      "Runtime update did not stage versions",
    ],
    ["another message, trimmed", new Error("  Disk full "), "Disk full"],
    ["an empty message", new Error("   "), "Failed to update runtime."],
    ["not an error", 42, "Failed to update runtime."],
    ["a message-bearing record", { message: "Checksum mismatch" }, "Checksum mismatch"],
  ])("%s", (_name, error, expected) => {
    expect(getUserFacingUpdateErrorMessage(error, "Failed to update runtime.")).toBe(expected);
  });
});

describe("withTimeout", () => {
  // Runs after a failed test too, so a fake clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Lets a test settle the operation at a chosen moment, before or after the time limit.
  function deferred<T>(): {
    promise: Promise<T>;
    resolve: (value: T) => void;
    reject: (error: unknown) => void;
  } {
    // The Promise constructor runs its callback synchronously, so both functions are assigned
    // before the return; the `!` tells the compiler what it cannot work out here.
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it("answers the operation's result and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const operation = deferred<string>();
    const raced = withTimeout(() => operation.promise);
    // The timer is already running when the call returns, before anything is awaited.
    expect(vi.getTimerCount()).toBe(1);
    operation.resolve("done");
    await expect(raced).resolves.toBe("done");
    // A timer left running after the answer would keep a Node process alive until the limit
    // passed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes the operation's own failure through and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const failure = new Error("offline");
    // The operation may be a promise already under way as well as a function that starts one.
    const raced = withTimeout(Promise.reject(failure), { timeoutMs: 1000 });
    await expect(raced).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("turns a synchronous throw into a failure", async () => {
    vi.useFakeTimers();
    // The throw happens before any promise exists. It must still arrive as a rejection; if it
    // escaped from the call itself, the test would stop at this statement.
    const raced = withTimeout(() => {
      throw new Error("bad call");
    });
    await expect(raced).rejects.toThrow("bad call");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails after the default limit with the default sentence, and a late result changes nothing", async () => {
    vi.useFakeTimers();
    const operation = deferred<string>();
    const raced = withTimeout(operation.promise);
    // Both outcomes are handled before the clock moves. The rejection happens while time is being
    // advanced, and without a handler by then it would be reported as unhandled.
    const outcome = raced.then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    );
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS);
    operation.resolve("late");
    // Advancing by zero moves no time but lets pending promise callbacks run, so the late result
    // has its chance to interfere before the outcome is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toEqual({ ok: false, error: new Error("The update check timed out.") });
    await expect(raced).rejects.toThrow("The update check timed out.");
  });

  it("uses the given limit and sentence", async () => {
    vi.useFakeTimers();
    const operation = deferred<never>();
    const raced = withTimeout(operation.promise, {
      timeoutMs: 200,
      errorMessage: "Runtime check timed out.",
    });
    // The expectation is attached first and awaited later, so the rejection already has a handler
    // when the clock reaches 200.
    const assertion = expect(raced).rejects.toThrow("Runtime check timed out.");
    await vi.advanceTimersByTimeAsync(200);
    await assertion;
    // A late failure of the abandoned operation is ignored, not reported as unhandled.
    operation.reject(new Error("late failure"));
    await vi.advanceTimersByTimeAsync(0);
  });

  it("does not fail before the limit", async () => {
    vi.useFakeTimers();
    const operation = deferred<number>();
    let settled = false;
    // finally sets the flag on success and on failure alike, so a false flag at 499 of 500
    // milliseconds shows that neither has happened.
    void withTimeout(operation.promise, { timeoutMs: 500 }).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    operation.resolve(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });
});

describe("the published record", () => {
  // The compiler checks these statuses against the types, but the pages' schema is applied at run
  // time. Each case covers a shape with different optional fields: none, a percent, a runtime
  // phase, or the product versions.
  it.each([
    ["a first status", statusWith()],
    ["a download under way", statusWith({ status: "downloading", percent: 40, targetVersion: "0.104.0" })],
    [
      "a mirrored runtime phase",
      statusWith({}, { status: "installing", phase: "extracting", percent: null }),
    ],
    ["product versions", withProductVersions(statusWith({}, { currentVersion: "1.2.0" }), "0.103.3")],
  ])("keeps to the pages' schema: %s", (_name, status) => {
    // Valibot leaves issues undefined on success, and asserting on it makes a failing case print
    // what the schema objected to.
    expect(v.safeParse(UpdaterStatusSchema, status).issues).toBeUndefined();
  });

  // The counterpart to the cases above: a schema that accepted anything would pass those, but not
  // this one.
  it("is refused by the schema with a status no page knows", () => {
    const status = { ...statusWith(), overall: { status: "paused" } };
    expect(v.safeParse(UpdaterStatusSchema, status).success).toBe(false);
  });
});
