import { QueryClient } from "@tanstack/react-query";

/**
 * The pages' one query cache. The backend and the bridge run on this machine,
 * so loads and saves go out whatever the browser says about the network.
 */
export function createPageQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { networkMode: "always" },
      mutations: { networkMode: "always" },
    },
  });
}
