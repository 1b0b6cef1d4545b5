// The page's handle on the developer tools: nothing outside a development
// build; there, the dialog's chunk is loaded on the first opening and the
// dialog then stays mounted, so its state outlives each closing.
import { lazy, Suspense, useState } from "react";
import { bridgeObject } from "../bridge";

export interface DeveloperToolsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

const LazyDialog = lazy(() => import("./DeveloperToolsDialog"));

export function isDevelopmentBuild(scope: object = globalThis): boolean {
  return bridgeObject("vantrelix", scope)?.isDev === true;
}

export function DeveloperToolsDialog({ open, onOpenChange }: DeveloperToolsDialogProps) {
  const [everOpened, setEverOpened] = useState(open);
  if (open && !everOpened) setEverOpened(true);
  if (!everOpened || !isDevelopmentBuild()) return null;
  return (
    <Suspense fallback={null}>
      <LazyDialog open={open} onOpenChange={onOpenChange} />
    </Suspense>
  );
}
