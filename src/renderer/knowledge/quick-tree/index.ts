export * from "./KnowledgeQuickTree";
export * from "./record-fields";
export * from "./tree-state";
