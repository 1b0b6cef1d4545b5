import { useEffect } from "react";
import { useNamespaceCopy } from "../i18n";
import { getMenuBarBridge } from "./shell-bridges";

/** Hands the tray's texts to the main process in the user's language, again on every switch. */
export function MenuBarLabelsSync() {
  const labels = useNamespaceCopy("menuBar");
  useEffect(() => {
    const setLabels = getMenuBarBridge()?.setLabels;
    if (!setLabels) return;
    Promise.resolve()
      .then(() => setLabels(labels))
      .catch(() => {
        // The tray keeps the texts it has.
      });
  }, [labels]);
  return null;
}
