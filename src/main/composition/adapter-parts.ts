// The parts of the platform adapter that services of the composition take,
// cut from the adapter's flat members and its concern records.
import type { PlatformAdapter } from "../../platform/common/types";
import type { WindowManagerAdapter } from "../windows";

/** The main window's chrome and close rule, and the tray's step before a permission prompt. */
export function windowManagerPart(adapter: PlatformAdapter): WindowManagerAdapter {
  return {
    getMainWindowOptions: adapter.windowChrome.getMainWindowOptions,
    configureMainWindow: adapter.windowChrome.configureMainWindow,
    handleWindowClose: adapter.windowChrome.handleWindowClose,
    // An adapter record made for a test may come without its tray.
    prepareForegroundPermissionRequest: adapter.tray?.prepareForegroundPermissionRequest,
  };
}
