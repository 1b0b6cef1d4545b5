/*
 * Holds OPEN_SLOTS and the contract to each other in both directions, so a place that takes any
 * value cannot appear without a listed reason or stay listed once it is closed. Arguments are
 * walked at run time, as valibot schemas; answers and events exist only as types, so the type
 * checker works out their open channels and literal lists carry that result into the run-time
 * comparison.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { EVENT_CHANNELS, REQUEST_CHANNELS, type EventChannel, type RequestChannel } from "./channels";
import {
  OPEN_SLOTS,
  REQUEST_CONTRACT,
  isJudgedSlot,
  type EventPayloads,
  type RequestResult,
} from "./contract";

interface SchemaNode {
  type?: string;
  kind?: string;
  items?: SchemaNode[];
  entries?: Record<string, SchemaNode>;
  wrapped?: SchemaNode;
  options?: SchemaNode[];
  item?: SchemaNode;
  value?: SchemaNode;
  pipe?: SchemaNode[];
}

/** The places of an argument schema that take any value, as "position.member" paths ("*" for any key). */
function openPlaces(node: SchemaNode, path: string): string[] {
  // A judged slot is a pipe of a custom check and a transform, so its type is not "unknown";
  // without the isJudgedSlot test the walk would find nothing in it.
  if (isJudgedSlot(node) || node.type === "unknown" || node.type === "any") return [path];
  const inner: Array<[SchemaNode, string]> = [];
  node.items?.forEach((item, index) => inner.push([item, path ? `${path}.${index}` : String(index)]));
  for (const [key, entry] of Object.entries(node.entries ?? {})) inner.push([entry, `${path}.${key}`]);
  if (node.wrapped) inner.push([node.wrapped, path]);
  // A picklist's options are plain strings, not schemas to walk.
  for (const option of node.options ?? []) if (typeof option === "object") inner.push([option, path]);
  if (node.type === "array" && node.item) inner.push([node.item, `${path}.*`]);
  if (node.type === "record" && node.value) inner.push([node.value, `${path}.*`]);
  // The contract's plain records are a custom check piped into the real schema, so their members
  // are reachable only through this step: "0.openPayload.*" passes through two such pipes.
  for (const step of node.pipe ?? []) if (step !== node && step.kind === "schema") inner.push([step, path]);
  // Options of a union share one path, and a repeated path would break the exact comparison with
  // OPEN_SLOTS.
  return [...new Set(inner.flatMap(([child, childPath]) => openPlaces(child, childPath)))];
}

/** Whether any place of a type, however deep, takes any value (a member, an item, an index signature). */
type HasOpenPlace<T, Depth extends unknown[] = []> = Depth["length"] extends 8
  ? false
  : unknown extends T
    ? true
    : T extends ArrayBufferView
      ? false
      : T extends readonly (infer Item)[]
        ? HasOpenPlace<Item, [...Depth, 0]>
        : T extends object
          ? true extends { [K in keyof T]-?: HasOpenPlace<T[K], [...Depth, 0]> }[keyof T]
            ? true
            : false
          : false;

/**
 * HasOpenPlace distributes over a union, so an answer with one open and one closed member gives
 * boolean; asking whether true extends it still catches the channel.
 */
type OpenAnswer = {
  [C in RequestChannel]: true extends HasOpenPlace<RequestResult<C>> ? C : never;
}[RequestChannel];
type OpenEvent = {
  [E in EventChannel]: true extends HasOpenPlace<EventPayloads[E]> ? E : never;
}[EventChannel];

const placesOf = (kind: "answer" | "event") =>
  Object.keys(OPEN_SLOTS)
    .filter((key) => key.endsWith(` ${kind}`))
    .map((key) => key.slice(0, -kind.length - 1));

/**
 * A key with a misspelt suffix also lands here and fails the argument comparison.
 */
const ARGUMENT_SLOTS = Object.keys(OPEN_SLOTS).filter((key) => !/ (answer|event)$/.test(key));

describe("the contract's open places", () => {
  it("lists exactly the argument places that take any value, each with its reason", () => {
    const found = Object.entries(REQUEST_CONTRACT).flatMap(([channel, entry]) =>
      openPlaces(entry.args as SchemaNode, "").map((place) => `${channel} ${place}`),
    );
    expect(found.sort()).toStrictEqual([...ARGUMENT_SLOTS].sort());
    for (const reason of Object.values(OPEN_SLOTS)) expect(reason.trim().length).toBeGreaterThan(10);
  });

  it("names only channels of the contract for open answers and events", () => {
    const requests: readonly string[] = Object.values(REQUEST_CHANNELS);
    const events: readonly string[] = Object.values(EVENT_CHANNELS);
    for (const key of Object.keys(OPEN_SLOTS)) {
      const [channel = "", place = ""] = key.split(" ");
      expect(place === "event" ? events : requests, key).toContain(channel);
    }
  });

  it("leaves no answer open but the one listed", () => {
    // Counts only answers that are unknown as a whole; assistant:request, open just in its data
    // member, stays out.
    type WhollyOpenAnswer = {
      [C in RequestChannel]: unknown extends RequestResult<C> ? C : never;
    }[RequestChannel];
    expectTypeOf<WhollyOpenAnswer>().toEqualTypeOf<"preferences:get">();
    expect(OPEN_SLOTS).toHaveProperty(["preferences:get answer"]);
  });

  it("lists every answer and event with an open place anywhere inside, each with its reason", () => {
    // The satisfies clause refuses a listed channel that is not open, and the type equality below
    // catches an open one left out.
    const answers = [
      "preferences:get",
      "contextual-actions:capture-selection",
      "contextual-actions:replace-selection",
      "assistant:request",
      "audio:start-capture",
      "meeting-detector:consume-pending-notification-action",
    ] as const satisfies readonly OpenAnswer[];
    const events = [
      "assistant:stream:event",
      "contextual-actions:open",
      "settings:preferences-changed",
      "meeting-detector:notification-action",
      "calendar:notification-action",
    ] as const satisfies readonly OpenEvent[];
    expectTypeOf<(typeof answers)[number]>().toEqualTypeOf<OpenAnswer>();
    expectTypeOf<(typeof events)[number]>().toEqualTypeOf<OpenEvent>();
    expect(placesOf("answer").sort()).toStrictEqual([...answers].sort());
    expect(placesOf("event").sort()).toStrictEqual([...events].sort());
  });
});
