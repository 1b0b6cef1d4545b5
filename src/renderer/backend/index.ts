// The pages' backend client, readiness model and setup-progress rules.
export * from "./bridge-access";
export * from "./errors";
export * from "./client";
export * from "./readiness-model";
export * from "./readiness-wire";
export * from "./readiness-tracker";
export * from "./BackendReadinessProvider";
export * from "./runtime-status";
export * from "./setup-progress";
