export * from "./clipboard";
export * from "./settings-openers";
export * from "./contextual-actions";
