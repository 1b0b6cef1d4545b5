// Type-level checks: the page side, the main side and the contract must agree,
// so renaming a member on one side fails the type check.
import { describe, expect, expectTypeOf, it } from "vitest";
import type { RequestChannel } from "../../shared/channels";
import type { EventPayloads, RequestArgs, RequestInput, RequestResult } from "../../shared/contract";
import type { IpcFailure } from "../../shared/ipc";
import type { RuntimeStatus } from "../../shared/runtime-status";
import type { AudioChunkEvent, DropCopyResult, SsoDiscoveryResult } from "../../shared/records";
import { createFakeBridge } from "./fake";
import type { BridgeObjects } from "./index";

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

  it("gives a dropped file the fake's path, and none without one", async () => {
    const file = { name: "a.pdf" };
    const fake = createFakeBridge({}, [], (dropped) => (dropped === file ? "/home/me/a.pdf" : null));
    await expect(fake.objects.vantrelix.getDroppedFilePath(file)).resolves.toBe("/home/me/a.pdf");
    await expect(fake.objects.vantrelix.getDroppedFilePath({})).resolves.toBeNull();
    await expect(createFakeBridge().objects.vantrelix.getDroppedFilePath(file)).resolves.toBeNull();
  });
});
