// The developer tools' orderings, formatters and models: the document tree,
// the API description's endpoint groups and the example bodies generated from
// its schemas. Everything here reads outside data and never throws on it.
import { isRecord } from "../../shared/values";

export type JsonRecord = Record<string, unknown>;

/**
 * An array comes back as it is, with its entries still unchecked. Anything else becomes a new
 * empty list, so callers can loop without testing first.
 */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The slash at the end belongs to the match, so what toRelativeDropPath cuts off after it starts
 * directly with a folder or file name.
 */
export const DROP_FOLDER_MARKER = "Vantrelix Drop/";
/**
 * First path parts that getApiGroupKey puts into the "system" group. They are compared exactly, so
 * "Health" would form a group of its own.
 */
export const SYSTEM_ENDPOINT_NAMES: readonly string[] = ["health", "status", "prime", "openapi.json"];

export type DevToolsTabId = "knowledge" | "knowledge-db" | "ops" | "api";
export type DevToolsTabIcon = "gauge" | "database" | "books";

export const TABS: readonly { id: DevToolsTabId; label: string; icon: DevToolsTabIcon }[] = [
  { id: "knowledge", label: "Knowledge", icon: "gauge" },
  { id: "knowledge-db", label: "Knowledge DB", icon: "database" },
  { id: "ops", label: "Ops DB", icon: "database" },
  { id: "api", label: "API Docs", icon: "books" },
];

/**
 * Names that differ only in case compare as 0 here, which is why the sorts below add a path, a
 * method or the input index to settle ties.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/** Locale-aware, ignoring letter case and accents. */
export function compareText(left: string, right: string): number {
  return collator.compare(left, right);
}

const numberFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 });

/**
 * Only finite numbers are formatted: 1.23456 is rounded to three decimals, while NaN, infinity and
 * a numeric text such as "12" all show as "-".
 */
export function formatCount(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? numberFormat.format(value) : "-";
}

