import { CSPProvider } from "@base-ui/react/csp-provider";
import type { ReactNode } from "react";

/**
 * Goes around a page's views: the kit would otherwise add <style> elements of its own, which the
 * pages' content-security policy refuses; theme.css carries the same rules instead.
 */
export function ControlsProvider({ children }: { children: ReactNode }) {
  return <CSPProvider disableStyleElements>{children}</CSPProvider>;
}
