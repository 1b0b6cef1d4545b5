// The drop folder, citation opening and workspace drop-folder resolution.
export * from "./citations";
export * from "./drop-folder";
export * from "./workspace-folder";
export { registerDropFolderIpc, type DropFolderIpcDeps } from "./drop-folder-ipc";
export * from "./files-feature";
