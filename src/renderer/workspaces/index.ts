// Workspaces as other views scope their requests and caches by them.
export * from "./selection";
