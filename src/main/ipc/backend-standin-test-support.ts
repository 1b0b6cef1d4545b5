// Kept where the request-handler tests look for it.
export * from "../../../standins/backend/test-support";
