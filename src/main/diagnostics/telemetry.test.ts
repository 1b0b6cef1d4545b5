/*
 * Exercises the anonymous telemetry service against a real temporary directory and a fake
 * monitoring client, from the scrubbing functions up to the persisted config file. Most tests
 * build an instance with service(), opt in, record something, and compare both the answer and what
 * the fake client collected in sent. The config file is the link between instances: a second
 * service() on the same directory plays a later run of the application. The directory is replaced
 * before each test, while idCounter keeps counting across them.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONFIG_FILENAME,
  createAnonymousTelemetry,
  loadSentryClient,
  safeString,
  sanitizeProperties,
  sanitizeSentryEvent,
  sanitizeSentryLog,
} from "./telemetry";
import type {
  CreateAnonymousTelemetryDeps,
  ErrorMonitoringClient,
  ErrorMonitoringOptions,
} from "./telemetry";

const DSN = "https://publickey@errors.example.invalid/42";

let dir: string;

// A directory of its own per test keeps a config file written by one test from turning the next
// test's service into a later run.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "telemetry-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both log levels go into one array, so a test can check level and order together. user starts as
 * undefined to tell "setUser was not called" apart from null, the value seen after an opt-out.
 */
function fakeClient() {
  const sent: Array<{ level: string; message: string; attributes: Record<string, string> }> = [];
  const state: { options: ErrorMonitoringOptions | null; user: { id: string } | null | undefined } = {
    options: null,
    user: undefined,
  };
  const client = {
    init: vi.fn((options: ErrorMonitoringOptions) => {
      state.options = options;
    }),
    setUser: vi.fn((user: { id: string } | null) => {
      state.user = user;
    }),
    logger: {
      info: vi.fn((message: string, attributes: Record<string, string>) => {
        sent.push({ level: "info", message, attributes });
      }),
      error: vi.fn((message: string, attributes: Record<string, string>) => {
        sent.push({ level: "error", message, attributes });
      }),
    },
  } satisfies ErrorMonitoringClient;
  return { client, sent, state };
}

/**
 * Ids must differ between calls, since tests compare installation ids before and after an opt-out.
 * Exact numbers depend on which tests ran earlier, so assertions read ids from the status instead
 * of spelling them out.
 */
let idCounter = 0;

/**
 * Overrides are spread last and replace a whole member: passing env drops the default env, and a
 * partial fs must spread the real one first. The default for userData is evaluated at each call,
 * so it picks up the current test's directory. Passing null is not the same as leaving it out:
 * getPath then throws.
 */
function service(overrides: Partial<CreateAnonymousTelemetryDeps> = {}, userData: string | null = dir) {
  return createAnonymousTelemetry({
    app: {
      getPath: () => {
        if (userData === null) throw new Error("no user data");
        return userData;
      },
      getVersion: () => "3.1.0",
    },
    appFlavorConfig: { flavor: "prod" },
    env: {},
    defaultDsn: DSN,
    platform: "darwin",
    arch: "arm64",
    fs,
    // Fixed, so that the stored firstRunAt can be compared exactly.
    now: () => new Date("2025-06-07T08:09:10.000Z"),
    newId: () => `id-${++idCounter}`,
    // No client is loaded by default. A test that expects something to be sent must pass sentry
    // itself; otherwise an opted-in event ends in not_configured.
    loadClient: () => null,
    ...overrides,
  });
}

/**
 * Reads what is on disk, not what the service holds in memory. It throws when no config has been
 * written yet, so a call that saves must come first.
 */
function readConfig(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, CONFIG_FILENAME), "utf8"));
}

