// How the contextual actions plug into the window composition root: the
// adapter completed with the helper operations it lacks, run with this run's
// environment, and the one controller over it.
import {
  completeContextualActionsAdapter,
  createContextualActionsController,
  createContextualActionsHelper,
} from "../desktop";
import type { HelperOperationsDeps } from "../desktop";
import { toErrorMessage } from "../core/error-presentation";
import { attachNavigationGuards } from "../windows/navigation-guards";
import type { RendererSource } from "../windows/renderer-source";
import type { WidgetHost } from "../desktop";
import type { ShellWindow } from "../../shell/port";
import type { UiContext, UiNeighbours } from "./main-ui-controller";

export interface ContextualActionsNeighboursDeps {
  /** The environment the helper runs with: this run's own. */
  env: Record<string, string | undefined>;
  /** Extra helper options (tests and benchmarks: spawn, timers, limits). */
  helper?: Partial<Omit<HelperOperationsDeps, "adapter" | "platform" | "env">>;
  /** Where the widget page loads from; without it there is no widget window. */
  rendererSource?: Pick<RendererSource, "load" | "isAppAddress">;
  /** Hands over how to reach the live widget window (the backend's address is sent to it too). */
  publishWidgetWindow?: (ref: () => ShellWindow | null) => void;
}

export function createContextualActionsNeighbours(
  deps: ContextualActionsNeighboursDeps,
): Required<Pick<UiNeighbours, "createContextualActionsController">> {
  return {
    createContextualActionsController: (context) => {
      const base = context.platformAdapter.contextualActions;
      const helper = createContextualActionsHelper({
        adapter: base,
        platform: context.platform,
        env: deps.env,
        ...deps.helper,
      });
      const adapter = completeContextualActionsAdapter(base, helper.operations);
      const controller = createContextualActionsController({
        log: context.log,
        appIsPackaged: context.appIsPackaged,
        platformAdapter: adapter,
        getMainWindow: context.getMainWindow,
        registry: context.shell.ipc,
        isAppAddress: context.isAppAddress,
        platform: context.platform,
        readPreferences: context.readPreferences,
        writePreferences: context.writePreferences,
        // The menu bar is made after the controller; until then there is no menu to rebuild.
        rebuildMenuBarMenu: () => context.menuBar?.refresh(),
        toErrorMessage,
        globalShortcuts: context.shell.globalShortcuts,
        openExternal: (url) => context.shell.system.openExternal(url),
        resourcesPath: context.shell.app.resourcesPath,
        arch: process.arch,
        ownerProcessId: process.pid,
        ...(deps.rendererSource ? { widget: widgetHost(context, deps.rendererSource) } : {}),
      });
      deps.publishWidgetWindow?.(() => controller.liveWindow());
      // At quit no helper may outlive the app: the streams and any one-shot run still going.
      return {
        ...controller,
        stop: async () => {
          await Promise.all([controller.stop(), helper.stopHelperRuns()]);
        },
      };
    },
  };
}

function widgetHost(
  context: UiContext,
  rendererSource: Pick<RendererSource, "load" | "isAppAddress">,
): WidgetHost {
  return {
    windows: context.shell.windows,
    screen: context.shell.screen,
    loadPage: (window) => rendererSource.load(window.page, "widget", context.log),
    guardNavigation: (window) => attachNavigationGuards(window, context.log, rendererSource.isAppAddress),
    isDev: context.isDev,
    getBackendApiBase: context.getBackendApiBase,
    getInstanceToken: () => context.runtimeController.getInstanceToken() ?? "",
    fetch: (url, init) => context.fetchImpl(url, init),
    withCorrelationHeaders: (headers) => context.withCorrelationHeaders(headers),
  };
}
