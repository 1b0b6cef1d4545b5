/*
 * Checks the port search in two ways: against real sockets, where a listening server makes a port
 * taken, and against a fake finder whose answers and received options can be inspected. The fake
 * is needed for the retry loop and for the options passed on, which real ports could not show
 * reliably.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { findFreePort } from "./ports";
import type { PortFinder } from "./ports";

async function occupy(): Promise<net.Server> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port; `portOf` can read it only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

function portOf(server: net.Server): number {
  return (server.address() as AddressInfo).port;
}

describe("findFreePort", () => {
  it("returns a port of the range that is free and not excluded", async () => {
    const taken = await occupy();
    try {
      const start = portOf(taken);
      // start is taken, start + 1 is excluded: the answer lies further up the range.
      const port = await findFreePort({ range: [start, start + 20], exclude: [start + 1] });
      expect(port).toBeGreaterThanOrEqual(start + 2);
      expect(port).toBeLessThanOrEqual(start + 20);
    } finally {
      taken.close();
    }
  });

  it("never returns an excluded port, even from the finder's last resort", async () => {
    // The excluded 4100 comes twice and is asked for again; the third answer, 4101, is returned,
    // within the five attempts allowed.
    const answers = [4100, 4100, 4101];
    const finder = vi.fn<PortFinder>(async () => answers.shift() ?? 0);
    await expect(findFreePort({ exclude: [4100] }, finder)).resolves.toBe(4101);
    expect(finder).toHaveBeenCalledTimes(3);
    expect(finder.mock.calls[0]?.[0]).toMatchObject({ exclude: [4100], host: "127.0.0.1" });
    expect(finder.mock.calls[0]?.[0]).not.toHaveProperty("port");
  });

  it("ignores a range outside the ports that can be searched", async () => {
    const finder = vi.fn<PortFinder>(async () => 5000);
    // 10 lies below 1024, so the range is dropped and the search runs without a `port` option
    // instead of failing.
    await findFreePort({ range: [10, 20] }, finder);
    expect(finder.mock.calls[0]?.[0]).not.toHaveProperty("port");
  });

  it("gives a language-model port that differs from the excluded backend port", async () => {
    const backend = await findFreePort({});
    const llm = await findFreePort({ exclude: [backend] });
    expect(llm).not.toBe(backend);
  });
});
