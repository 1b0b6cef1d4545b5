/*
 * Checks the two halves of the loopback rule: `pageMayReachLoopback` compares a page's address
 * with the origins allowed in this run, while `isPolicyLoopbackOrigin` and the policy text accept
 * the host at any port.
 */
import { describe, expect, it } from "vitest";
import { PAGE_CONTENT_SECURITY_POLICY } from "./csp";
import { PAGE_LOOPBACK_SOURCES, isPolicyLoopbackOrigin, pageMayReachLoopback } from "./page-loopback";

const allowed = new Set(["http://127.0.0.1:5000"]);

describe("which loopback addresses a page reaches", () => {
  it.each<[string, boolean]>([
    ["http://127.0.0.1:5000/api/v1/health", true],
    ["ws://127.0.0.1:5000/stream", true],
    ["http://127.0.0.1:5001/", false],
    ["http://127.0.0.1/", false],
    ["https://127.0.0.1:5000/", false],
    ["http://localhost:5000/", false],
    ["http://[::1]:5000/", false],
    ["http://127.0.0.2:5000/", false],
    ["http://0.0.0.0:5000/", false],
    ["http://2130706433:5000/", true],
    ["http://0x7f.0.0.1:5000/", true],
    ["ftp://127.0.0.1:5000/", false],
    ["not an address", false],
  ])("%s: %s", (url, reaches) => {
    // Numeric spellings of the backend's address are the same origin to a browser.
    expect(pageMayReachLoopback(url, allowed)).toBe(reaches);
  });

  it("is the policy's only loopback source, and every backend origin falls under it", () => {
    const connect = /connect-src ([^;]*)/.exec(PAGE_CONTENT_SECURITY_POLICY)![1]!.split(" ");
    expect(connect).toEqual(["'self'", PAGE_LOOPBACK_SOURCES]);
    // Port 1 passes because the policy leaves the port open.
    for (const origin of ["http://127.0.0.1:5000", "http://127.0.0.1:1"])
      expect(isPolicyLoopbackOrigin(origin)).toBe(true);
    for (const origin of [
      "http://localhost:5000",
      "https://127.0.0.1:5000",
      "http://127.0.0.10:5000",
      "http://127.0.0.1",
    ])
      expect(isPolicyLoopbackOrigin(origin)).toBe(false);
  });
});
