// @ts-check
// Operations views: GET /ops/overview answers this process's own load, which
// is what the application adds to its own figures. The developer tools' views
// read the stand-in's own data: its documents and their chunks as the
// knowledge store, every list and record of its data file as the operations
// store, and an OpenAPI document built from the routes it has registered.
import { createHash } from "node:crypto";
import os from "node:os";
import { chunkText, extensionOf } from "../extract.mjs";
import { HttpError } from "../router.mjs";
import { toDocumentRecord } from "./documents/index.mjs";
import { isRecord } from "../../lib/values.mjs";

// Tables answer at most this many rows; `total` still gives the full count.
const MAX_TABLE_ROWS = 100;

/** CPU use of this process since the previous call, in percent of one machine. */
function createCpuMeter() {
  let lastUsage = process.cpuUsage();
  let lastTime = process.hrtime.bigint();
  return () => {
    const usage = process.cpuUsage(lastUsage);
    const now = process.hrtime.bigint();
    const elapsedMicros = Number(now - lastTime) / 1000;
    lastUsage = process.cpuUsage();
    lastTime = now;
    if (elapsedMicros <= 0) return 0;
    const cores = Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
    const percent = ((usage.user + usage.system) / elapsedMicros / cores) * 100;
    return Math.min(100, Math.max(0, Math.round(percent * 10) / 10));
  };
}

/** @param {unknown} value */
function textOr(value, fallback = "") {
  return typeof value === "string" ? value : fallback;
}

const MIME_BY_EXTENSION = /** @type {Record<string, string>} */ ({
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".markdown": "text/markdown",
  ".pdf": "application/pdf",
  ".csv": "text/csv",
  ".json": "application/json",
});

/**
 * The store's documents with their knowledge-side view: chunks cut from the
 * indexed text, or from the extracted text while ingestion still runs.
 * @param {import("../store.mjs").Store} store
 */
function knowledgeDocuments(store) {
  const stored = store.read().documents;
  if (!Array.isArray(stored)) return [];
  return stored
    .filter(
      /** @returns {doc is Record<string, unknown> & { id: string, title: string }} */
      (doc) => isRecord(doc) && typeof doc.id === "string" && typeof doc.title === "string",
    )
    .map((doc) => {
      const text = textOr(doc.text) !== "" ? textOr(doc.text) : textOr(doc.extracted_text);
      const record = toDocumentRecord({ ...doc, text: textOr(doc.text) });
      const chunks = chunkText(text).map((content, index) => ({
        id: `${doc.id}:${index}`,
        chunk_index: index,
        content,
      }));
      return { doc, record, chunks };
    });
}

/** @param {unknown[]} records */
function columnsOf(records) {
  /** @type {string[]} */
  const columns = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    for (const key of Object.keys(record)) if (!columns.includes(key)) columns.push(key);
  }
  return columns;
}

/** @param {string[]} columns @param {unknown[]} records */
function tableOf(columns, records) {
  return {
    columns,
    rows: records
      .slice(0, MAX_TABLE_ROWS)
      .map((record) => columns.map((column) => (isRecord(record) ? (record[column] ?? null) : null))),
    total: records.length,
  };
}

/** @typedef {Map<string, () => { columns: string[], records: unknown[] }>} Tables */

/** @param {import("../store.mjs").Store} store @returns {Tables} */
function knowledgeTables(store) {
  /** @type {Array<[string, () => { columns: string[], records: unknown[] }]>} */
  const entries = [
    [
      "documents",
      () => ({
        columns: ["document_id", "path", "title", "mime", "chunk_count"],
        records: knowledgeDocuments(store).map(({ doc, chunks }) => ({
          document_id: doc.id,
          path: typeof doc.path === "string" ? doc.path : null,
          title: doc.title,
          mime: MIME_BY_EXTENSION[extensionOf(textOr(doc.filename, textOr(doc.title)))] ?? null,
          chunk_count: chunks.length,
        })),
      }),
    ],
    [
      "chunks",
      () => ({
        columns: ["id", "document_id", "chunk_index", "content"],
        records: knowledgeDocuments(store).flatMap(({ doc, chunks }) =>
          chunks.map((chunk) => ({ ...chunk, document_id: doc.id })),
        ),
      }),
    ],
  ];
  return new Map(entries);
}

