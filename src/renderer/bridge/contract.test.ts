// Type-level checks: the page side, the main side and the contract must agree,
// so renaming a member on one side fails the type check.
import { describe, expect, expectTypeOf, it } from "vitest";
import type { RequestChannel } from "../../shared/channels";
import type { EventPayloads, RequestArgs, RequestInput, RequestResult } from "../../shared/contract";
import type { IpcFailure } from "../../shared/ipc";
import type { RuntimeStatus } from "../../shared/runtime-status";
import type {
  AudioChunkEvent,
  DropCopyResult,
  MenuBarSettings,
  SsoDiscoveryResult,
} from "../../shared/records";
import { createFakeBridge } from "./fake";
import type { BridgeObjects } from "./index";
import type { BackendBridgeMembers } from "../backend/bridge-access";
import type { AssistantBridgeMembers } from "../assistant/assistant-client";

describe("the page contract's types", () => {
  it("types bridge members, channel arguments and event payloads from one record", () => {
    // Every request may also answer a failure record (refused, unchecked, unhandled).
    expectTypeOf<BridgeObjects["vantrelixRuntime"]["queryState"]>().returns.resolves.toEqualTypeOf<
      RuntimeStatus | IpcFailure
    >();
    expectTypeOf<BridgeObjects["vantrelix"]["intro"]["done"]>().returns.resolves.toEqualTypeOf<
      { ok: true } | IpcFailure
    >();
    expectTypeOf<RequestArgs<"clipboard:write-rich">>().toEqualTypeOf<
      [{ text?: string | undefined; html?: string | undefined }]
    >();
    expectTypeOf<RequestInput<"intro:done">>().toEqualTypeOf<[]>();
    expectTypeOf<EventPayloads["runtime:status"]>().toEqualTypeOf<RuntimeStatus>();
    expectTypeOf<RequestResult<"backend-ready:query">>().toHaveProperty("apiBase");
    expectTypeOf<BridgeObjects["vantrelix"]["getDroppedFilePath"]>().returns.resolves.toEqualTypeOf<
      string | null
    >();
    expectTypeOf<BridgeObjects["vantrelix"]["auth"]["discoverSso"]>().returns.resolves.toEqualTypeOf<
      SsoDiscoveryResult | IpcFailure
    >();
    expectTypeOf<RequestResult<"drop-folder:copy-files">>().toEqualTypeOf<DropCopyResult>();
    expectTypeOf<RequestResult<"drop-folder:get-path">>().toEqualTypeOf<string>();
    expectTypeOf<EventPayloads["audio:chunk"]>().toEqualTypeOf<AudioChunkEvent>();

    const checks = (objects: BridgeObjects) => {
      // @ts-expect-error the runtime object has no member of that name
      void objects.vantrelixRuntime.queryStatus;
      // @ts-expect-error a listener reads the status's own members only
      objects.vantrelixRuntime.onStatus((status) => status.stage);
      // @ts-expect-error the assistant request takes a path, not a route
      const request: RequestInput<"assistant:request"> = [{ method: "GET", route: "/x", payload: null }];
      // @ts-expect-error a channel not in the contract
      const channel: RequestChannel = "runtime:querry";
      return [request, channel];
    };
    expectTypeOf(checks).toBeFunction();
  });

  it("types the pages' accessors, the arguments they send and the event members they read from the bridge", () => {
    // The members a page reads are the bridge's own: renaming `apiBase` breaks this Pick and the page.
    expectTypeOf<BackendBridgeMembers["apiBase"]>().toEqualTypeOf<string | null>();
    expectTypeOf<BackendBridgeMembers>().toEqualTypeOf<
      Pick<
        BridgeObjects["vantrelix"],
        "apiBase" | "instanceToken" | "onApiBaseChanged" | "onBackendReady" | "queryBackendReady"
      >
    >();

    // Arguments come from the contract, so a renamed one fails at the page's call.
    expectTypeOf<Parameters<BridgeObjects["vantrelix"]["writeRichClipboard"]>[0]>().toEqualTypeOf<{
      text?: string | undefined;
      html?: string | undefined;
    }>();
    expectTypeOf<
      Parameters<BridgeObjects["vantrelix"]["contextualActions"]["moveWindowBy"]>[0]
    >().toEqualTypeOf<{ dx: number; dy: number }>();
    expectTypeOf<
      Parameters<BridgeObjects["vantrelix"]["menuBar"]["setEnabled"]>[0]
    >().toEqualTypeOf<boolean>();
    expectTypeOf<
      Parameters<BridgeObjects["vantrelix"]["contextualActions"]["setHotkey"]>[0]
    >().toEqualTypeOf<string>();

    // A save's answer may be a failure record, which the settings page must tell from settings.
    expectTypeOf<BridgeObjects["vantrelix"]["menuBar"]["setEnabled"]>().returns.resolves.toEqualTypeOf<
      MenuBarSettings | IpcFailure
    >();

    // The members the assistant page reads of its stream events.
    type StreamEvent = Parameters<Parameters<AssistantBridgeMembers["onStreamEvent"]>[0]>[0];
    expectTypeOf<StreamEvent>().toHaveProperty("requestId").toEqualTypeOf<string>();
    expectTypeOf<StreamEvent>().toHaveProperty("tokenText").toEqualTypeOf<string>();
    expectTypeOf<StreamEvent>().toHaveProperty("event").toEqualTypeOf<string>();
    type StreamDone = Parameters<Parameters<AssistantBridgeMembers["onStreamDone"]>[0]>[0];
    expectTypeOf<StreamDone>().toHaveProperty("conversationId").toEqualTypeOf<string | null>();
    expectTypeOf<StreamDone>().toHaveProperty("text").toEqualTypeOf<string>();

    const checks = (objects: BridgeObjects, backend: BackendBridgeMembers) => {
      // @ts-expect-error the backend members have no address under another name
      void backend.apiBaseUrl;
      // @ts-expect-error the rich clipboard takes `text` and `html`
      void objects.vantrelix.writeRichClipboard({ plain: "a", html: "<b>a</b>" });
      // @ts-expect-error the menu-bar setting is a flag
      void objects.vantrelix.menuBar.setEnabled("yes");
      // @ts-expect-error the window moves by `dx` and `dy`
      void objects.vantrelix.contextualActions.moveWindowBy({ x: 1, y: 2 });
      objects.vantrelix.assistant.onStreamEvent((record) => {
        // @ts-expect-error a stream event carries `tokenText`
        void record.token;
      });
      objects.vantrelix.assistant.onStreamDone((record) => {
        // @ts-expect-error a finished stream names its `conversationId`
        void record.conversation;
      });
    };
    expectTypeOf(checks).toBeFunction();
  });

  it("gives a dropped file the fake's path, and none without one", async () => {
    const file = { name: "a.pdf" };
    const fake = createFakeBridge({}, [], (dropped) => (dropped === file ? "/home/me/a.pdf" : null));
    await expect(fake.objects.vantrelix.getDroppedFilePath(file)).resolves.toBe("/home/me/a.pdf");
    await expect(fake.objects.vantrelix.getDroppedFilePath({})).resolves.toBeNull();
    await expect(createFakeBridge().objects.vantrelix.getDroppedFilePath(file)).resolves.toBeNull();
  });
});
