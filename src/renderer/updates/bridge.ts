import { bridgeObject, type BridgeObjects } from "../bridge";

/** The members of `vantrelixUpdater` the page uses. */
export type UpdaterBridge = Pick<
  BridgeObjects["vantrelixUpdater"],
  "getStatus" | "check" | "download" | "install" | "onStatus"
>;

/** Looked up at each call: none when the page has no updater object. */
export function getUpdaterBridge(): UpdaterBridge | null {
  return bridgeObject("vantrelixUpdater");
}
