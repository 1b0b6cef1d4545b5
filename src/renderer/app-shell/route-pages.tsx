// The view of each route. A page that has not landed yet shows a plain placeholder;
// swapping one in is a one-line change here. The pages load on first use, so the
// first screen's script leaves out what it does not show (the Markdown stack with
// the assistant, the Files page's table).
import { lazy, Suspense, type ComponentType } from "react";
import { PageSpinner } from "../ui";

function loadedOnFirstUse(load: () => Promise<ComponentType>): ComponentType {
  const Page = lazy(async () => ({ default: await load() }));
  return function RoutePage() {
    return (
      <Suspense fallback={<PageSpinner />}>
        <Page />
      </Suspense>
    );
  };
}

export type RouteId = "assistant" | "knowledge" | "transcription";

export const ROUTE_PAGES: Record<RouteId, ComponentType> = {
  assistant: loadedOnFirstUse(async () => (await import("../assistant/thread")).AssistantPage),
  knowledge: loadedOnFirstUse(async () => (await import("../knowledge/files/KnowledgePage")).KnowledgePage),
  transcription: loadedOnFirstUse(
    async () => (await import("../recording/page/TranscriptionPage")).TranscriptionPage,
  ),
};
