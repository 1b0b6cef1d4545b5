// Type-level checks: the page side, the main side and the contract must agree,
// so renaming a member on one side fails the type check.
import { describe, expectTypeOf, it } from "vitest";
import type { RequestChannel } from "../../shared/channels";
import type { EventPayloads, RequestArgs, RequestInput, RequestResult } from "../../shared/contract";
import type { RuntimeStatus } from "../../shared/runtime-status";
import type { BridgeObjects } from "./index";

describe("the page contract's types", () => {
  it("types bridge members, channel arguments and event payloads from one record", () => {
    expectTypeOf<
      BridgeObjects["vantrelixRuntime"]["queryState"]
    >().returns.resolves.toEqualTypeOf<RuntimeStatus>();
    expectTypeOf<BridgeObjects["vantrelix"]["intro"]["done"]>().returns.resolves.toEqualTypeOf<{
      ok: true;
    }>();
    expectTypeOf<RequestArgs<"clipboard:write-rich">>().toEqualTypeOf<
      [{ text?: string | undefined; html?: string | undefined }]
    >();
    expectTypeOf<RequestInput<"intro:done">>().toEqualTypeOf<[]>();
    expectTypeOf<EventPayloads["runtime:status"]>().toEqualTypeOf<RuntimeStatus>();
    expectTypeOf<RequestResult<"backend-ready:query">>().toHaveProperty("apiBase");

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
});
