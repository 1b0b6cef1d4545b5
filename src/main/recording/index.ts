// Recording: audio capture and its requests, the exit guard and the finaliser.
export * from "./capture";
export * from "./exit-guard";
export * from "./finalizer";
export * from "./recording-feature";
export * from "./recording-page";