describe("scrubbing", () => {
  // Usable text is trimmed and its inner whitespace becomes an underscore, while text with a
  // slash, backslash, @, ?, & or # is refused outright rather than cleaned. A colon alone is
  // acceptable, as v1.2.3+build:7 shows. Long text is cut, 100 characters to 80, and edge
  // punctuation is stripped, so "_._" has nothing left and gives null. Object.create(null) cannot
  // be converted to a string, and that must give null instead of an exception.
  it.each([
    ["  login started  ", "login_started"],
    ["a/b", null],
    ["me@example.invalid", null],
    ["https://x", null],
    ["C:\\Users", null],
    ["a?b", null],
    ["a&b", null],
    ["a#b", null],
    ["x".repeat(100), "x".repeat(80)],
    ["_._", null],
    ["--ok.", "ok"],
    ["v1.2.3+build:7", "v1.2.3+build:7"],
    ["tab\there", "tab_here"],
    [null, null],
    [undefined, null],
    [42, "42"],
    [Object.create(null), null],
  ])("safeString(%j) is %j", (value, expected) => {
    expect(safeString(value)).toBe(expected);
  });

  it("keeps only allowed keys with usable values, in order", () => {
    // Two separate reasons for dropping a member: flavor and exit_code have harmless values but
    // are not allowed keys, while subsystem is an allowed key whose value contains slashes.
    expect(
      sanitizeProperties({
        runtime_mode: "packaged",
        flavor: "prod",
        exit_code: 1,
        subsystem: "/Users/me",
        outcome: "success",
      }),
    ).toEqual({ runtime_mode: "packaged", outcome: "success" });
    // An array or a string is not a property record, so the result is an empty object and not an
    // error.
    expect(sanitizeProperties(["subsystem"])).toEqual({});
    expect(sanitizeProperties("subsystem")).toEqual({});
  });

  it("reduces a log record and an event to their allowed parts", () => {
    expect(
      sanitizeSentryLog({
        level: "info",
        message: "vantrelix.login_started",
        attributes: { event: "login_started", "sentry.sdk.name": "x", outcome: "ok", path: "/tmp/a" },
      }),
    ).toEqual({
      level: "info",
      message: "vantrelix.login_started",
      attributes: { event: "login_started", outcome: "ok" },
    });
    // A message that fails scrubbing is replaced by a fixed text, so the record still has a
    // message but none of the original wording.
    expect(sanitizeSentryLog({ level: "warn", message: "see https://x" }).message).toBe(
      "vantrelix.telemetry",
    );

    // The result is built from allowed parts: exception, breadcrumbs, contexts and request
    // disappear whole, and user keeps its id without the IP address. The event name from tags also
    // appears in extra, and the missing level becomes "info".
    const event = sanitizeSentryEvent({
      message: "boom at /Users/me/file",
      tags: { event: "login_failed", topic: "x" },
      extra: { outcome: "failed", secret: "s" },
      exception: { values: [{ stacktrace: {} }] },
      breadcrumbs: [{ message: "clicked" }],
      contexts: { os: { name: "macOS" } },
      request: { url: "https://x" },
      event_id: "abc",
      timestamp: 1,
      release: "vantrelix@3.1.0",
      user: { id: "install-1", ip_address: "1.2.3.4" },
    });
    expect(event).toEqual({
      level: "info",
      message: "vantrelix.telemetry",
      tags: { event: "login_failed" },
      extra: { outcome: "failed", event: "login_failed" },
      event_id: "abc",
      timestamp: 1,
      release: "vantrelix@3.1.0",
      user: { id: "install-1" },
    });
  });
});

