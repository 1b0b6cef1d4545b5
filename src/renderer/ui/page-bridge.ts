// The bridge members the controls kit uses, read from the page's bridge objects
// when a call is made. Kept to this one file so the typed accessor can replace
// the reads without touching the callers.

/** The members of the `vantrelix` bridge object used here; any of them may be missing. */
export interface ControlsBridge {
  writeClipboard?: (text: string) => Promise<unknown>;
  writeRichClipboard?: (payload: { text: string; html: string }) => Promise<unknown>;
  openCitation?: (target: string) => Promise<unknown>;
}

/** The `vantrelixFeedback` bridge object. */
export interface FeedbackBridge {
  getConfig: () => Promise<unknown>;
  sendEnvelope: (body: string) => Promise<unknown>;
}

function globalMember(name: string): unknown {
  if (typeof window === "undefined") return undefined;
  return (window as unknown as Record<string, unknown>)[name];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The page's `vantrelix` object with only the members that are functions, or null without one. */
export function readControlsBridge(): ControlsBridge | null {
  const bridge = globalMember("vantrelix");
  if (!isObject(bridge)) return null;
  const members: ControlsBridge = {};
  for (const key of ["writeClipboard", "writeRichClipboard", "openCitation"] as const) {
    const member = bridge[key];
    if (typeof member === "function") {
      (members as Record<string, unknown>)[key] = (...args: unknown[]) => member.apply(bridge, args);
    }
  }
  return members;
}

/** The page's `vantrelixFeedback` object, or null when it or one of its members is missing. */
export function readFeedbackBridge(): FeedbackBridge | null {
  const bridge = globalMember("vantrelixFeedback");
  if (!isObject(bridge)) return null;
  const { getConfig, sendEnvelope } = bridge;
  if (typeof getConfig !== "function" || typeof sendEnvelope !== "function") return null;
  return {
    getConfig: () => Promise.resolve(getConfig.call(bridge)),
    sendEnvelope: (body) => Promise.resolve(sendEnvelope.call(bridge, body)),
  };
}

/** True when a bridge answer is a record whose `ok` is true. */
export function answeredOk(answer: unknown): boolean {
  return isObject(answer) && answer.ok === true;
}
