export * from "./clipboard";
export * from "./settings-openers";
export * from "./contextual-actions";
export * from "./menu-bar";
export * from "./login-item";
export * from "./desktop-feature";
