// The page side of the fixture bridge, bundled on its own and run before a
// fixture page's scripts: the real bridge core over a transport whose requests
// go to the test through an exposed function and whose events the test sends
// through a dispatch function, as the Chromium binding's page script does.
import { installBridge } from "../../../src/bridge/index";
import type { BridgeTransport } from "../../../src/bridge/transport";

/** Set by the test just before this script runs; taken away again at once. */
export interface FixtureBridgeConfig {
  argv: string[];
  invokeName: string;
  dispatchName: string;
}

const CONFIG_NAME = "__vantrelixFixtureBridgeConfig";

type Listener = (payload: unknown) => void;

const scope = globalThis as unknown as Record<string, unknown>;
const config = scope[CONFIG_NAME] as FixtureBridgeConfig | undefined;
delete scope[CONFIG_NAME];

// Only the top frame of the fixture page gets the bridge, as a window of the app does.
if (config && window.top === window) {
  const invoke = scope[config.invokeName] as (channel: string, args: unknown[]) => Promise<unknown>;
  const listeners = new Map<string, Set<Listener>>();
  Object.defineProperty(scope, config.dispatchName, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          reportError(error);
        }
      }
    },
  });
  const transport: BridgeTransport = {
    argv: Object.freeze([...config.argv]),
    invoke: (channel, ...args) => invoke(channel, args),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry: Listener = (payload) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  installBridge(transport, globalThis);
}