describe("recording events", () => {
  // The name is scrubbed before it is looked up, so "login started" becomes login_started and
  // passes. The lookup respects case, which refuses LOGIN_STARTED, and backend_exit is well formed
  // but not on the list.
  it.each([
    ["LOGIN_STARTED", false],
    [" login_started ", true],
    ["login started", true],
    ["backend_exit", false],
    ["", false],
  ])("name %j accepted: %s", (name, accepted) => {
    const { client } = fakeClient();
    const telemetry = service({ sentry: client });
    // Without the opt-in an allowed name would answer not_opted_in, and the accepted rows could
    // not expect ok: true.
    telemetry.setOptIn(true);
    const result = telemetry.recordEvent(name);
    if (accepted) expect(result).toEqual({ ok: true, accepted: true });
    else expect(result).toEqual({ ok: false, accepted: false, reason: "event_not_allowed" });
  });

  it("sends nothing while opted out, then sends allowed, scrubbed attributes", () => {
    const { client, sent, state } = fakeClient();
    const telemetry = service({ sentry: client });
    // The two flags answer different questions: accepted says the event name is allowed, ok says
    // the event was handed to the client.
    expect(telemetry.recordEvent("login_started", { outcome: "ok" })).toEqual({
      ok: false,
      accepted: true,
      reason: "not_opted_in",
    });
    expect(sent).toEqual([]);

    const status = telemetry.setOptIn(true);
    expect(state.user).toEqual({ id: status.anonymousInstallId });
    // Shows which side wins for each attribute. event and session_id come from the service
    // whatever the caller passes, platform keeps the caller's win32 over the service's darwin, and
    // arch and environment are filled in. flavor is not an allowed key and error_category holds a
    // path, so both vanish.
    expect(
      telemetry.recordEvent("runtime_setup_failed", {
        outcome: "failed",
        event: "spoofed",
        platform: "win32",
        session_id: "spoofed",
        flavor: "prod",
        error_category: "see /Users/me/log",
      }),
    ).toEqual({ ok: true, accepted: true });
    expect(sent).toEqual([
      {
        level: "error",
        message: "vantrelix.runtime_setup_failed",
        attributes: {
          outcome: "failed",
          event: "runtime_setup_failed",
          platform: "win32",
          session_id: status.sessionId,
          arch: "arm64",
          environment: "prod",
        },
      },
    ]);
    // The installation id reaches the client through setUser alone and must not turn up in the log
    // attributes, where session_id is the identifier used.
    expect(JSON.stringify(sent)).not.toContain(status.anonymousInstallId);
  });

  it("leaves out an environment that does not pass scrubbing instead of inventing one", () => {
    const { client, sent } = fakeClient();
    // The slash makes scrubbing refuse "eu/west", so the attribute is missing altogether; falling
    // back to "prod" would report an environment that was not configured.
    const telemetry = service({ sentry: client, env: { VANTRELIX_SENTRY_ENVIRONMENT: "eu/west" } });
    telemetry.setOptIn(true);
    expect(telemetry.recordEvent("login_started")).toEqual({ ok: true, accepted: true });
    expect(sent[0]?.attributes).toEqual({
      event: "login_started",
      platform: "darwin",
      arch: "arm64",
      session_id: telemetry.getStatus().sessionId,
    });
    // A caller's own environment fills the gap, as it passes scrubbing by itself.
    expect(telemetry.recordEvent("login_started", { environment: "qa" })).toEqual({
      ok: true,
      accepted: true,
    });
    expect(sent[1]?.attributes.environment).toBe("qa");
  });

  // A variable that is set but blank counts as a decision to have no DSN: it takes precedence over
  // defaultDsn, which service() still supplies here. The user's choice is kept apart from this, so
  // the status shows optedIn true with enabled false.
  it("answers not_configured without a DSN, even when the build has one", () => {
    const { client } = fakeClient();
    const debug = vi.fn();
    const telemetry = service({
      sentry: client,
      env: { VANTRELIX_SENTRY_DSN: "  " },
      logger: { debug, warn: vi.fn() },
    });
    telemetry.setOptIn(true);
    expect(telemetry.getStatus()).toMatchObject({ enabled: false, optedIn: true, dsnConfigured: false });
    expect(telemetry.recordEvent("login_started")).toEqual({
      ok: false,
      accepted: true,
      reason: "not_configured",
    });
    // Without a DSN the client must not even be initialised, although one was passed in.
    expect(client.init).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith("telemetry", "Anonymous telemetry DSN is not configured.");

    // With a DSN but no loadable client the answer is the same.
    const unloaded = service();
    unloaded.setOptIn(true);
    expect(unloaded.recordEvent("login_started")).toMatchObject({ reason: "not_configured" });
  });

  it("initialises the client once, retrying after a failed attempt", () => {
    const { client } = fakeClient();
    // Applies to the first call only, which happens while the service is being created; later
    // calls fall back to the working mock. The exception must not escape from
    // createAnonymousTelemetry.
    client.init.mockImplementationOnce(() => {
      throw new Error("bad options");
    });
    const telemetry = service({ sentry: client });
    telemetry.setOptIn(true);
    expect(telemetry.recordEvent("login_started")).toEqual({ ok: true, accepted: true });
    telemetry.recordEvent("login_completed");
    // Creation failed, the opt-in succeeded, later events reuse it.
    expect(client.init).toHaveBeenCalledTimes(2);
  });

  it("answers logs_unavailable when the client has no logger for the level", () => {
    const { client } = fakeClient();
    // This client has neither logger.error nor setUser. update_install_failed is logged at error
    // level and cannot be sent, login_started uses info and can; opting in must also cope with the
    // missing setUser.
    const telemetry = service({ sentry: { init: client.init, logger: { info: client.logger.info } } });
    telemetry.setOptIn(true);
    expect(telemetry.recordEvent("update_install_failed")).toEqual({
      ok: false,
      accepted: true,
      reason: "logs_unavailable",
    });
    expect(telemetry.recordEvent("login_started")).toEqual({ ok: true, accepted: true });
  });

  it("gives the client filters that drop everything while opted out", () => {
    const { client, state } = fakeClient();
    const telemetry = service({ sentry: client, env: { VANTRELIX_SENTRY_RELEASE: " 9.0.0 " } });
    // The options are already there before any opt-in, because the client is initialised at
    // creation. Until consent, the filters tested below are what holds events back. The release
    // comes from the trimmed variable and not from the app's version 3.1.0.
    expect(state.options).toMatchObject({
      dsn: DSN,
      environment: "prod",
      release: "vantrelix@9.0.0",
      sendDefaultPii: false,
      tracesSampleRate: 0,
      maxBreadcrumbs: 0,
      defaultIntegrations: false,
      enableLogs: true,
    });
    // The same options object is used through all three phases. The filters therefore have to read
    // the current opt-in state at each call; a value captured at initialisation would fail the
    // later expectations.
    const options = state.options as ErrorMonitoringOptions;
    const log = { level: "info", message: "vantrelix.login_started", attributes: { event: "login_started" } };
    expect(options.beforeSendLog(log)).toBeNull();
    expect(options.beforeSend({ message: "x" })).toBeNull();

    telemetry.setOptIn(true);
    expect(options.beforeSendLog({ ...log, attributes: { ...log.attributes, home: "/Users/me" } })).toEqual(
      log,
    );
    // With consent the event passes but is still reduced: the plain message "x" survives
    // scrubbing, the exception does not.
    expect(options.beforeSend({ message: "x", exception: {} })).toEqual({
      level: "info",
      message: "x",
      tags: {},
      extra: {},
    });

    telemetry.setOptIn(false);
    expect(options.beforeSendLog(log)).toBeNull();
  });
});

