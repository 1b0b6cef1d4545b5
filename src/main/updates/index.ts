export * from "./auto-updater";
export * from "./release-notes";
export * from "./release-version";
export * from "./updater-runtime";
export * from "./updater-simulation";
export * from "./updater-status";
