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

/**
 * Only a document loaded from an address of its own can be one of the app's
 * pages: about:blank, srcdoc, blob: and data: documents and opaque
 * (sandboxed) origins never are, whatever origin they inherit.
 */
function isAppDocument(scope: typeof globalThis): boolean {
  if (scope.origin === "null") return false;
  const protocol = scope.location.protocol;
  return (protocol === "https:" || protocol === "http:") && sharesTopOrigin(scope);
}

// The automation library's own globals, present in every frame: its controller
// calls any exposed binding by name, and its raw binding takes any call.
const AUTOMATION_CONTROLLER = "__playwright__binding__controller__";
const AUTOMATION_BINDING = "__playwright__binding__";

interface AutomationController {
  _global: unknown;
  _globalBindingName: unknown;
  deliverBindingResult: (result: unknown) => void;
}

/**
 * Leaves page code only the door through which results come back: the
 * controller keeps calling out through a record of its own. False when the
 * globals are there but not as expected, so nothing may go on.
 */
function sealAutomationGlobals(holder: Record<string, unknown>): boolean {
  if (!(AUTOMATION_CONTROLLER in holder) && !(AUTOMATION_BINDING in holder)) return true;
  const controller = holder[AUTOMATION_CONTROLLER] as Partial<AutomationController> | undefined;
  const raw = holder[AUTOMATION_BINDING];
  if (
    typeof controller !== "object" ||
    controller === null ||
    typeof raw !== "function" ||
    typeof controller._globalBindingName !== "string" ||
    !("_global" in controller) ||
    typeof controller.deliverBindingResult !== "function"
  )
    return false;
  const deliver = controller.deliverBindingResult.bind(controller);
  controller._global = { [controller._globalBindingName]: raw };
  try {
    delete holder[AUTOMATION_BINDING];
    Object.defineProperty(holder, AUTOMATION_CONTROLLER, {
      value: Object.freeze({ deliverBindingResult: deliver }),
      enumerable: false,
      writable: false,
      configurable: false,
    });
  } catch {
    return false;
  }
  return !(AUTOMATION_BINDING in holder);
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
  if (typeof binding !== "function" || !sealAutomationGlobals(holder)) return;
  const call: ShellCall = (kind: ChromiumCallKind, ...args: unknown[]) =>
    (binding as (...rest: unknown[]) => Promise<unknown>)(kind, ...args);
  installPermissionShims(scope, call);
  if (!config.bridge || !isAppDocument(scope)) return;
  installBridge(createChromiumTransport(config, call, scope), scope);
}
