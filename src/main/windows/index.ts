export {
  createWindowManager,
  buildMainWindowPageArguments,
  type WindowManager,
  type WindowManagerDeps,
  type WindowManagerAdapter,
  type WindowManagerMenuBar,
  type CreateWindowOptions,
} from "./window-manager";
export { attachNavigationGuards, isAllowedNavigation, type AppAddressCheck } from "./navigation-guards";
export {
  configureRendererMediaPermissionHandlers,
  isTrustedRendererPermissionRequest,
} from "./media-permissions";
export {
  createIntroWindowManager,
  type IntroWindowManager,
  type IntroWindowManagerDeps,
  type IntroWindowState,
} from "./intro-window";
export {
  createRendererSource,
  DEV_SERVER_URL_ENV,
  isLoopbackPageServer,
  RENDERER_PAGE_FILES,
  type RendererSource,
  type RendererSourceDeps,
} from "./renderer-source";
export { registerIntroIpc, type IntroIpcDeps } from "./intro-ipc";
export { registerWebviewIpc, type WebviewIpcDeps } from "./webview-ipc";
export { createWebviewView, normalizeWebUrl, type WebviewView, type WebviewViewDeps } from "./webview";
export * from "./app-shell-ipc";
export * from "./renderer-events";
