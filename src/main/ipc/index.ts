export * from "./app-shell-ipc";
export * from "./renderer-events";
export * from "./system-ipc";
