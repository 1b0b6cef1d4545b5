// The page script of the Chromium shell binding, bundled on its own and
// injected before every page script of the binding's windows: it takes the
// exposed binding out of the page's reach, routes permission questions, and
// builds the bridge over it where the window asked for one.
import type { BridgeTransport } from "./transport";
import type { ChromiumCallKind, ChromiumPageConfig } from "./chromium-protocol";
import { installPermissionShims, type ShellCall } from "./chromium-permissions";
import { installBridge } from "./index";

type Listener = (payload: unknown) => void;

/** Frames of another origin (embedded third-party content) never get the bridge. */
function sharesTopOrigin(scope: typeof globalThis): boolean {
  if (scope.top === scope.window) return true;
  try {
    return scope.top?.location.origin === scope.location.origin;
  } catch {
    return false;
  }
}

function report(scope: typeof globalThis, error: unknown): void {
  if (typeof scope.reportError === "function") scope.reportError(error);
}

/**
 * The shell reads a file's path over the DevTools protocol, which needs the
 * File object itself: it is parked under a one-time token in a slot that the
 * shell reads, for the duration of the call.
 */
function createFilePathReader(
  config: ChromiumPageConfig,
  call: ShellCall,
  scope: typeof globalThis,
): ((file: unknown) => Promise<string | null>) | null {
  const slotName = config.fileSlotName;
  if (!slotName || scope.top !== scope.window) return null;
  const parked = new Map<string, unknown>();
  Object.defineProperty(scope, slotName, {
    value: (token: unknown) => (typeof token === "string" ? (parked.get(token) ?? null) : null),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  let counter = 0;
  return async (file) => {
    const FileType = (scope as { File?: typeof File }).File;
    if (typeof FileType !== "function" || !(file instanceof FileType)) return null;
    counter += 1;
    const token = `${counter}-${Math.random().toString(36).slice(2)}`;
    parked.set(token, file);
    try {
      const answer = await call("file-path", token);
      return typeof answer === "string" && answer.trim() !== "" ? answer : null;
    } catch {
      return null;
    } finally {
      parked.delete(token);
    }
  };
}

export function createChromiumTransport(
  config: ChromiumPageConfig,
  call: ShellCall,
  scope: typeof globalThis,
): BridgeTransport {
  const listeners = new Map<string, Set<Listener>>();
  // Events are sent to the top frame only, as the main process addresses pages.
  if (scope.top === scope.window) {
    Object.defineProperty(scope, config.dispatchName, {
      value: (channel: unknown, payload: unknown) => {
        const set = typeof channel === "string" ? listeners.get(channel) : undefined;
        for (const listener of [...(set ?? [])]) {
          try {
            listener(payload);
          } catch (error) {
            report(scope, error);
          }
        }
      },
      enumerable: false,
      writable: false,
      configurable: false,
    });
  }
  const filePath = createFilePathReader(config, call, scope);
  return {
    argv: Object.freeze([...config.pageArguments]),
    invoke: (channel, ...args) => call("invoke", channel, args),
    ...(filePath ? { filePath } : {}),
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // A wrapper per subscription, so each unsubscribe removes exactly its own.
      const entry: Listener = (payload) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

export function startChromiumPage(config: ChromiumPageConfig, scope: typeof globalThis = globalThis): void {
  const holder = scope as unknown as Record<string, unknown>;
  const binding = holder[config.bindingName];
  delete holder[config.bindingName];
  if (typeof binding !== "function") return;
  const call: ShellCall = (kind: ChromiumCallKind, ...args: unknown[]) =>
    (binding as (...rest: unknown[]) => Promise<unknown>)(kind, ...args);
  installPermissionShims(scope, call);
  if (!config.bridge || !sharesTopOrigin(scope)) return;
  installBridge(createChromiumTransport(config, call, scope), scope);
}