describe("opt-in and the config file", () => {
  it("renews the installation id at every opt-out; only the value true opts in", () => {
    const { client, state } = fakeClient();
    const telemetry = service({ sentry: client });
    // Opting out twice in a row still gives two different ids: the renewal depends on the call,
    // not on a change of state. Opting in afterwards keeps the latest id.
    const first = telemetry.setOptIn(false).anonymousInstallId;
    const second = telemetry.setOptIn(false).anonymousInstallId;
    expect(first).not.toBe(second);
    expect(telemetry.setOptIn(true)).toMatchObject({
      enabled: true,
      optedIn: true,
      anonymousInstallId: second,
    });
    // Anything but true is handled as a full opt-out, so this call also clears the client's user
    // and renews the id that the last assertion compares with the file.
    expect(telemetry.setOptIn("yes")).toMatchObject({ optedIn: false });
    expect(state.user).toBeNull();
    expect(telemetry.isOptedIn()).toBe(false);
    expect(readConfig().anonymousInstallId).toBe(telemetry.getStatus().anonymousInstallId);
  });

  it("writes the six members atomically and leaves no temporary file", () => {
    const telemetry = service();
    telemetry.setOptIn(true);
    const text = fs.readFileSync(path.join(dir, CONFIG_FILENAME), "utf8");
    const config = JSON.parse(text);
    // Object.keys follows the order in the file, so this fixes the order of the members as well as
    // their names.
    expect(Object.keys(config)).toEqual([
      "anonymousInstallId",
      "optIn",
      "firstRunAt",
      "appFirstOpenedSent",
      "firstValueTypes",
      "firstValuePreConsentTypes",
    ]);
    expect(text).toBe(JSON.stringify(config, null, 2));
    // firstRunAt is still null because opting in does not mark the first run; recordFirstOpen does
    // that.
    expect(config).toMatchObject({ optIn: true, firstRunAt: null, appFirstOpenedSent: false });
    // A leftover temporary file would show up as a second directory entry.
    expect(fs.readdirSync(dir)).toEqual([CONFIG_FILENAME]);
  });

  it("keeps the previous file whole when a write fails, and carries on", () => {
    // Puts a valid file in place first, so there is something to preserve when the second instance
    // fails to write.
    service().setOptIn(true);
    const before = fs.readFileSync(path.join(dir, CONFIG_FILENAME), "utf8");
    const warn = vi.fn();
    const telemetry = service({
      logger: { debug: vi.fn(), warn },
      fs: {
        ...fs,
        // Only the final rename fails; the temporary file is still written by the real fs. This is
        // the point where a half-finished save could leave that file behind or damage the old one.
        renameSync: () => {
          throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        },
      },
    });
    // The failed save is reported as a warning and does not reach the caller: the answer follows
    // the state in memory.
    expect(telemetry.setOptIn(false)).toMatchObject({ optedIn: false });
    expect(fs.readFileSync(path.join(dir, CONFIG_FILENAME), "utf8")).toBe(before);
    expect(fs.readdirSync(dir)).toEqual([CONFIG_FILENAME]);
    expect(warn).toHaveBeenCalledWith("telemetry", "Failed to write the telemetry config.", {
      error: "disk full",
    });
  });

  // eligible tells whether app_first_opened may still be sent. Content that is no JSON object
  // counts as a fresh start and is eligible. A readable object is eligible only if firstRunAt is
  // really null and not merely absent or of another type, so older files are treated as later
  // runs. optIn must be the boolean true, the string "true" does not count, and a numeric older id
  // such as 7 becomes the string "7". JSON.parse makes "__proto__" an ordinary own member, and
  // nothing nested below it may be picked up.
  it.each<[string, string, { optIn: boolean; eligible: boolean; id?: string }]>([
    ["not JSON", "{oops", { optIn: false, eligible: true }],
    ["a list", "[1,2]", { optIn: false, eligible: true }],
    [
      "older member names without first-run members",
      JSON.stringify({ anonymous_install_id: "legacy-id", opt_in: true }),
      { optIn: true, eligible: false, id: "legacy-id" },
    ],
    [
      "a first run that never recorded its opening",
      JSON.stringify({ anonymousInstallId: "kept", firstRunAt: null, appFirstOpenedSent: false }),
      { optIn: false, eligible: true, id: "kept" },
    ],
    [
      "an id of the wrong type, which falls back to the older member",
      '{"anonymousInstallId":{"toString":1},"anonymous_install_id":7,"optIn":true}',
      { optIn: true, eligible: false, id: "7" },
    ],
    [
      "members of the wrong type",
      '{"anonymousInstallId":"kept","optIn":"true","firstRunAt":5,"firstValueTypes":"a"}',
      { optIn: false, eligible: false, id: "kept" },
    ],
    [
      "members only behind prototype-shaped keys",
      '{"__proto__":{"optIn":true,"anonymousInstallId":"hidden"},"constructor":{"prototype":{"opt_in":true}}}',
      { optIn: false, eligible: false },
    ],
    [
      "extra members",
      '{"anonymousInstallId":"kept","optIn":true,"firstRunAt":null,"appFirstOpenedSent":false,"plan":"x"}',
      { optIn: true, eligible: true, id: "kept" },
    ],
  ])("loads a file holding %s", (_name, content, expected) => {
    // Has to be written before service() is called, so that the new instance finds it as the file
    // of an earlier run.
    fs.writeFileSync(path.join(dir, CONFIG_FILENAME), content);
    const { client, sent } = fakeClient();
    const telemetry = service({ sentry: client });
    expect(telemetry.isOptedIn()).toBe(expected.optIn);
    if (expected.id) expect(telemetry.getStatus().anonymousInstallId).toBe(expected.id);
    // Gives consent in every row, so that a missing app_first_opened can only be due to
    // eligibility and not to the opt-in.
    telemetry.setOptIn(true);
    const result = telemetry.recordFirstOpen({ subsystem: "app", outcome: "opened" });
    const opened = sent.filter(({ message }) => message === "vantrelix.app_first_opened");
    expect(opened).toHaveLength(expected.eligible ? 1 : 0);
    if (!expected.eligible) expect(result).toMatchObject({ reason: "not_first_run" });
  });

  it("keeps working in memory without a user-data directory", () => {
    const { client } = fakeClient();
    // getPath throws here, so there is no place to load from or save to; the opt-in has to last in
    // memory for the next event to be sent.
    const telemetry = service({ sentry: client }, null);
    telemetry.setOptIn(true);
    expect(telemetry.recordEvent("login_started")).toEqual({ ok: true, accepted: true });
  });
});

