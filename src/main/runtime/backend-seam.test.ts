/*
 * Checks the addresses, headers and errors the seam builds for backend requests. Port, token,
 * clock and random source are passed in as functions, so a test can change a value between calls
 * or fix it to get an exact result.
 */
import { describe, expect, it } from "vitest";
import { createBackendSeam } from "./backend-seam";

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("createBackendSeam", () => {
  it("reads the port at every call and always names the IPv4 loopback literal", () => {
    let port = 8765;
    const seam = createBackendSeam({ getInstanceToken: () => "t", getBackendPort: () => port });
    expect(seam.getBackendApiBase()).toBe("http://127.0.0.1:8765");
    port = 9001;
    expect(seam.getBackendApiBase()).toBe("http://127.0.0.1:9001");
    expect(seam.createBackendConnectionError().message).toBe(
      "Connection error. Backend is unreachable at http://127.0.0.1:9001.",
    );
  });

  it("attaches a given cause and none otherwise", () => {
    const seam = createBackendSeam({ getInstanceToken: () => "", getBackendPort: () => 1 });
    const cause = new TypeError("fetch failed");
    expect(seam.createBackendConnectionError(cause).cause).toBe(cause);
    // Looks for the property itself, because an error built with `cause: undefined` would still
    // carry one.
    expect("cause" in seam.createBackendConnectionError()).toBe(false);
  });

  it("adds a fresh correlation id per call and leaves the caller's headers alone", () => {
    const seam = createBackendSeam({ getInstanceToken: () => "a".repeat(64), getBackendPort: () => 1 });
    // Holds one header the seam replaces and one that differs from its token header only in case,
    // which an object spread treats as a separate key.
    const headers = { Accept: "application/json", "X-Correlation-Id": "mine", "x-instance-token": "lower" };
    const first = seam.withCorrelationHeaders(headers);
    const second = seam.withCorrelationHeaders(headers);
    expect(first["X-Correlation-Id"]).toMatch(UUID_FORM);
    expect(second["X-Correlation-Id"]).not.toBe(first["X-Correlation-Id"]);
    expect(first).toMatchObject({ Accept: "application/json", "X-Instance-Token": "a".repeat(64) });
    // Only a header of exactly the same name is replaced.
    expect(first["x-instance-token"]).toBe("lower");
    expect(headers).toEqual({
      Accept: "application/json",
      "X-Correlation-Id": "mine",
      "x-instance-token": "lower",
    });
  });

  it.each([[""], [null], [undefined]])("sends no token header when the token is %j", (token) => {
    const seam = createBackendSeam({ getInstanceToken: () => token, getBackendPort: () => 1 });
    // Comparing the keys proves that the header is absent, not merely present with an empty value.
    expect(Object.keys(seam.withCorrelationHeaders())).toEqual(["X-Correlation-Id"]);
  });

  it("falls back to cid-<time>-<random> without a UUID source", () => {
    // `randomUUID: null` forces the fallback; leaving it out would pick up the platform's own
    // source.
    const seam = createBackendSeam({
      getInstanceToken: () => "",
      getBackendPort: () => 1,
      randomUUID: null,
      now: () => 1_700_000_000_000,
      random: () => 0.123456789,
    });
    const id = seam.createCorrelationId();
    // In base 36 the fraction starts with "0.", so `slice(2, 10)` takes the first eight digits
    // after the point, as the seam does by splitting there.
    expect(id).toBe(`cid-${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 10)}`);
    expect(id).toMatch(/^cid-[0-9a-z]+-[0-9a-z]{1,8}$/);
  });
});
