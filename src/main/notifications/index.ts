export * from "./rules";
export * from "./desktop-notifications";
export * from "./supervised-helper";
export * from "./meeting-detector";
export * from "./calendar";
export * from "./integrations";
export * from "./notifications-feature";
