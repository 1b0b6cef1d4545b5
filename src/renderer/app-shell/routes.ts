// The main window's pages and the hash that names them ("#/" and a route id).
import { useMemo } from "react";
import type { ComponentType } from "react";
import { useNamespaceCopy } from "../i18n";
import { ROUTE_PAGES, type RouteId } from "./route-pages";

export type RouteGlyph = "AI" | "KB" | "TX";
export type { RouteId };

export interface PageRouteDefinition {
  id: RouteId;
  glyph: RouteGlyph;
  page: ComponentType;
  disabled?: boolean;
}

export interface PageRoute extends PageRouteDefinition {
  navLabel: string;
}

export const PAGE_ROUTE_DEFINITIONS: readonly PageRouteDefinition[] = [
  { id: "assistant", glyph: "AI", page: ROUTE_PAGES.assistant },
  { id: "knowledge", glyph: "KB", page: ROUTE_PAGES.knowledge },
  { id: "transcription", glyph: "TX", page: ROUTE_PAGES.transcription },
];

export const DEFAULT_PAGE_ID: RouteId = "assistant";

export function enabledRouteIds(routes: readonly PageRouteDefinition[] = PAGE_ROUTE_DEFINITIONS): string[] {
  return routes.filter((route) => !route.disabled).map((route) => route.id);
}

export function stripHashQuery(hash: string): string {
  const query = hash.indexOf("?");
  return query === -1 ? hash : hash.slice(0, query);
}

export function buildRouteHash(routeId: string): string {
  return `#/${routeId}`;
}

export const routeToHash = buildRouteHash;

/** Any hash that names no enabled route means the default page. */
export function parseRoute(hash: string, enabledIds: readonly string[]): string {
  let rest = stripHashQuery(hash);
  if (rest.startsWith("#")) rest = rest.slice(1);
  if (rest.startsWith("/")) rest = rest.slice(1);
  const id = rest.trim().toLowerCase();
  return enabledIds.includes(id) ? id : DEFAULT_PAGE_ID;
}

export function createRetainedRouteIds(routeId: string): ReadonlySet<string> {
  return new Set([routeId]);
}

/** The same set when the id is already in it, so an unchanged set renders nothing new. */
export function retainRouteId(retained: ReadonlySet<string>, routeId: string): ReadonlySet<string> {
  if (retained.has(routeId)) return retained;
  return new Set([...retained, routeId]);
}

/** The route table with each page's navigation label in the user's language. */
export function usePageRoutes(): PageRoute[] {
  const copy = useNamespaceCopy("routes") as Partial<Record<string, { navLabel?: string }>>;
  return useMemo(
    () =>
      PAGE_ROUTE_DEFINITIONS.map((route) => ({
        ...route,
        navLabel: copy[route.id]?.navLabel || route.id,
      })),
    [copy],
  );
}
