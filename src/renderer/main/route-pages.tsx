// The view of each route. A page that has not landed yet shows a plain placeholder;
// swapping one in is a one-line change here.
import type { ComponentType } from "react";
import { AssistantPage } from "../assistant";
import { KnowledgePage } from "../knowledge";
import { PagePlaceholder } from "./PagePlaceholder";

function TranscriptionPage() {
  return <PagePlaceholder routeId="transcription" />;
}

export type RouteId = "assistant" | "knowledge" | "transcription";

export const ROUTE_PAGES: Record<RouteId, ComponentType> = {
  assistant: AssistantPage,
  knowledge: KnowledgePage,
  transcription: TranscriptionPage,
};
