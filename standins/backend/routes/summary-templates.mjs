// @ts-check
// The user's summary templates: list, create, change and delete. Names are
// unique regardless of letter case and surrounding blanks.
import { randomUUID } from "node:crypto";
import { readFaults, withFaults } from "../faults.mjs";
import { HttpError } from "../router.mjs";
import { isRecord } from "../../lib/values.mjs";

const NAME_MAX = 120;
const PROMPT_MAX = 8000;

/** @typedef {{ id: string, name: string, prompt_text: string, created_at: string, updated_at: string }} SummaryTemplate */

/** @param {import("../store.mjs").Store} store @returns {SummaryTemplate[]} */
export function readTemplates(store) {
  const stored = store.read().summaryTemplates;
  return Array.isArray(stored) ? /** @type {SummaryTemplate[]} */ (stored.filter(isRecord)) : [];
}

/** @param {unknown} body @param {boolean} partial */
function validated(body, partial) {
  if (!isRecord(body)) throw new HttpError(400, "A JSON record is required.");
  /** @type {{ name?: string, prompt_text?: string }} */
  const fields = {};
  if (!partial || "name" in body) {
    const name = typeof body.name === "string" ? body.name.trim() : "";
    if (name === "" || name.length > NAME_MAX)
      throw new HttpError(400, `A template name needs 1 to ${NAME_MAX} characters.`);
    fields.name = name;
  }
  if (!partial || "prompt_text" in body) {
    const prompt = typeof body.prompt_text === "string" ? body.prompt_text.trim() : "";
    if (prompt === "" || prompt.length > PROMPT_MAX)
      throw new HttpError(400, `A template prompt needs 1 to ${PROMPT_MAX} characters.`);
    fields.prompt_text = prompt;
  }
  return fields;
}

/** @param {SummaryTemplate[]} templates @param {string} name @param {string | null} except */
function nameTaken(templates, name, except) {
  const key = name.trim().toLowerCase();
  return templates.some((item) => item.id !== except && item.name.trim().toLowerCase() === key);
}

/**
 * @param {import("../router.mjs").Router} baseRouter
 * @param {{ env?: Readonly<Record<string, string | undefined>> }} [deps]
 */
export function registerSummaryTemplateRoutes(baseRouter, { env = process.env } = {}) {
  // Test faults (VANTRELIX_STANDIN_FAULTS) reach these routes too, such as a 500 on save.
  const router = withFaults(baseRouter, readFaults(env));
  router.get("/summary-templates", ({ store }) => ({ templates: readTemplates(store) }));

  router.post("/summary-templates", async ({ store, readJson }) => {
    const fields = validated(await readJson(), false);
    const templates = readTemplates(store);
    if (nameTaken(templates, fields.name ?? "", null))
      throw new HttpError(409, "A template with this name already exists.");
    const now = new Date().toISOString();
    /** @type {SummaryTemplate} */
    const template = {
      id: randomUUID(),
      name: fields.name ?? "",
      prompt_text: fields.prompt_text ?? "",
      created_at: now,
      updated_at: now,
    };
    store.update((document) => ({ ...document, summaryTemplates: [...templates, template] }));
    return { template };
  });

  router.patch("/summary-templates/:id", async ({ params, store, readJson }) => {
    const fields = validated(await readJson(), true);
    const id = params.id ?? "";
    const templates = readTemplates(store);
    const template = templates.find((item) => item.id === id);
    if (!template) throw new HttpError(404, "Template not found.");
    if (fields.name !== undefined && nameTaken(templates, fields.name, id))
      throw new HttpError(409, "A template with this name already exists.");
    Object.assign(template, fields, { updated_at: new Date().toISOString() });
    store.update((document) => ({ ...document, summaryTemplates: templates }));
    return { template };
  });

  router.delete("/summary-templates/:id", ({ params, store }) => {
    const id = params.id ?? "";
    const templates = readTemplates(store);
    if (!templates.some((item) => item.id === id)) throw new HttpError(404, "Template not found.");
    store.update((document) => ({
      ...document,
      summaryTemplates: templates.filter((item) => item.id !== id),
    }));
    return { deleted: true };
  });
}