/** Every list of the data file is a table of its records; every record a table of key and value. @param {import("../store.mjs").Store} store */
function storageTables(store) {
  /** @type {Tables} */
  const tables = new Map();
  for (const [name, value] of Object.entries(store.read())) {
    if (Array.isArray(value)) tables.set(name, () => ({ columns: columnsOf(value), records: value }));
    else if (isRecord(value))
      tables.set(name, () => ({
        columns: ["key", "value"],
        records: Object.entries(value).map(([key, entry]) => ({ key, value: entry })),
      }));
  }
  return tables;
}

/** @param {Tables} tables */
function tableList(tables) {
  return { tables: [...tables].map(([name, read]) => ({ name, row_count: read().records.length })) };
}

const SUMMARIES = /** @type {Record<string, string>} */ ({
  "GET /status": "Runtime status and readiness of its services",
  "GET /health": "Liveness probe",
  "GET /openapi.json": "This API description",
  "GET /ops/overview": "Load of the runtime process",
  "GET /ops/knowledge/stats": "Knowledge store statistics",
  "GET /ops/knowledge/documents": "Indexed documents, optionally searched",
  "GET /ops/knowledge/documents/{path}": "One indexed document with metadata and chunks",
  "GET /ops/knowledge/tables": "Tables of the knowledge store",
  "GET /ops/knowledge/tables/{name}": "Rows of a knowledge store table",
  "GET /ops/storage/tables": "Tables of the operations store",
  "GET /ops/storage/tables/{name}": "Rows of an operations store table",
  "DELETE /documents/{segment}": "Delete a document by id or path",
});

const SCHEMAS = {
  Error: {
    type: "object",
    properties: { error: { type: "string" }, reason: { type: "string" } },
  },
  Stats: { type: "object", properties: { total_points: { type: "integer" } } },
  DocumentEntry: {
    type: "object",
    properties: { path: { type: "string" }, title: { type: "string" }, chunk_count: { type: "integer" } },
  },
  DocumentList: {
    type: "object",
    properties: { documents: { type: "array", items: { $ref: "#/components/schemas/DocumentEntry" } } },
  },
  Chunk: {
    type: "object",
    properties: { id: { type: "string" }, chunk_index: { type: "integer" }, content: { type: "string" } },
  },
  DocumentDetails: {
    type: "object",
    properties: {
      path: { type: "string" },
      source: { type: "string" },
      metadata: { $ref: "#/components/schemas/MetadataNode" },
      chunks: { type: "array", items: { $ref: "#/components/schemas/Chunk" } },
    },
  },
  // Metadata nests to any depth, so its schema refers back to itself.
  MetadataNode: {
    type: "object",
    properties: {
      key: { type: "string" },
      value: { type: "string" },
      children: { type: "array", items: { $ref: "#/components/schemas/MetadataNode" } },
    },
  },
  TableList: {
    type: "object",
    properties: {
      tables: {
        type: "array",
        items: { type: "object", properties: { name: { type: "string" }, row_count: { type: "integer" } } },
      },
    },
  },
  TableData: {
    type: "object",
    properties: {
      columns: { type: "array", items: { type: "string" } },
      rows: { type: "array", items: { type: "array", items: {} } },
      total: { type: "integer" },
    },
  },
};

const RESPONSE_SCHEMAS = /** @type {Record<string, string>} */ ({
  "GET /ops/knowledge/stats": "Stats",
  "GET /ops/knowledge/documents": "DocumentList",
  "GET /ops/knowledge/documents/{path}": "DocumentDetails",
  "GET /ops/knowledge/tables": "TableList",
  "GET /ops/knowledge/tables/{name}": "TableData",
  "GET /ops/storage/tables": "TableList",
  "GET /ops/storage/tables/{name}": "TableData",
});

