// Registers request handlers against the shared contract: each request's
// sender is checked against its channel's rule and its arguments against the
// channel's schema, once, before the handler runs. A refused sender gets the
// channel's forbidden answer; arguments that fail the check get a failure
// record; the handler sees only typed, checked arguments.
import type { IpcRequestHandler, IpcSender, ShellIpc } from "../../shell/port";
import type { RequestChannel } from "../../shared/channels";
import {
  REQUEST_CONTRACT,
  checkRequestArguments,
  type RequestArgs,
  type RequestResult,
  type RequestEntry,
  type SenderRule,
} from "../../shared/contract";
import {
  FORBIDDEN_RESULT,
  isMainWindowMainFrame,
  type MainFrameCheckOptions,
  type MainWindowLike,
} from "../../shared/ipc";

export type ContractHandler<C extends RequestChannel> = (
  sender: IpcSender,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export interface ContractHandleDeps {
  registry: Pick<ShellIpc, "handle">;
  /** Absent where no channel of the caller is for the main window only. */
  currentMainWindow?: (() => MainWindowLike | null | undefined) | undefined;
  /** Absent where no channel of the caller is for the widget window. */
  currentWidgetWindow?: (() => MainWindowLike | null | undefined) | undefined;
  /** Absent where no channel of the caller is for the intro window. */
  currentIntroWindow?: (() => MainWindowLike | null | undefined) | undefined;
  /** When given, main-frame rules also require the frame to show one of the application's own pages. */
  isAppAddress?: MainFrameCheckOptions["isAppAddress"] | undefined;
}

export type ContractHandle = <C extends RequestChannel>(
  channel: C,
  handler: NoInfer<ContractHandler<C>>,
) => void;

function frameShowsAppPage(sender: IpcSender, isAppAddress: ((url: string) => boolean) | undefined): boolean {
  if (!isAppAddress) return true;
  try {
    return isAppAddress(sender.frame.url());
  } catch {
    return false;
  }
}

export function senderAllowed(
  rule: SenderRule,
  sender: IpcSender,
  deps: Pick<
    ContractHandleDeps,
    "currentMainWindow" | "currentWidgetWindow" | "currentIntroWindow" | "isAppAddress"
  >,
): boolean {
  const options = deps.isAppAddress ? { isAppAddress: deps.isAppAddress } : {};
  const fromWidget = () => isMainWindowMainFrame(sender, deps.currentWidgetWindow ?? (() => null), options);
  switch (rule) {
    case "app-frame":
      return true;
    case "main-window":
      return isMainWindowMainFrame(sender, deps.currentMainWindow ?? (() => null), options);
    case "widget-window":
      return fromWidget();
    case "intro-window":
      return isMainWindowMainFrame(sender, deps.currentIntroWindow ?? (() => null), options);
    case "main-or-widget-window":
      return isMainWindowMainFrame(sender, deps.currentMainWindow ?? (() => null), options) || fromWidget();
    case "app-window": {
      const window = sender.window;
      if (!window || window.isDestroyed() || window.page !== sender.page) return false;
      return sender.frame.isMainFrame === true && frameShowsAppPage(sender, deps.isAppAddress);
    }
  }
}

// Each answer is a fresh copy so no caller can alter the shared record.
function copyOf(answer: unknown): unknown {
  return typeof answer === "object" && answer !== null ? structuredClone(answer) : answer;
}

function guarded(
  channel: RequestChannel,
  handler: (sender: IpcSender, ...args: unknown[]) => unknown,
  deps: ContractHandleDeps,
): IpcRequestHandler {
  const entry: RequestEntry = REQUEST_CONTRACT[channel];
  return (sender, ...raw) => {
    if (!senderAllowed(entry.sender, sender, deps)) return copyOf(entry.forbidden ?? FORBIDDEN_RESULT);
    const checked = checkRequestArguments(channel, raw);
    if (!checked.ok) return checked;
    return handler(sender, ...checked.args);
  };
}

export function createContractHandle(deps: ContractHandleDeps): ContractHandle {
  return function handle<C extends RequestChannel>(channel: C, handler: NoInfer<ContractHandler<C>>): void {
    deps.registry.handle(
      channel,
      guarded(channel, handler as (sender: IpcSender, ...args: unknown[]) => unknown, deps),
    );
  };
}

/** A registry of untyped handlers that takes only the contract's channels. */
export interface ContractRegistry {
  handle(channel: RequestChannel, handler: IpcRequestHandler): void;
}

/**
 * A registry for code that registers untyped handlers: every channel gets its
 * sender and argument checks before the handler runs; its type takes only the
 * contract's channels, since nothing would check what another one receives.
 */
export function createContractRegistry(deps: ContractHandleDeps): ContractRegistry {
  return {
    handle(channel, handler) {
      deps.registry.handle(channel, guarded(channel, handler, deps));
    },
  };
}
