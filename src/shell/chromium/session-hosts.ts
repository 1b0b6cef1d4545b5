// The sessions of the Chromium binding and the browser contexts behind them:
// the default partition lives in the launched browser's own context, every
// other partition and the dialog and user-browser pages get a context each.
import type { BrowserContext } from "playwright-core";
import { ContextHost, type ContextKind } from "./contexts";
import type { ChromiumEngine } from "./engine";
import type { ShellLog } from "./roles";
import type { SessionPopupAdopter } from "./window-list";
import { ChromiumSession } from "./sessions";

export interface SessionHostsDeps {
  engine: ChromiumEngine;
  log: ShellLog;
  /** Settles once the browser runs. */
  whenReady: () => Promise<void>;
  /** The launched browser's own context, once it is up. */
  defaultHost: () => ContextHost | null;
  /** Every browser context of the run, closed in reverse at shut-down. */
  contexts: BrowserContext[];
  /** A new window a page of the session was allowed to open. */
  adoptPopup: SessionPopupAdopter;
}

export interface SessionHosts {
  sessionFor(partition?: string): ChromiumSession;
  sharedHost(kind: "dialog" | "external"): Promise<ContextHost>;
  /** Forgets every context of a browser that went away; the next use makes them anew. */
  forgetContexts(): void;
}

export function createSessionHosts(deps: SessionHostsDeps): SessionHosts {
  const { engine, log } = deps;
  const sessions = new Map<string, ChromiumSession>();
  const hosts = new Map<ContextKind, Promise<ContextHost>>();

  const adopt = (host: ContextHost, session: ChromiumSession) => {
    host.allowedLoopbackOrigins = () => session.allowedLoopbackOrigins;
    const refresh = () => void host.refreshRouting().catch(() => {});
    session.onAllowedLoopbackOriginsChanged = refresh;
    refresh();
    host.adoptPopup = (opened, opener) => deps.adoptPopup(session, opened, opener);
  };

  const newContextHost = async (kind: ContextKind): Promise<ContextHost> => {
    await deps.whenReady();
    const browser = engine.browser;
    if (!browser) throw new Error("The browser is not running.");
    const context = await browser.newContext({
      viewport: null,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    deps.contexts.push(context);
    const host = new ContextHost(engine, context, kind);
    await host.setup();
    return host;
  };

  const sharedHost = (kind: "dialog" | "external"): Promise<ContextHost> => {
    let host = hosts.get(kind);
    if (!host) {
      host = newContextHost(kind);
      hosts.set(kind, host);
    }
    return host;
  };

  const sessionFor = (partition = ""): ChromiumSession => {
    let session = sessions.get(partition);
    if (!session) {
      const created = new ChromiumSession(
        partition,
        async (self) => {
          if (self.partition === "") {
            await deps.whenReady();
            const defaultHost = deps.defaultHost();
            if (!defaultHost) throw new Error("The browser is not running.");
            adopt(defaultHost, self);
            return defaultHost;
          }
          // Other partitions live as long as the run: only the default one has a profile on disk.
          const host = await newContextHost("app");
          adopt(host, self);
          return host;
        },
        log,
      );
      sessions.set(partition, created);
      session = created;
    }
    return session;
  };

  const forgetContexts = () => {
    hosts.clear();
    deps.contexts.splice(0);
    for (const session of sessions.values()) session.forgetHost();
  };

  return { sessionFor, sharedHost, forgetContexts };
}
