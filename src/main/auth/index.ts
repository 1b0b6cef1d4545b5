// Sign-in in the main process: the OpenID Connect client, the session store,
// the remembered session and the management service.
export * from "./oidc-flow";
export * from "./auth-session-store";
export * from "./remembered-session";
export * from "./management-service";
export { DEFAULT_REQUEST_TIMEOUT_MS, RequestTimeoutError } from "./timed-request";