export function formatCellValue(value: unknown): string {
  if (value === null) return "NULL";
  if (value === undefined) return "";
  if (typeof value === "object") {
    try {
      // JSON.stringify can return undefined despite its declared type, for example when an
      // object's toJSON does. The result is therefore checked before use and otherwise falls
      // through to the plain form.
      const text: unknown = JSON.stringify(value);
      if (typeof text === "string") return text;
    } catch {
      // Cycles and big integers cannot be written as JSON; the plain form still can.
    }
  }
  // String itself throws on an object without a usable toString, such as one with no prototype.
  // The tag form in the catch, like "[object Object]", needs no method of the value.
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// ---- Documents ----

export interface DevToolsDocument {
  path: string;
  title?: unknown;
  chunk_count?: unknown;
}

/** The documents of an answer: entries without a text path are no documents. */
export function toDevToolsDocuments(value: unknown): DevToolsDocument[] {
  // Each entry is copied with its extra fields, so title and chunk_count stay as unchecked as they
  // came. Order and duplicates are kept, and an empty text still counts as a path.
  const documents: DevToolsDocument[] = [];
  for (const entry of asList(value)) {
    if (isRecord(entry) && typeof entry.path === "string")
      documents.push({ ...entry, path: entry.path } as DevToolsDocument);
  }
  return documents;
}

/**
 * Titles are unchecked, so a number is turned into text: 7 sorts as "7". A missing or empty title
 * sorts by the full path, among the titles.
 */
function sortTitle(document: DevToolsDocument): string {
  const title = document.title === undefined || document.title === null ? "" : String(document.title);
  return (title === "" ? document.path : title).trim();
}

/**
 * Returns a new array and leaves the input alone. Each key is worked out once instead of at every
 * comparison, and documents with equal title and path keep their input order.
 */
export function sortDocuments<T extends DevToolsDocument>(documents: readonly T[]): T[] {
  return documents
    .map((document, index) => ({ document, index, key: sortTitle(document) }))
    .sort(
      (a, b) =>
        compareText(a.key, b.key) || compareText(a.document.path, b.document.path) || a.index - b.index,
    )
    .map((entry) => entry.document);
}

/**
 * Cuts after the first marker, so a path made of "/data/", the marker and "a/b.md" gives "a/b.md".
 * The result is null when the marker is absent or only blanks follow it.
 */
export function toRelativeDropPath(path: string): string | null {
  const at = path.indexOf(DROP_FOLDER_MARKER);
  if (at < 0) return null;
  const rest = path.slice(at + DROP_FOLDER_MARKER.length).trim();
  return rest === "" ? null : rest;
}

/** What a document row shows as its name: the title, else the path's last part, else the path. */
export function documentLabel(document: DevToolsDocument): string {
  const title = asText(document.title);
  if (title !== "") return title;
  // "a/b.md" gives "b.md". A path ending in a slash has an empty last part, and then the whole
  // path is shown so the row is never left nameless for that reason.
  const last = document.path.split("/").pop() ?? "";
  return last !== "" ? last : document.path;
}

export interface DocumentFolderNode<T extends DevToolsDocument = DevToolsDocument> {
  name: string;
  /**
   * Relative to the drop folder and built from folder names only, such as "a/b" for the document
   * "a/b/c.md".
   */
  path: string;
  depth: number;
  /**
   * Counts the documents of the whole subtree, not just the direct ones. It stays 0 while the tree
   * is being built and is filled in by materializeFolder.
   */
  itemCount: number;
  children: DocumentFolderNode<T>[];
  documents: T[];
}

export interface DocumentTreeModel<T extends DevToolsDocument = DevToolsDocument> {
  totalDocuments: number;
  rootDocuments: T[];
  folders: DocumentFolderNode<T>[];
}

/**
 * Folders are told apart by exact name, so "Docs" and "docs" can both exist. They compare as equal
 * here and keep the order in which they were first met.
 */
function sortFolders<T extends DevToolsDocument>(folders: DocumentFolderNode<T>[]): DocumentFolderNode<T>[] {
  return folders
    .map((folder, index) => ({ folder, index }))
    .sort((a, b) => compareText(a.folder.name, b.folder.name) || a.index - b.index)
    .map((entry) => entry.folder);
}

function materializeFolder<T extends DevToolsDocument>(folder: DocumentFolderNode<T>): DocumentFolderNode<T> {
  // Children are finished first because the count below adds up theirs: 2 own documents and
  // children holding 3 and 1 give 6.
  const children = sortFolders(folder.children).map(materializeFolder);
  const documents = sortDocuments(folder.documents);
  const itemCount = documents.length + children.reduce((sum, child) => sum + child.itemCount, 0);
  return { ...folder, children, documents, itemCount };
}

export function buildDocumentTreeModel<T extends DevToolsDocument>(
  documents: readonly T[],
): DocumentTreeModel<T> {
  const rootDocuments: T[] = [];
  const top: DocumentFolderNode<T>[] = [];
  for (const document of documents) {
    const relative = toRelativeDropPath(document.path);
    // Empty parts are dropped, so "a//b.md" is read as "a/b.md" and creates no nameless folder.
    const parts = relative === null ? [] : relative.split("/").filter((part) => part !== "");
    // A single part is a file lying directly in the drop folder. No parts means the path has no
    // marker or nothing after it. Neither has a folder to go into, so both are listed at the root.
    if (parts.length <= 1) {
      rootDocuments.push(document);
      continue;
    }
    // Walks down from the top for each document: level is the list in which the next folder name
    // is looked up or added.
    let level = top;
    const folderParts = parts.slice(0, -1);
    folderParts.forEach((name, depth) => {
      let folder = level.find((candidate) => candidate.name === name);
      if (!folder) {
        folder = {
          name,
          path: folderParts.slice(0, depth + 1).join("/"),
          depth,
          itemCount: 0,
          children: [],
          documents: [],
        };
        level.push(folder);
      }
      // Only the innermost folder holds the document. For "a/b/c.md" that is "b" at depth 1; "a"
      // counts it later through its child.
      if (depth === folderParts.length - 1) folder.documents.push(document);
      level = folder.children;
    });
  }
  // The total covers root and folder documents together. Sorting waits until here, when every
  // document has been placed, and also fills the folder counts.
  return {
    totalDocuments: documents.length,
    rootDocuments: sortDocuments(rootDocuments),
    folders: sortFolders(top).map(materializeFolder),
  };
}

// ---- API description ----

export interface ApiEndpointModel {
  method: string;
  path: string;
  summary: string;
  description: string;
  tags: unknown[];
  parameters: unknown[];
  requestBody: unknown;
  responses: JsonRecord;
}

export interface ApiGroup {
  key: string;
  name: string;
  itemCount: number;
  endpoints: ApiEndpointModel[];
}

export interface ApiDocsModel {
  systemGroup: ApiGroup | null;
  groups: ApiGroup[];
}

export function endpointKey(endpoint: Pick<ApiEndpointModel, "method" | "path">): string {
  return `${endpoint.method}:${endpoint.path}`;
}

/**
 * A plain substring test in lower case over path, method, summary, description and tags. Tags that
 * are not text are skipped. The search is used with its blanks, so buildApiDocsModel trims it
 * beforehand.
 */
export function matchesApiSearch(endpoint: ApiEndpointModel, search: string): boolean {
  if (search === "") return true;
  const needle = search.toLowerCase();
  const fields = [endpoint.path, endpoint.method, endpoint.summary, endpoint.description];
  if (fields.some((field) => field.toLowerCase().includes(needle))) return true;
  return endpoint.tags.some((tag) => typeof tag === "string" && tag.toLowerCase().includes(needle));
}

export function buildApiEndpointModels(spec: unknown, search: string): ApiEndpointModel[] {
  // A description that is no record, or has no paths record, gives an empty list rather than an
  // error.
  const paths = isRecord(spec) && isRecord(spec.paths) ? spec.paths : {};
  const endpoints: ApiEndpointModel[] = [];
  for (const [path, item] of Object.entries(paths)) {
    if (!isRecord(item)) continue;
    for (const [method, operation] of Object.entries(item)) {
      // A path item may hold a "parameters" list beside its methods; that is shared data and not
      // an operation.
      if (method === "parameters" || operation === null || operation === undefined) continue;
      const op = isRecord(operation) ? operation : {};
      const endpoint: ApiEndpointModel = {
        method: method.toUpperCase(),
        path,
        summary: asText(op.summary).trim(),
        description: asText(op.description).trim(),
        tags: asList(op.tags),
        parameters: asList(op.parameters),
        requestBody: op.requestBody,
        responses: isRecord(op.responses) ? op.responses : {},
      };
      if (matchesApiSearch(endpoint, search)) endpoints.push(endpoint);
    }
  }
  // The methods of one path stay next to each other, and buildApiDocsModel relies on this order
  // when it fills its groups.
  return endpoints.sort((a, b) => compareText(a.path, b.path) || compareText(a.method, b.method));
}

export function getApiGroupKey(path: string): string {
  // The leading slash yields an empty first part, which is skipped: "/jobs/list" gives "jobs". The
  // bare path "/" has no part left and counts as "system".
  const first = path.split("/").find((part) => part !== "");
  if (first === undefined || SYSTEM_ENDPOINT_NAMES.includes(first)) return "system";
  return first;
}

export function buildApiDocsModel(spec: unknown, search = ""): ApiDocsModel {
  const byKey = new Map<string, ApiEndpointModel[]>();
  // Endpoints arrive sorted and are appended in turn, so each group's list is already in order. A
  // group without a match for the search never comes into being.
  for (const endpoint of buildApiEndpointModels(spec, search.trim())) {
    const key = getApiGroupKey(endpoint.path);
    const list = byKey.get(key);
    if (list) list.push(endpoint);
    else byKey.set(key, [endpoint]);
  }
  const toGroup = (key: string, endpoints: ApiEndpointModel[]): ApiGroup => ({
    key,
    name: key,
    itemCount: endpoints.length,
    endpoints,
  });
  // The system group is taken out before the others are sorted because it is returned in a field
  // of its own, null when it has no endpoints.
  const system = byKey.get("system");
  byKey.delete("system");
  const groups = [...byKey.entries()]
    .map(([key, endpoints], index) => ({ group: toGroup(key, endpoints), index }))
    .sort((a, b) => compareText(a.group.key, b.group.key) || a.index - b.index)
    .map((entry) => entry.group);
  return { systemGroup: system ? toGroup("system", system) : null, groups };
}

/**
 * The match is strict, so a list of types such as ["string", "null"] gives null. Arrays and
 * objects are created anew on each call, so a caller may change the result.
 */
export function getSchemaDefaultValue(type: unknown): unknown {
  switch (type) {
    case "string":
      return "string";
    case "integer":
    case "number":
      return 0;
    case "boolean":
      return true;
    case "array":
      return [];
    case "object":
      return {};
    default:
      return null;
  }
}

/**
 * The result is for display: a list of types is joined as "string,null", and a schema without a
 * type, such as a bare reference, shows as "any".
 */
export function getParameterType(parameter: unknown): string {
  const schema = isRecord(parameter) ? parameter.schema : undefined;
  const type = isRecord(schema) ? schema.type : undefined;
  const text = type === undefined || type === null ? "" : String(type);
  return text === "" ? "any" : text;
}

/** Follows a local reference through the document; anything unresolvable is the empty schema. */
export function resolveSchema(schema: unknown, spec: unknown): JsonRecord {
  if (!isRecord(schema)) return {};
  if (schema.$ref === undefined) return schema;
  // "#/components/schemas/Job" becomes the steps "components", "schemas" and "Job", each looked up
  // in the result of the one before.
  const reference = asText(schema.$ref).replace(/^#\//, "");
  let current: unknown = spec;
  for (const part of reference.split("/")) {
    // Only own keys count, so a step named "constructor" does not resolve to something inherited
    // from Object.
    if (!isRecord(current) || !Object.prototype.hasOwnProperty.call(current, part)) return {};
    current = current[part];
  }
  return isRecord(current) ? current : {};
}

/**
 * An example body for a schema. A schema met again on its own way down (a
 * reference back to itself, directly or through others) is cut off as null.
 */
export function buildSchemaExample(schema: unknown, spec: unknown): unknown {
  // The schemas being expanded between the root and the current one, compared by identity. This
  // works because resolveSchema returns the description's own object each time a reference is
  // followed.
  const open = new Set<JsonRecord>();
  const walk = (current: unknown): unknown => {
    const resolved = resolveSchema(current, spec);
    // A given example wins over everything generated, even when its value is null, and ends the
    // descent at this schema.
    if (Object.prototype.hasOwnProperty.call(resolved, "example")) return resolved.example;
    if (open.has(resolved)) return null;
    open.add(resolved);
    try {
      // Items of type "integer" give [0], so the reader sees what one entry looks like; an array
      // without items gives [null].
      if (resolved.type === "array") return [resolved.items === undefined ? null : walk(resolved.items)];
      if (!isRecord(resolved.properties)) return getSchemaDefaultValue(resolved.type);
      const example: JsonRecord = {};
      for (const [name, property] of Object.entries(resolved.properties)) example[name] = walk(property);
      return example;
    } finally {
      // Leaving a schema frees it again, so two sibling properties of the same type are both
      // written out and only true nesting is cut off. The finally covers the early returns above.
      open.delete(resolved);
    }
  };
  return walk(schema);
}

/** The success response of an operation: 200, else 201, else the first numeric code, else the first other. */
export function pickSuccessResponse(responses: JsonRecord): unknown {
  if (responses["200"] !== undefined) return responses["200"];
  if (responses["201"] !== undefined) return responses["201"];
  const keys = Object.keys(responses);
  // With "404", "202" and "default" the numeric keys sort to "202" and "404", so "202" is picked.
  // "default" is reached only when no key is made of digits alone.
  const numeric = keys.filter((key) => /^\d+$/.test(key)).sort((a, b) => Number(a) - Number(b));
  const first = [...numeric, ...keys.filter((key) => !/^\d+$/.test(key))][0];
  return first === undefined ? undefined : responses[first];
}

/**
 * Works for a request body as well as a response, since both keep their schemas under content by
 * media type. Without a JSON entry it gives undefined, for which buildSchemaExample returns null.
 */
export function jsonSchemaOf(holder: unknown): unknown {
  const content = isRecord(holder) ? holder.content : undefined;
  const media = isRecord(content) ? content["application/json"] : undefined;
  return isRecord(media) ? media.schema : undefined;
}
