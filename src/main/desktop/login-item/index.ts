export {
  createLoginItemController,
  getLoginItemAdapter,
  UNSUPPORTED_LOGIN_ITEM_SETTINGS,
} from "./login-item-controller";
export type { LoginItemController, LoginItemControllerDeps } from "./login-item-controller";
