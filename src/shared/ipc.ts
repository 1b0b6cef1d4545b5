// The result envelope of every page request that can fail, and the two ways
// handlers build it.

export type IpcSuccess<T extends object = Record<never, never>> = { ok: true } & T;

export interface IpcFailure {
  ok: false;
  error: string;
  reason?: string;
  status?: number;
}

export type IpcResult<T extends object = Record<never, never>> = IpcSuccess<T> | IpcFailure;

type MemberOf<T> = T extends unknown ? keyof T : never;

/**
 * Narrows an answer to the records of its union that declare `key`. The
 * failure record above is closed, so a member only a channel's own failure
 * carries tells that failure from the generic one; a renamed member fails
 * here at the reader.
 */
export function carries<T extends object, K extends MemberOf<T> & string>(
  answer: T,
  key: K,
): answer is Extract<T, { readonly [M in K]: unknown }> {
  return Object.hasOwn(answer, key);
}

function readMember(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  return (value as Record<string, unknown>)[key];
}

// The runtime's own wording of a failed call: it names paths, sockets and internals, never
// something a person can act on, so a page gets the caller's fallback instead.
const SYSTEM_ERROR_CODE = /^(?:E[A-Z0-9]+|ERR_[A-Z0-9_]+|UND_ERR_[A-Z0-9_]+)$/;
const SYSTEM_MESSAGES: ReadonlySet<string> = new Set(["fetch failed", "terminated", "other side closed"]);

/** Whether a thrown value carries the system's text rather than one of ours. */
export function isSystemError(error: unknown, message: string): boolean {
  if (SYSTEM_MESSAGES.has(message.toLowerCase())) return true;
  if (typeof error === "string") return false;
  const code = readMember(error, "code");
  if (typeof code === "string" && SYSTEM_ERROR_CODE.test(code)) return true;
  return typeof readMember(error, "syscall") === "string";
}

function thrownText(error: unknown): string {
  const raw = typeof error === "string" ? error : readMember(error, "message");
  return typeof raw === "string" ? raw.trim() : "";
}

/** Turns whatever was thrown into a failure record; the caller's fallback covers an error without text. */
export function ipcFailure(error: unknown, fallback: string): IpcFailure {
  const text = thrownText(error);
  const message = isSystemError(error, text) ? "" : text;
  const failure: IpcFailure = { ok: false, error: message || fallback };
  if (typeof error !== "string") {
    const reason = readMember(error, "reason");
    if (typeof reason === "string" && reason.length > 0) failure.reason = reason;
    const status = readMember(error, "status");
    if (typeof status === "number") failure.status = status;
  }
  return failure;
}

export interface IpcCommandOptions {
  fallback: string;
  onError?: (failure: IpcFailure) => void;
  /** Gets the thrown text when the page was answered the fallback in its place, for the log. */
  logReplaced?: (text: string) => void;
}

/**
 * Wraps a handler so that a throw or rejection becomes a failure record; the
 * handler's own answers, failures included, pass through untouched.
 */
export function ipcCommand<S, A extends unknown[], R>(
  handler: (sender: S, ...args: A) => R | Promise<R>,
  { fallback, onError, logReplaced }: IpcCommandOptions,
): (sender: S, ...args: A) => Promise<R | IpcFailure> {
  return async (sender, ...args) => {
    try {
      return await handler(sender, ...args);
    } catch (error) {
      const failure = ipcFailure(error, fallback);
      const text = thrownText(error);
      if (text !== "" && text !== failure.error) logReplaced?.(text);
      onError?.(failure);
      return failure;
    }
  };
}

/** The parts of a request's sender that the main-frame check reads. */
export interface FrameSender {
  readonly page: unknown;
  readonly frame: { readonly isMainFrame: boolean; url?(): string };
}

export interface MainFrameCheckOptions {
  /**
   * Whether a frame address is one of the application's own pages. When given,
   * a main frame showing anything else (a page it was navigated to) is refused
   * even though it sits in the main window.
   */
  isAppAddress?: (url: string) => boolean;
}

export interface MainWindowLike {
  isDestroyed(): boolean;
  readonly page: unknown;
}

export interface HandlerRegistry<S extends FrameSender> {
  handle(channel: string, handler: (sender: S, ...args: unknown[]) => unknown): void;
}

/** The error of the answer to a request on a channel nothing handles. */
export const NO_HANDLER_ERROR = "not_available";

/** The answer to a request on a channel nothing handles: a failure, never a thrown error. */
export function noHandlerAnswer(channel: string): IpcFailure {
  return { ok: false, error: NO_HANDLER_ERROR, reason: `No handler registered for '${channel}'` };
}

export const FORBIDDEN_RESULT = Object.freeze({ ok: false, error: "Forbidden" } as const);
export const FORBIDDEN_FEEDBACK_RESULT = Object.freeze({ statusCode: 403, headers: Object.freeze({}) });

/**
 * True only for the top-level frame of the page shown in the current main
 * window, and, with `isAppAddress`, only while that frame shows an own page.
 */
export function isMainWindowMainFrame(
  sender: FrameSender,
  currentMainWindow: () => MainWindowLike | null | undefined,
  options: MainFrameCheckOptions = {},
): boolean {
  const mainWindow = currentMainWindow();
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  if (sender.page !== mainWindow.page || sender.frame.isMainFrame !== true) return false;
  if (!options.isAppAddress) return true;
  return isOwnFrameAddress(sender.frame, options.isAppAddress);
}

function isOwnFrameAddress(frame: FrameSender["frame"], isAppAddress: (url: string) => boolean): boolean {
  try {
    const url = typeof frame.url === "function" ? frame.url() : undefined;
    return typeof url === "string" && isAppAddress(url);
  } catch {
    return false;
  }
}

/**
 * Registers channels that only the main window's top-level frame may use;
 * every other sender gets the forbidden record and the handler never runs.
 */
export function createMainFrameHandle<S extends FrameSender>(
  registry: HandlerRegistry<S>,
  currentMainWindow: () => MainWindowLike | null | undefined,
  forbidden: unknown,
  options: MainFrameCheckOptions = {},
) {
  return function handle(channel: string, handler: (sender: S, ...args: unknown[]) => unknown): void {
    registry.handle(channel, (sender, ...args) => {
      if (!isMainWindowMainFrame(sender, currentMainWindow, options)) return cloneForbidden(forbidden);
      return handler(sender, ...args);
    });
  };
}

// Each answer is a fresh copy so no caller can alter the shared record.
function cloneForbidden(forbidden: unknown): unknown {
  return typeof forbidden === "object" && forbidden !== null ? structuredClone(forbidden) : forbidden;
}
