export * from "./readiness-gate";
export * from "./request-backend";
export * from "./backend-bodies";