describe("first open and first value", () => {
  it("sends app_first_opened once, from the first run, at the moment of opting in", () => {
    const run1 = fakeClient();
    const first = service({ sentry: run1.client });
    // Nothing is sent yet, but the call stores the time of the first run and keeps the properties.
    // setOptIn later sends the event by itself, which is why app and opened show up in the log
    // without a second call.
    expect(first.recordFirstOpen({ subsystem: "app", outcome: "opened" })).toEqual({
      ok: false,
      accepted: true,
      reason: "not_opted_in",
    });
    expect(readConfig().firstRunAt).toBe("2025-06-07T08:09:10.000Z");
    first.setOptIn(true);
    expect(
      run1.sent.map(({ message, attributes }) => [message, attributes.subsystem, attributes.outcome]),
    ).toEqual([["vantrelix.app_first_opened", "app", "opened"]]);
    expect(first.recordFirstOpen()).toMatchObject({ reason: "already_sent" });

    // A new instance on the same directory reads the stored mark. It is opted in from the file, so
    // already_sent is the reason and not a lack of consent.
    const run2 = fakeClient();
    const second = service({ sentry: run2.client });
    expect(second.recordFirstOpen({ subsystem: "app", outcome: "opened" })).toMatchObject({
      reason: "already_sent",
    });
    expect(run2.sent).toEqual([]);
  });

  it("never sends it from a later run when the first run stayed opted out", () => {
    // This instance saves firstRunAt and is then dropped without consent. The later one finds the
    // time already set, so neither its opt-in nor its own recordFirstOpen may send the event.
    service().recordFirstOpen({ subsystem: "app", outcome: "opened" });
    const { client, sent } = fakeClient();
    const later = service({ sentry: client });
    later.setOptIn(true);
    expect(later.recordFirstOpen({ subsystem: "app", outcome: "opened" })).toEqual({
      ok: false,
      accepted: true,
      reason: "not_first_run",
    });
    expect(sent).toEqual([]);
  });

  it("remembers a first value before consent and never sends it later", () => {
    const { client, sent } = fakeClient();
    const telemetry = service({ sentry: client });
    expect(telemetry.recordFirstValue("first_import")).toMatchObject({ reason: "not_opted_in" });
    // Kept in a list of its own: the type counts as used up, though it was not sent. After the
    // opt-in it answers already_recorded instead of reporting something that happened before
    // consent.
    expect(readConfig().firstValuePreConsentTypes).toEqual(["first_import"]);
    telemetry.setOptIn(true);
    expect(telemetry.recordFirstValue("first_import")).toEqual({
      ok: false,
      accepted: true,
      reason: "already_recorded",
    });
    expect(telemetry.recordFirstValue("first_lunch")).toEqual({
      ok: false,
      accepted: false,
      reason: "value_type_not_allowed",
    });
    // The type is trimmed before the lookup, and the trimmed form is the one that is stored and
    // sent.
    expect(telemetry.recordFirstValue(" first_finalized_recording ", { outcome: "success" })).toEqual({
      ok: true,
      accepted: true,
    });
    expect(telemetry.recordFirstValue("first_finalized_recording")).toMatchObject({
      reason: "already_recorded",
    });
    // Every first value goes out under one event name, with the type as an attribute. first_import
    // does not appear, neither here nor in firstValueTypes below.
    expect(sent.map(({ message, attributes }) => [message, attributes.first_value_type])).toEqual([
      ["vantrelix.first_value_completed", "first_finalized_recording"],
    ]);
    expect(readConfig().firstValueTypes).toEqual(["first_finalized_recording"]);
  });

  it("retries a first value whose sending was not configured", () => {
    const telemetry = service({ env: { VANTRELIX_SENTRY_DSN: "" } });
    telemetry.setOptIn(true);
    // A type is stored only once it was really sent. Marking it at the first try would turn the
    // second answer into already_recorded and lose the value for good.
    expect(telemetry.recordFirstValue("first_import")).toMatchObject({ reason: "not_configured" });
    expect(telemetry.recordFirstValue("first_import")).toMatchObject({ reason: "not_configured" });
    expect(readConfig().firstValueTypes).toEqual([]);
  });
});

