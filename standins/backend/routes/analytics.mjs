// @ts-check
// The records extracted from structured-data documents. The stand-in extracts
// nothing itself: a document put in the store with `scope: "data"` carries its
// `records`, and this answers them as they are.
import { HttpError } from "../router.mjs";
import { isRecord } from "../../lib/values.mjs";

/** @param {import("../router.mjs").Router} router */
export function registerAnalyticsRoutes(router) {
  router.get("/analytics/explorer/records", ({ url, store }) => {
    const id = url.searchParams.get("doc_id") ?? "";
    const data = store.read();
    const documents = Array.isArray(data.documents) ? data.documents.filter(isRecord) : [];
    const doc = documents.find((item) => item.id === id);
    if (!doc) throw new HttpError(404, "Document not found.", "not_found");
    return { records: Array.isArray(doc.records) ? doc.records.filter(isRecord) : [] };
  });
}
