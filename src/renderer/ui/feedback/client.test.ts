// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
// The page's envelope must pass the host's own check.
import { isFeedbackEnvelope } from "../../../main/diagnostics/feedback";
import type { FeedbackBridge } from "../page-bridge";
import { createFeedbackClient, TRANSPORT_UNAVAILABLE } from "./client";
import type { FeedbackConfig, FeedbackInput } from "./model";

/**
 * Each optional field is filled in, so an event with shared details can be checked in full.
 */
const CONFIG: FeedbackConfig = {
  dsn: "https://0123456789abcdef0123456789abcdef@monitoring.example.test/42",
  environment: "production",
  release: "vantrelix@0.103.3",
  platform: "darwin",
  osVersion: "15.1.0",
  arch: "arm64",
};

/**
 * The spaces around message and address are deliberate: the expected events hold both without
 * them.
 */
const INPUT: FeedbackInput = {
  message: "  The export button does nothing.  ",
  email: "  ada@example.test ",
  shareDeviceDetails: true,
  topic: "problem",
};

/**
 * Keeps the body of each envelope it is given and answers with one fixed status. The default of
 * 200 counts as delivered.
 */
function fakeBridge(statusCode = 200) {
  const bodies: string[] = [];
  const bridge: FeedbackBridge = {
    getConfig: vi.fn(async () => CONFIG),
    sendEnvelope: vi.fn(async (body: unknown) => {
      bodies.push(String(body));
      return { statusCode, headers: {} };
    }),
  };
  return { bridge, bodies };
}

/**
 * An envelope is JSON separated by line breaks: the envelope header, the item header, then the
 * event. A trailing line break would make the last parse throw.
 */
function lines(body: string) {
  return body.split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("feedback client", () => {
  it("sends one envelope that the host accepts, holding exactly the feedback event", async () => {
    const { bridge, bodies } = fakeBridge();
    // Each test builds its own client, so the configuration and tags kept after a first send do
    // not leak into other tests.
    const client = createFeedbackClient({ bridge: () => bridge });
    await client.sendFeedback(INPUT, CONFIG);

    expect(bodies).toHaveLength(1);
    const body = bodies[0]!;
    expect(isFeedbackEnvelope(body)).toBe(true);
    // The limit is in bytes, so the text is encoded first: "é" is one character but two bytes in
    // UTF-8.
    expect(new TextEncoder().encode(body).length).toBeLessThanOrEqual(65_536);
    const [header, item, event] = lines(body);
    // The client files the delivery result under the id in the header and looks it up by the
    // event's id, so a send can succeed only if the two match.
    expect(header!.event_id).toBe(event!.event_id);
    expect(header).not.toHaveProperty("trace");
    expect(header).not.toHaveProperty("dsn");
    expect(item!.type).toBe("feedback");
    // Compares the full key list, so a field newly added by the SDK fails here; `toMatchObject`
    // below would let it pass.
    expect(Object.keys(event!).sort()).toEqual(
      ["contexts", "environment", "event_id", "level", "release", "sdk", "tags", "timestamp", "type"].sort(),
    );
    expect(event).toMatchObject({
      type: "feedback",
      level: "info",
      environment: "production",
      release: "vantrelix@0.103.3",
      sdk: { settings: { infer_ip: "never" } },
      contexts: {
        feedback: {
          message: "The export button does nothing.",
          source: "desktop",
          contact_email: "ada@example.test",
        },
      },
      tags: { topic: "problem", os: "darwin", os_version: "15.1.0", arch: "arm64" },
    });
    // These two also catch extras that the partial match ignores, such as a trace context or the
    // internal `share_device_details` tag.
    expect(Object.keys(event!.contexts as object)).toEqual(["feedback"]);
    expect(Object.keys(event!.tags as object).sort()).toEqual(["arch", "os", "os_version", "topic"]);
  });

  it("keeps device details out when not shared, and drops a topic that an earlier message had", async () => {
    const { bridge, bodies } = fakeBridge();
    const client = createFeedbackClient({ bridge: () => bridge });
    // All three sends use one client on purpose, because its scope carries tags over. The second
    // send has to lose the "idea" topic set by the first.
    await client.sendFeedback({ ...INPUT, topic: "idea", shareDeviceDetails: false }, CONFIG);
    await client.sendFeedback({ ...INPUT, email: " ", topic: null, shareDeviceDetails: false }, CONFIG);
    // Given to the third send alone, where it has no effect: the client was set up with `CONFIG`,
    // so the event still carries version 15.1.0.
    const osLess = { ...CONFIG, osVersion: undefined };
    await client.sendFeedback({ ...INPUT, topic: null }, osLess);

    const [withTopic, withoutTopic, shared] = bodies.map((body) => lines(body)[2]!);
    expect(bodies.every(isFeedbackEnvelope)).toBe(true);
    expect(withTopic!.tags).toEqual({ topic: "idea" });
    expect(withTopic).not.toHaveProperty("release");
    // With no topic and no shared details, the whole `tags` field is left out; it is not sent as
    // an empty object.
    expect(withoutTopic).not.toHaveProperty("tags");
    expect(withoutTopic).not.toHaveProperty("release");
    expect(withoutTopic!.contexts).toEqual({
      feedback: { message: "The export button does nothing.", source: "desktop" },
    });
    // The client keeps the configuration of its first send.
    expect(shared!.tags).toEqual({ os: "darwin", os_version: "15.1.0", arch: "arm64" });
  });

  it.each([
    { name: "the host refuses the envelope", statusCode: 400 },
    { name: "the request is not from the main frame", statusCode: 403 },
    { name: "delivery failed", statusCode: 503 },
  ])("fails when $name ($statusCode)", async ({ statusCode }) => {
    const { bridge } = fakeBridge(statusCode);
    const client = createFeedbackClient({ bridge: () => bridge });
    // The bridge call itself succeeds here, so the rejection comes purely from a status outside
    // 200 to 299.
    await expect(client.sendFeedback(INPUT, CONFIG)).rejects.toThrow();
  });

  it("fails without the transport bridge, and when the bridge request fails", async () => {
    // Without a bridge the transport throws before it records any result, and a missing result
    // counts as not delivered.
    await expect(createFeedbackClient({ bridge: () => null }).sendFeedback(INPUT, CONFIG)).rejects.toThrow();
    // Here the bridge exists but its request rejects, so the transport records a failure for the
    // event before passing the error on.
    const failing: FeedbackBridge = {
      getConfig: async () => CONFIG,
      sendEnvelope: async () => {
        throw new Error("channel closed");
      },
    };
    await expect(
      createFeedbackClient({ bridge: () => failing }).sendFeedback(INPUT, CONFIG),
    ).rejects.toThrow();
  });

  it("loads the context from the host's configuration and fails without one", async () => {
    const { bridge } = fakeBridge();
    await expect(createFeedbackClient({ bridge: () => bridge }).loadFeedbackContext()).resolves.toEqual({
      config: CONFIG,
      email: "",
    });
    // Keeps the working transport and replaces just the configuration, so the failure can come
    // from nothing else.
    const unconfigured: FeedbackBridge = { ...bridge, getConfig: async () => null };
    await expect(
      createFeedbackClient({ bridge: () => unconfigured }).loadFeedbackContext(),
    ).rejects.toThrow();
    // The exact text can be checked because `loadFeedbackContext` throws it directly; a failed
    // send ends in a more general error.
    await expect(createFeedbackClient({ bridge: () => null }).loadFeedbackContext()).rejects.toThrow(
      TRANSPORT_UNAVAILABLE,
    );
  });
});
