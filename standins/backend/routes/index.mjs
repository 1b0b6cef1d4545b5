// @ts-check
// Every area of the stand-in's HTTP API, one module each.
import { readFaults, withFaults } from "../faults.mjs";
import { registerAnalyticsRoutes } from "./analytics.mjs";
import { registerAssistantRoutes } from "./assistant.mjs";
import { createDocumentChangeEvents, registerDocumentRoutes } from "./documents/index.mjs";
import { registerOpsRoutes } from "./ops.mjs";
import { registerReadinessRoutes } from "./readiness.mjs";
import { registerSettingsRoutes } from "./settings.mjs";
import { registerStatusRoutes } from "./status.mjs";
import { registerSummaryTemplateRoutes } from "./summary-templates.mjs";
import { registerTranscriptionRoutes } from "./transcription/index.mjs";
import { registerWorkspaceRoutes } from "./workspaces.mjs";

/**
 * @param {import("../router.mjs").Router} router
 * @param {{ config: import("../config.mjs").StandinConfig, setup: import("../setup.mjs").Setup }} deps
 */
export function registerRoutes(router, { config, setup }) {
  const documentEvents = createDocumentChangeEvents();
  registerStatusRoutes(router, { setup, slowFirstStatusMs: config.slowFirstStatusMs });
  registerReadinessRoutes(router, { setup });
  registerOpsRoutes(router, { setup });
  registerAssistantRoutes(router);
  // The tray's reads and choices can be made to fail as well.
  const faulty = withFaults(router, readFaults(process.env));
  registerWorkspaceRoutes(faulty, { dropFolder: config.dropFolder });
  registerTranscriptionRoutes(router, { config, env: process.env, setup, documentEvents });
  registerSummaryTemplateRoutes(router);
  registerSettingsRoutes(faulty, { patchFailCount: config.settingsPatchFailCount });
  registerDocumentRoutes(router, { config, events: documentEvents });
  registerAnalyticsRoutes(router);
}
