// The feedback module, loaded the first time a feedback button is pressed: it
// holds the monitoring client, which is set up on the first send and then kept
// for the page's life.
import { BrowserClient, Scope, captureFeedback, createTransport, defaultStackParser } from "@sentry/browser";
import { readFeedbackBridge, type FeedbackBridge } from "../page-bridge";
import {
  parseFeedbackConfig,
  toWireFeedbackEvent,
  type ClientFeedbackEvent,
  type FeedbackConfig,
  type FeedbackContext,
  type FeedbackInput,
} from "./model";

export const TRANSPORT_UNAVAILABLE = "Feedback transport is unavailable";
// Longer than the host's own 15-second limit, so its answer is the one that counts.
const DELIVERY_WAIT_MS = 20_000;

export interface FeedbackClientDeps {
  /**
   * A function, so the bridge is looked up again at each use and not fixed when the client is
   * created.
   */
  bridge: () => FeedbackBridge | null;
}

export interface FeedbackClient {
  loadFeedbackContext(): Promise<FeedbackContext>;
  sendFeedback(input: FeedbackInput, config: FeedbackConfig): Promise<void>;
}

/**
 * Gives null for a missing header, a value that is not text, or an answer without a headers
 * object. The name has to match exactly, including case.
 */
function headerText(headers: unknown, name: string): string | null {
  if (typeof headers !== "object" || headers === null) return null;
  const value = (headers as Record<string, unknown>)[name];
  return typeof value === "string" ? value : null;
}

/**
 * Reads the id from the envelope's first line: a body starting with {"event_id":"ab"} and a line
 * break gives "ab". Text that does not parse gives null, and then no result is recorded.
 */
function envelopeEventId(body: string): string | null {
  try {
    const header: unknown = JSON.parse(body.slice(0, body.indexOf("\n")));
    const id = (header as { event_id?: unknown }).event_id;
    return typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}

export function createFeedbackClient(deps: FeedbackClientDeps): FeedbackClient {
  // Stays null until the first send, so opening the dialog sets up no monitoring client.
  let monitoring: { client: BrowserClient; scope: Scope } | null = null;
  // Whether each sent envelope was delivered, by event id.
  const delivered = new Map<string, boolean>();

  // Builds a client with a scope of its own, separate from the SDK's global one. The configuration
  // is captured here, in the options and in the event processor, so it holds for all later sends.
  function setUp(config: FeedbackConfig) {
    const client = new BrowserClient({
      dsn: config.dsn,
      environment: config.environment,
      integrations: [],
      dataCollection: { userInfo: false },
      sendClientReports: false,
      maxBreadcrumbs: 0,
      stackParser: defaultStackParser,
      // Only feedback goes out; every ordinary error event stays here.
      beforeSend: () => null,
      transport: (options) =>
        createTransport(options, async (request) => {
          const bridge = deps.bridge();
          // The bridge is handed text, so a binary body is refused in the same way as a missing
          // bridge.
          if (!bridge || typeof request.body !== "string") throw new Error(TRANSPORT_UNAVAILABLE);
          const eventId = envelopeEventId(request.body);
          let answer: unknown;
          try {
            answer = await bridge.sendEnvelope(request.body);
          } catch (error) {
            // The SDK does not pass transport errors on to whoever captured the event, so the
            // outcome is noted here for `sendFeedback` to find.
            if (eventId) delivered.set(eventId, false);
            throw error;
          }
          const status = (answer as { statusCode?: unknown } | null)?.statusCode;
          // An answer without a numeric status becomes 0, which lies outside 200 to 299 and so
          // counts as not delivered.
          const statusCode = typeof status === "number" ? status : 0;
          if (eventId) delivered.set(eventId, statusCode >= 200 && statusCode < 300);
          // The SDK's transport uses these two headers to hold back later sends while a rate limit
          // lasts.
          const headers = (answer as { headers?: unknown } | null)?.headers;
          return {
            statusCode,
            headers: {
              "x-sentry-rate-limits": headerText(headers, "x-sentry-rate-limits"),
              "retry-after": headerText(headers, "retry-after"),
            },
          };
        }),
    });
    const scope = new Scope();
    scope.setClient(client);
    client.init();
    client.addEventProcessor((event) => toWireFeedbackEvent(event as ClientFeedbackEvent, config));
    // Runs after the event processor, just before the envelope is built, so what the SDK added
    // along the way can still be removed.
    client.on("beforeSendEvent", (event) => {
      const record = event as { sdkProcessingMetadata?: unknown; contexts?: Record<string, unknown> };
      delete record.sdkProcessingMetadata;
      if (record.contexts) delete record.contexts.trace;
    });
    return { client, scope };
  }

  async function loadFeedbackContext(): Promise<FeedbackContext> {
    const bridge = deps.bridge();
    if (!bridge) throw new Error(TRANSPORT_UNAVAILABLE);
    const config = parseFeedbackConfig(await bridge.getConfig());
    if (!config) throw new Error("Feedback is not configured");
    // No account address is known to the page yet; the user may type one.
    return { config, email: "" };
  }

  async function sendFeedback(input: FeedbackInput, config: FeedbackConfig): Promise<void> {
    // Later calls reuse the first setup and ignore the `config` they are given.
    monitoring ??= setUp(config);
    const { client, scope } = monitoring;
    const email = input.email.trim();
    // The scope keeps tags between calls, so both are set every time.
    scope.setTags({
      share_device_details: input.shareDeviceDetails === true,
      topic: input.topic ?? undefined,
    });
    // Returns the id at once while the event is still being processed. Passing the scope is what
    // routes it to this client.
    const eventId = captureFeedback(
      { message: input.message.trim(), ...(email ? { email } : {}), source: "desktop" },
      {},
      scope,
    );
    // Waits until pending events are handled or the time is up. It does not reject on a failed
    // delivery, hence the lookup that follows.
    await client.flush(DELIVERY_WAIT_MS);
    // A missing entry, for instance after a timeout or a send held back by a rate limit, counts as
    // a failure just like a recorded false.
    const ok = delivered.get(eventId) === true;
    // Each id is looked up once, so removing it keeps the map from growing with each message.
    delivered.delete(eventId);
    if (!ok) throw new Error("The feedback was not delivered");
  }

  return { loadFeedbackContext, sendFeedback };
}

/**
 * One client for the whole page, so that its setup and scope are shared by all sends.
 */
const pageClient = createFeedbackClient({ bridge: readFeedbackBridge });

/**
 * The functions work on closure variables and not on `this`, so they can be exported apart from
 * the object.
 */
export const loadFeedbackContext = pageClient.loadFeedbackContext;
export const sendFeedback = pageClient.sendFeedback;
