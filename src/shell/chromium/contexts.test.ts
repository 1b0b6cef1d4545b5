/*
 * Checks the pattern built from the origins that bypass request routing; true in a row means the
 * address is still routed.
 */
import { describe, expect, it } from "vitest";
import { routedAddresses } from "./contexts";

describe("the addresses the binding routes", () => {
  // A passed origin must be followed by a slash, question mark, hash or the end, so passing port
  // 4100 does not also pass 41000.
  const passed = new Set(["http://127.0.0.1:4100", "http://[::1]:4200"]);
  it.each([
    ["http://127.0.0.1:4100/transcription/recording-runs", false],
    ["http://127.0.0.1:4100", false],
    ["http://127.0.0.1:4100?probe", false],
    ["http://[::1]:4200/status", false],
    ["http://127.0.0.1:41000/", true],
    ["http://127.0.0.1:410/", true],
    ["http://localhost:4100/", true],
    ["https://127.0.0.1:4100/", true],
    ["https://app.vantrelix.invalid/index.html", true],
  ])("%s is routed: %s", (url, routed) => {
    expect(routedAddresses(passed).test(url)).toBe(routed);
  });

  it("routes everything while no origin passes", () => {
    for (const origins of [null, new Set<string>()])
      expect(routedAddresses(origins).test("http://127.0.0.1:4100/")).toBe(true);
  });
});
