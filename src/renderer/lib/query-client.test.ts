/*
 * Checks that a fetch and a mutation made through the page's query client finish even while the
 * query library is told the network is gone.
 */
import { onlineManager } from "@tanstack/react-query";
import { afterEach, expect, it } from "vitest";
import { createPageQueryClient } from "./query-client";

// One onlineManager serves all clients, so the offline flag must not outlast the test.
afterEach(() => onlineManager.setOnline(true));

it("loads and saves while the browser reports no network", async () => {
  onlineManager.setOnline(false);
  const client = createPageQueryClient();
  await expect(
    client.fetchQuery({ queryKey: ["list"], queryFn: () => Promise.resolve(["a"]) }),
  ).resolves.toEqual(["a"]);
  const saved = client
    .getMutationCache()
    .build(client, { mutationFn: (value: string) => Promise.resolve(value) });
  await expect(saved.execute("b")).resolves.toBe("b");
});
