// Stand-ins for the parts of the main window's tree that load after its first frame. The
// outermost holds the Suspense boundary: until the chunk is in, the first frame shows the
// splash; once it is in, every stand-in renders its part at once, with no second wait.
import { Suspense, use, type ComponentType, type ReactNode } from "react";
import type { DeferredTree } from "./deferred-tree";
import { FirstFrameSplash } from "./FirstFrameSplash";

let loading: Promise<DeferredTree> | null = null;
let firstFrameShown: () => void = () => {};
const firstFrame = new Promise<void>((resolve) => {
  firstFrameShown = resolve;
});

let waitingForFirstFrame = false;

/** Longest the load waits for the first frame, as a hidden window paints none. */
const FIRST_FRAME_WAIT_MS = 250;

/**
 * Called once the first frame is committed: the chunk is asked for after the browser has
 * painted it (the frame after the next animation frame), so its evaluation does not hold the
 * first paint back.
 */
function afterFirstFrame(): void {
  if (waitingForFirstFrame) return;
  waitingForFirstFrame = true;
  const start = () => {
    clearTimeout(fallback);
    firstFrameShown();
  };
  const fallback = setTimeout(start, FIRST_FRAME_WAIT_MS);
  requestAnimationFrame(() => setTimeout(start, 0));
}

/** Loads the chunk once; a failed load fails the render, which the crash view shows. */
function loadDeferredTree(): Promise<DeferredTree> {
  loading ??= firstFrame.then(() => import("./deferred-tree")).then(({ DEFERRED_TREE }) => DEFERRED_TREE);
  return loading;
}

// Always through `use`, also once the chunk is in: React answers a promise it has seen settle at
// once, and a part that waited on `use` must call it again on the render that ends the wait.
function useDeferredTree(): DeferredTree {
  return use(loadDeferredTree());
}

function providerStandIn(name: keyof DeferredTree["providers"]) {
  function Part({ children }: { children: ReactNode }) {
    const Actual: ComponentType<{ children: ReactNode }> = useDeferredTree().providers[name];
    return <Actual>{children}</Actual>;
  }
  Part.displayName = `Deferred(${name})`;
  return Part;
}

function viewStandIn(name: keyof DeferredTree["views"]) {
  function Part() {
    const Actual: ComponentType = useDeferredTree().views[name];
    return <Actual />;
  }
  Part.displayName = `Deferred(${name})`;
  return Part;
}

const KnowledgeIngestionPart = providerStandIn("KnowledgeIngestionProvider");

export function KnowledgeIngestionProvider({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={<FirstFrameSplash onShown={afterFirstFrame} />}>
      <KnowledgeIngestionPart>{children}</KnowledgeIngestionPart>
    </Suspense>
  );
}

export const AppNotificationsProvider = providerStandIn("AppNotificationsProvider");
export const UpdaterProvider = providerStandIn("UpdaterProvider");
export const RecordingStatusProvider = providerStandIn("RecordingStatusProvider");
export const RecordingGuardedAuth = providerStandIn("RecordingGuardedAuth");
export const WorkspaceProvider = providerStandIn("WorkspaceProvider");
export const ConversationsProvider = providerStandIn("ConversationsProvider");
export const TextSelectionActionsProvider = providerStandIn("TextSelectionActionsProvider");
export const MenuBarLabelsSync = viewStandIn("MenuBarLabelsSync");
export const AppShell = viewStandIn("AppShell");
export const ReleaseNotesDialogs = viewStandIn("ReleaseNotesDialogs");
