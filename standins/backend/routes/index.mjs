// @ts-check
// Every area of the stand-in's HTTP API, one module each.
import { registerAssistantRoutes } from "./assistant.mjs";
import { registerOpsRoutes } from "./ops.mjs";
import { registerStatusRoutes } from "./status.mjs";
import { registerWorkspaceRoutes } from "./workspaces.mjs";

/** @param {import("../router.mjs").Router} router */
export function registerRoutes(router) {
  registerStatusRoutes(router);
  registerOpsRoutes(router);
  registerAssistantRoutes(router);
  registerWorkspaceRoutes(router);
}
