// The recording exit guard and finaliser.
export * from "./exit-guard";
export * from "./finalizer";
export * from "./recording-page";
