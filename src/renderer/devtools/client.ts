// The developer tools' calls into the local backend, over the page backend
// client. Paths and table names go into the address as one encoded segment, so
// a slash, "?" or "#" inside them never reaches another route. These
// `listDocuments`/`deleteDocument` are the tools' own, keyed by path; the
// knowledge base's operations of the same names take ids.
import { encodePathSegment, type BackendClient } from "../backend";
import type { JsonRecord } from "./models";
import { recordOf } from "../../shared/values";

export const EMPTY_DOCUMENT_DETAILS: Readonly<JsonRecord> = Object.freeze({});
export const EMPTY_TABLE_DATA: Readonly<JsonRecord> = Object.freeze({});
export const EMPTY_SPEC: Readonly<JsonRecord> = Object.freeze({});

export interface DevToolsClientDeps {
  client: Pick<BackendClient, "readJson" | "deleteResource">;
}

export function createDevToolsClient(deps: DevToolsClientDeps) {
  const { client } = deps;
  const read = async (path: string): Promise<JsonRecord> => recordOf(await client.readJson(path));

  return {
    getKnowledgeStats: () => read("/ops/knowledge/stats"),
    getServicesStatus: () => read("/status"),
    listDocuments: (searchTerm = "") => {
      const term = searchTerm.trim();
      return read(`/ops/knowledge/documents${term === "" ? "" : `?search=${encodePathSegment(term)}`}`);
    },
    getDocument: (path: string) => read(`/ops/knowledge/documents/${encodePathSegment(path)}`),
    deleteDocument: (path: string) => client.deleteResource(`/documents/${encodePathSegment(path)}`),
    listKnowledgeTables: () => read("/ops/knowledge/tables"),
    getKnowledgeTable: (name: string) => read(`/ops/knowledge/tables/${encodePathSegment(name)}`),
    listOpsTables: () => read("/ops/storage/tables"),
    getOpsTable: (name: string) => read(`/ops/storage/tables/${encodePathSegment(name)}`),
    getOpenApiSpec: () => read("/openapi.json"),
  };
}

export type DevToolsClient = ReturnType<typeof createDevToolsClient>;
