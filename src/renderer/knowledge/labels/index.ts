export * from "./label-operations";
export * from "./use-document-labels";
export * from "./LabelEditor";
