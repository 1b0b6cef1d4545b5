/*
 * Checks how URL hashes and page ids turn into each other, and how the set of retained pages
 * grows. The parsing cases use the real route table's enabled ids, apart from one that passes a
 * shorter list to stand for a disabled page.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PAGE_ID,
  PAGE_ROUTE_DEFINITIONS,
  createRetainedRouteIds,
  enabledRouteIds,
  parseRoute,
  retainRouteId,
  routeToHash,
  stripHashQuery,
} from "./routes";

const enabled = enabledRouteIds();

describe("route hashes", () => {
  it("lists the three pages in order, the assistant first", () => {
    expect(PAGE_ROUTE_DEFINITIONS.map((route) => [route.id, route.glyph])).toStrictEqual([
      ["assistant", "AI"],
      ["knowledge", "KB"],
      ["transcription", "TX"],
    ]);
    expect(DEFAULT_PAGE_ID).toBe("assistant");
    expect(enabled).toStrictEqual(["assistant", "knowledge", "transcription"]);
  });

  // Parsing removes one "#" and one "/", then trims and lowercases. "#//knowledge" therefore
  // leaves "/knowledge", which is no id and falls back to the assistant, while "#/ transcription "
  // still matches.
  it.each([
    ["", "assistant"],
    ["#", "assistant"],
    ["#/", "assistant"],
    ["#/knowledge", "knowledge"],
    ["#/KNOWLEDGE?tab=files&x=1", "knowledge"],
    ["#knowledge", "knowledge"],
    ["#//knowledge", "assistant"],
    ["#/ transcription ", "transcription"],
    ["#/release-notes", "assistant"],
    ["#/settings", "assistant"],
    ["knowledge", "knowledge"],
  ])("parses %j as %s", (hash, route) => {
    expect(parseRoute(hash, enabled)).toBe(route);
  });

  it("treats a disabled route as unknown", () => {
    expect(parseRoute("#/knowledge", ["assistant", "transcription"])).toBe("assistant");
  });

  it("writes the hash without a query, and strips only from the first question mark", () => {
    expect(routeToHash("transcription")).toBe("#/transcription");
    expect(stripHashQuery("#/a?b?c")).toBe("#/a");
    expect(stripHashQuery("#/a")).toBe("#/a");
  });

  it("keeps the same retained set when the route is already in it", () => {
    const first = createRetainedRouteIds("assistant");
    // Compares identity, not content: returning the same set is what lets React skip a render.
    expect(retainRouteId(first, "assistant")).toBe(first);
    const second = retainRouteId(first, "knowledge");
    expect(second).not.toBe(first);
    expect([...second]).toStrictEqual(["assistant", "knowledge"]);
    // The first set must be unchanged after the second was made, since adding an id copies the
    // set.
    expect([...first]).toStrictEqual(["assistant"]);
  });
});
