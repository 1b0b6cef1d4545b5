export {
  createLoginItemController,
  getLoginItemAdapter,
  normalizeLoginItemSettings,
  resolveFreshInstallLoginItemDefault,
  shouldSkipVisibleStartupForLoginLaunch,
  UNSUPPORTED_LOGIN_ITEM_SETTINGS,
} from "./login-item-controller";
export type { LoginItemController, LoginItemControllerDeps } from "./login-item-controller";
