// The pages' ground: small helpers every feature folder may use. It imports no
// folder of the pages, only React, the query cache and the shared wire records.
export * from "./browser-storage";
export * from "./cached-list-store";
export * from "./date-format";
export * from "./markdown-depth";
export * from "./query-client";
export * from "./status-message";
export * from "./use-latest";
export * from "./workspace-selection";
export * from "./transcript-text";
export * from "./theme";
export { APP_NAME, APP_VERSION } from "./app-info";
export { DOCS_PAGE_URL, PRIVACY_URL, TERMS_URL, resolveSiteOrigin } from "./site-links";