describe("support events", () => {
  // The duration is reported as a coarse bucket and not as a number: 3 falls in 1_5s, 29.9 in
  // 5_30s, 42.5 in 30_120s. null counts as less than a second. The error row keeps the message
  // recording_finalized but reports a failed outcome with a failure category.
  it.each([
    [42.5, "info", { subsystem: "transcription", outcome: "success", duration_bucket: "30_120s" }],
    [0.2, "info", { duration_bucket: "lt_1s" }],
    [null, "info", { duration_bucket: "lt_1s" }],
    [3, "info", { duration_bucket: "1_5s" }],
    [29.9, "info", { duration_bucket: "5_30s" }],
    [500, "info", { duration_bucket: "gt_120s" }],
    [-1, "error", { outcome: "failed", failure_category: "operation_failed" }],
  ])("maps a finalised recording with duration %j at level %s", (seconds, level, expected) => {
    const { client, sent } = fakeClient();
    const telemetry = service({ sentry: client });
    telemetry.setOptIn(true);
    telemetry.recordSupportEvent("recording_finalize_ready", { requestDurationSeconds: seconds }, level);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.message).toBe("vantrelix.recording_finalized");
    expect(sent[0]?.attributes).toMatchObject(expected);
    // toMatchObject ignores extra members, so the absence of a bucket for the negative duration
    // needs its own check.
    if (seconds === -1) expect(sent[0]?.attributes.duration_bucket).toBeUndefined();
  });

  it("maps the export's completion and refuses unmapped names", () => {
    const { client, sent } = fakeClient();
    const telemetry = service({ sentry: client });
    telemetry.setOptIn(true);
    // Support events are translated by a fixed mapping, so an arbitrary log line such as this one
    // is refused even while opted in.
    expect(telemetry.recordSupportEvent("backend", { message: "line" }, "info")).toEqual({
      ok: false,
      accepted: false,
      reason: "support_event_not_mapped",
    });
    // No level is passed in these two calls. The export is still logged as info with success and
    // the failed recording as error, so the level follows from the mapped event.
    telemetry.recordSupportEvent("support_export_completed", { filename: "x.zip" });
    telemetry.recordSupportEvent("recording_finalize_failed", {});
    expect(
      sent.map(({ level, message, attributes }) => [
        level,
        message,
        attributes.subsystem,
        attributes.outcome,
      ]),
    ).toEqual([
      ["info", "vantrelix.support_logs_exported", "support", "success"],
      ["error", "vantrelix.recording_finalize_failed", "transcription", "failed"],
    ]);
  });
});

