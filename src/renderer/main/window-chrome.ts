// Title-bar insets on macOS, where the page draws under the window controls.

interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Each member is optional, so a page with no overlay support, or part of it, ends up with the
 * defaults instead of an exception.
 */
export interface WindowControlsOverlay {
  visible?: boolean;
  getTitlebarAreaRect?: () => OverlayRect;
  addEventListener?: (type: "geometrychange", listener: () => void) => void;
}

export interface WindowChromeDeps {
  isMac: boolean;
  overlay: WindowControlsOverlay | null | undefined;
  body: { classList: { toggle(name: string, force: boolean): unknown } };
  root: { style: { setProperty(name: string, value: string): void } };
}

const DEFAULT_TITLEBAR_HEIGHT = 52;
const MIN_TOP_INSET = 34;

function applyMetrics({ overlay, body, root }: WindowChromeDeps): void {
  const visible = overlay?.visible === true;
  const rect = visible ? (overlay?.getTitlebarAreaRect?.() ?? null) : null;
  // A missing rectangle or one of zero height gives 52, so the height variable never becomes 0px.
  const height = rect && rect.height > 0 ? rect.height : DEFAULT_TITLEBAR_HEIGHT;
  body.classList.toggle("platform-titlebar-overlay", visible);
  root.style.setProperty("--titlebar-area-x", `${rect?.x ?? 0}px`);
  root.style.setProperty("--titlebar-area-y", `${rect?.y ?? 0}px`);
  root.style.setProperty("--titlebar-area-width", `${rect?.width ?? 0}px`);
  root.style.setProperty("--titlebar-area-height", `${height}px`);
  // The inset has a floor that the height does not: a 28px title bar gives an inset of 34px while
  // its own height stays 28px. With the default, both are 52px.
  root.style.setProperty("--window-top-inset", `${Math.max(MIN_TOP_INSET, height)}px`);
}

function pageDeps(isMac: boolean): WindowChromeDeps {
  const overlay = (navigator as { windowControlsOverlay?: WindowControlsOverlay }).windowControlsOverlay;
  return { isMac, overlay, body: document.body, root: document.documentElement };
}

/** Applies the metrics now and on every geometry change of the overlay; nothing off macOS. */
export function syncWindowChromeMetrics(deps: WindowChromeDeps | boolean): void {
  const resolved = typeof deps === "boolean" ? pageDeps(deps) : deps;
  // Returns before touching the page, so off macOS neither the class nor the variables are set
  // here.
  if (!resolved.isMac) return;
  applyMetrics(resolved);
  // The overlay is read afresh at each event, so hiding it later clears the class and brings back
  // the default height.
  resolved.overlay?.addEventListener?.("geometrychange", () => applyMetrics(resolved));
}
