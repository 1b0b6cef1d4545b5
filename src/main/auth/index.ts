// Sign-in in the main process: the OpenID Connect client, the session store,
// the remembered session, the management service, the callback router, the
// restore at launch and the controller that composes them.
export * from "./oidc-flow";
export * from "./auth-session-store";
export * from "./remembered-session";
export * from "./management-service";
export * from "./auth-callback-router";
export * from "./auth-restore";
export * from "./auth-controller";
export { registerAuthIpc, type AuthIpcController, type AuthIpcDeps } from "./auth-ipc";
export { DEFAULT_REQUEST_TIMEOUT_MS, RequestTimeoutError } from "./timed-request";
