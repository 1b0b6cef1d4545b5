import { bridgeObject, type BridgeObjects } from "../bridge";

/** The members of `vantrelixUpdater` the page uses; an older or stripped bridge may lack any. */
export type UpdaterBridge = Partial<
  Pick<BridgeObjects["vantrelixUpdater"], "getStatus" | "check" | "download" | "install" | "onStatus">
>;

/** Looked up at each call: none when the page has no updater object. */
export function getUpdaterBridge(): UpdaterBridge | null {
  return bridgeObject("vantrelixUpdater");
}