describe("feedback configuration and environment", () => {
  it("answers DSN, environment, release, platform, system version and arch", () => {
    // The run of two spaces collapses into one underscore, giving staging_east, and appVersion
    // 3.2.0 takes precedence over the 3.1.0 that getVersion answers.
    const telemetry = service({
      env: { VANTRELIX_SENTRY_ENVIRONMENT: "  staging  east " },
      appVersion: "3.2.0",
      getOsVersion: () => "15.1.0",
    });
    expect(telemetry.getFeedbackConfig()).toEqual({
      dsn: DSN,
      environment: "staging_east",
      release: "vantrelix@3.2.0",
      platform: "darwin",
      osVersion: "15.1.0",
      arch: "arm64",
    });
    // Status and feedback configuration must agree on the scrubbed environment.
    expect(telemetry.getStatus().environment).toBe("staging_east");
  });

  it("leaves out what is unknown", () => {
    // Built directly instead of through service(), so that no defaultDsn is supplied.
    const telemetry = createAnonymousTelemetry({
      app: {
        getPath: () => dir,
        getVersion: () => "",
      },
      appFlavorConfig: { flavor: " " },
      env: { VANTRELIX_SENTRY_DSN: "" },
      // An exception while asking for the system version must cost only that one member: osVersion
      // is left out and the rest is still answered.
      getOsVersion: () => {
        throw new Error("unknown");
      },
      platform: "win32",
      arch: "x64",
      loadClient: () => null,
      fs,
      now: () => new Date(),
      newId: () => `id-${++idCounter}`,
    });
    // A blank flavor gives no usable environment name, so "production" is the fallback. toEqual
    // treats an undefined member like a missing one, so release and osVersion may be either.
    expect(telemetry.getFeedbackConfig()).toEqual({
      dsn: "",
      environment: "production",
      platform: "win32",
      arch: "x64",
    });
  });
});

describe("loadSentryClient", () => {
  // Loads the real package instead of a fake, so it fails if the installed client no longer offers
  // the functions the service calls. The optional chaining turns a null client into a failed
  // comparison rather than a TypeError.
  it("loads the installed client with the members telemetry needs", () => {
    const client = loadSentryClient();
    expect(typeof client?.init).toBe("function");
    expect(typeof client?.setUser).toBe("function");
    expect(typeof client?.logger?.info).toBe("function");
    expect(typeof client?.logger?.error).toBe("function");
  });
});
