export * from "./clipboard";
export * from "./settings-openers";