/** @param {import("../router.mjs").Router} router @param {string} version */
function openApiDocument(router, version) {
  /** @type {Record<string, Record<string, unknown>>} */
  const paths = {};
  for (const { method, segments } of router.list()) {
    const names = segments.filter((part) => part.startsWith(":")).map((part) => part.slice(1));
    const path = `/${segments.map((part) => (part.startsWith(":") ? `{${part.slice(1)}}` : part)).join("/")}`;
    const item = (paths[path] ??= {});
    if (names.length > 0 && !item.parameters)
      item.parameters = names.map((name) => ({
        name,
        in: "path",
        required: true,
        description: "One percent-encoded path segment.",
        schema: { type: "string" },
      }));
    const key = `${method} ${path}`;
    const schemaName = RESPONSE_SCHEMAS[key];
    /** @type {Record<string, unknown>} */
    const operation = {
      summary: SUMMARIES[key] ?? "",
      tags: [segments[0] ?? "system"],
      responses: {
        [method === "DELETE" ? "204" : "200"]: {
          description: "Success",
          ...(schemaName
            ? { content: { "application/json": { schema: { $ref: `#/components/schemas/${schemaName}` } } } }
            : {}),
        },
        default: {
          description: "Error",
          content: { "application/json": { schema: { $ref: "#/components/schemas/Error" } } },
        },
      },
    };
    if (key === "GET /ops/knowledge/documents")
      operation.parameters = [
        {
          name: "search",
          in: "query",
          required: false,
          description: "Text that the path or title contains.",
          schema: { type: "string" },
        },
      ];
    item[method.toLowerCase()] = operation;
  }
  return {
    openapi: "3.0.3",
    info: { title: "Vantrelix local runtime (stand-in)", version },
    paths,
    components: { schemas: SCHEMAS },
  };
}

/**
 * @param {import("../router.mjs").Router} router
 * @param {{ setup: import("../setup.mjs").Setup }} deps
 */
export function registerOpsRoutes(router, { setup }) {
  const cpuPercent = createCpuMeter();
  router.get("/ops/overview", () => {
    const memoryBytes = process.memoryUsage().rss;
    const totalBytes = os.totalmem();
    return {
      cpu_percent: cpuPercent(),
      memory_bytes: memoryBytes,
      memory_total_bytes: totalBytes,
      memory_percent: totalBytes > 0 ? Math.round((memoryBytes / totalBytes) * 1000) / 10 : null,
      // No graphics processor is used by the stand-in, so there is nothing to report.
      gpu_percent: null,
    };
  });

  router.get("/ops/knowledge/stats", ({ store }) => ({
    total_points: knowledgeDocuments(store).reduce((sum, { chunks }) => sum + chunks.length, 0),
    knowledge_db_ready: setup.readiness().knowledge_db_ready,
  }));

  router.get("/ops/knowledge/documents", ({ url, store }) => {
    const search = (url.searchParams.get("search") ?? "").trim().toLowerCase();
    return {
      documents: knowledgeDocuments(store)
        .filter(
          ({ doc }) =>
            search === "" ||
            textOr(doc.path).toLowerCase().includes(search) ||
            textOr(doc.title).toLowerCase().includes(search),
        )
        .map(({ doc, record, chunks }) => ({
          path: record.path,
          title: doc.title,
          chunk_count: chunks.length,
        })),
    };
  });

  router.get("/ops/knowledge/documents/:path", ({ params, store }) => {
    const found = knowledgeDocuments(store).find(({ record }) => record.path === params.path);
    if (!found) throw new HttpError(404, "Document not found.", "not_found");
    const { doc, record, chunks } = found;
    const mime = MIME_BY_EXTENSION[extensionOf(textOr(doc.filename, doc.title))] ?? null;
    return {
      path: record.path,
      source: record.source,
      ops_details: {
        document_id: record.id,
        path: record.path,
        source: record.source,
        ingestion_status: record.ingestion_status,
        ingestion_progress: record.ingestion_progress,
        chunk_count: chunks.length,
        size_bytes: record.size_bytes,
        content_hash: record.content_hash,
        doc_category: record.doc_category ?? null,
        doc_language: record.doc_language ?? null,
      },
      knowledge_details: {
        records: Array.isArray(doc.records) ? doc.records : [],
        labels: record.labels,
        categories: typeof record.doc_category === "string" ? [record.doc_category] : [],
        mime,
        metadata: {
          title: doc.title,
          workspace_id: record.workspace_id ?? null,
          created_at: record.created_at,
          text_sha256: createHash("sha256").update(textOr(doc.text)).digest("hex"),
        },
      },
      chunks,
    };
  });

  /** @param {string} prefix @param {(store: import("../store.mjs").Store) => Tables} tablesOf */
  function tableRoutes(prefix, tablesOf) {
    router.get(prefix, ({ store }) => tableList(tablesOf(store)));
    router.get(`${prefix}/:name`, ({ params, store }) => {
      const read = tablesOf(store).get(params.name ?? "");
      if (!read) throw new HttpError(404, "Table not found.", "not_found");
      const { columns, records } = read();
      return tableOf(columns, records);
    });
  }
  tableRoutes("/ops/knowledge/tables", knowledgeTables);
  tableRoutes("/ops/storage/tables", storageTables);

  router.get("/openapi.json", ({ config }) => openApiDocument(router, config.version));
}
