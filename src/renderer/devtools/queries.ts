// The developer tools' server state in the page's query cache: one key per
// backend resource the dialog reads, and what each tab shows of a query.
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { isRecord } from "../../shared/values";
import { EMPTY_DOCUMENT_DETAILS, EMPTY_SPEC, EMPTY_TABLE_DATA, type DevToolsClient } from "./client";
import { toDevToolsDocuments, type DevToolsDocument, type JsonRecord } from "./models";
import type { KnowledgeSummary } from "./KnowledgeTab";
import { toTableEntries, type TableEntry } from "./TablesTab";

export type DevToolsStore = "knowledge" | "ops";

export const devToolsQueryKeys = {
  all: ["devtools"] as const,
  summary: () => [...devToolsQueryKeys.all, "summary"] as const,
  documents: (search: string) => [...devToolsQueryKeys.all, "documents", search] as const,
  document: (path: string) => [...devToolsQueryKeys.all, "document", path] as const,
  tables: (store: DevToolsStore) => [...devToolsQueryKeys.all, store, "tables"] as const,
  table: (store: DevToolsStore, name: string) => [...devToolsQueryKeys.all, store, "table", name] as const,
  spec: () => [...devToolsQueryKeys.all, "spec"] as const,
};

export const INITIAL_SUMMARY: KnowledgeSummary = {
  totalChunks: null,
  knowledgeReady: false,
  opsReady: false,
};
export const EMPTY_DOCUMENTS: DevToolsDocument[] = [];
export const EMPTY_TABLES: TableEntry[] = [];
export const DOCUMENT_SEARCH_DELAY_MS = 220;

export function toSummary(stats: JsonRecord, status: JsonRecord): KnowledgeSummary {
  const points = stats.total_points;
  const services = isRecord(status.services) ? status.services : {};
  return {
    totalChunks: typeof points === "number" && Number.isFinite(points) ? points : 0,
    knowledgeReady: Boolean(services.knowledge_db_ready),
    opsReady: Boolean(services.ops_db_ready),
  };
}

export interface DelayTimers {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The value once it has held still for `ms`; each change starts the wait again. */
export function useSettledValue<T>(value: T, ms: number, timers: DelayTimers = {}): T {
  const [settled, setSettled] = useState(value);
  const {
    setTimer = (callback, delay) => setTimeout(callback, delay),
    clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  } = timers;
  useEffect(() => {
    const handle = setTimer(() => setSettled(value), ms);
    return () => clearTimer(handle);
    // The timers are the page's own or a test's; they never change while mounted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value, ms]);
  return settled;
}

// Every query here loads while the dialog is open and once on each opening; a
// failure stays until a refresh or the next opening, never retried on its own.
const DIALOG_QUERY = { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false } as const;

export function useKnowledgeSummary(client: DevToolsClient, open: boolean) {
  return useQuery({
    ...DIALOG_QUERY,
    queryKey: devToolsQueryKeys.summary(),
    queryFn: () =>
      Promise.all([client.getKnowledgeStats(), client.getServicesStatus()]).then(([stats, status]) =>
        toSummary(stats, status),
      ),
    enabled: open,
  });
}

/** The documents matching the settled search; the previous answer stays shown while the next loads. */
export function useDevToolsDocuments(client: DevToolsClient, search: string, open: boolean) {
  return useQuery({
    ...DIALOG_QUERY,
    queryKey: devToolsQueryKeys.documents(search),
    queryFn: () => client.listDocuments(search).then((answer) => toDevToolsDocuments(answer.documents)),
    enabled: open,
    placeholderData: keepPreviousData,
  });
}

export function useDevToolsDocument(client: DevToolsClient, path: string | null, open: boolean) {
  return useQuery({
    ...DIALOG_QUERY,
    queryKey: devToolsQueryKeys.document(path ?? ""),
    queryFn: (): Promise<JsonRecord> =>
      path === null ? Promise.resolve(EMPTY_DOCUMENT_DETAILS) : client.getDocument(path),
    enabled: open && path !== null,
  });
}

export function useStoreTables(client: DevToolsClient, store: DevToolsStore, enabled: boolean) {
  return useQuery({
    ...DIALOG_QUERY,
    queryKey: devToolsQueryKeys.tables(store),
    queryFn: () =>
      (store === "knowledge" ? client.listKnowledgeTables() : client.listOpsTables()).then((answer) =>
        toTableEntries(answer.tables),
      ),
    enabled,
  });
}

export function useStoreTable(
  client: DevToolsClient,
  store: DevToolsStore,
  name: string | null,
  open: boolean,
) {
  return useQuery({
    ...DIALOG_QUERY,
    queryKey: devToolsQueryKeys.table(store, name ?? ""),
    queryFn: (): Promise<JsonRecord> =>
      name === null
        ? Promise.resolve(EMPTY_TABLE_DATA)
        : store === "knowledge"
          ? client.getKnowledgeTable(name)
          : client.getOpsTable(name),
    enabled: open && name !== null,
  });
}

export function useApiSpec(client: DevToolsClient, enabled: boolean) {
  return useQuery({
    ...DIALOG_QUERY,
    queryKey: devToolsQueryKeys.spec(),
    queryFn: () => client.getOpenApiSpec(),
    enabled,
  });
}

export { EMPTY_DOCUMENT_DETAILS, EMPTY_SPEC, EMPTY_TABLE_DATA };
export { toLoadable, type LoadableState } from "./loadable";
