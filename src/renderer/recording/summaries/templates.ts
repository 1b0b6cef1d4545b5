// The user's summary templates: their record as the backend keeps it, the
// client over the backend's template calls, and the name-clash rule.
import * as v from "valibot";
import { backendClient, type BackendClient } from "../../backend";

export interface SummaryTemplate {
  id: string;
  name: string;
  prompt_text: string;
}

/**
 * Holds no id: an edit passes the id separately and it travels in the path, while a create learns
 * it from the answer.
 */
export interface SummaryTemplatePayload {
  name: string;
  prompt_text: string;
}

export const SUMMARY_TEMPLATES_PATH = "/summary-templates";
export const TEMPLATE_NAME_MAX = 120;
export const TEMPLATE_PROMPT_MAX = 8000;
/**
 * Works out at 120 - 12 = 108, the first draft length that draftView reports as near the limit;
 * the prompt's threshold is 8000 - 200 = 7800.
 */
export const TEMPLATE_NAME_COUNTER_FROM = TEMPLATE_NAME_MAX - 12;
export const TEMPLATE_PROMPT_COUNTER_FROM = TEMPLATE_PROMPT_MAX - 200;

/**
 * Object schemas here drop unknown keys instead of failing on them, so a backend may add fields
 * without breaking the parse.
 */
const TemplateSchema = v.object({ id: v.string(), name: v.string(), prompt_text: v.string() });
const TemplateAnswerSchema = v.object({ template: TemplateSchema });

export interface SummaryTemplateList {
  templates: SummaryTemplate[];
  /** Set when the answer's list was unreadable; the list then reads as empty. */
  problem: string | null;
}

/** The list answer: a missing list is empty, and records without the three texts are left out. */
export function parseSummaryTemplateList(answer: unknown): SummaryTemplateList {
  // Anything other than an object, null included, counts as having no list and so gives an empty
  // result without a problem.
  const list =
    typeof answer === "object" && answer !== null ? (answer as { templates?: unknown }).templates : undefined;
  if (list === undefined || list === null) return { templates: [], problem: null };
  // A list that is present but of the wrong type is reported, which lets a caller tell it from a
  // user without templates.
  if (!Array.isArray(list)) return { templates: [], problem: "The template list could not be read." };
  const templates: SummaryTemplate[] = [];
  // Each record is checked separately, so one malformed entry costs only itself and the order of
  // the others is kept.
  for (const item of list) {
    const parsed = v.safeParse(TemplateSchema, item);
    if (parsed.success) templates.push(parsed.output);
  }
  return { templates, problem: null };
}

/**
 * Create and edit share this check. A backend rejection passes through them unchanged; the
 * fallback text is used only when a call succeeds with an unreadable answer.
 */
function parseTemplateAnswer(answer: unknown, fallback: string): SummaryTemplate {
  const parsed = v.safeParse(TemplateAnswerSchema, answer);
  if (!parsed.success) throw new Error(fallback);
  return parsed.output.template;
}

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
 */
const templatePath = (templateId: string) => `${SUMMARY_TEMPLATES_PATH}/${encodeURIComponent(templateId)}`;

/**
 * Builds the body from the two named fields, so other properties on the payload object are not
 * sent. Both texts are trimmed here whatever the caller did.
 */
const jsonBody = (payload: SummaryTemplatePayload) => ({
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({ name: payload.name.trim(), prompt_text: payload.prompt_text.trim() }),
});

export function createSummaryTemplatesClient(deps: {
  backend: Pick<BackendClient, "readJson" | "deleteResource">;
}) {
  const { backend } = deps;
  return {
    async listSummaryTemplates(): Promise<SummaryTemplateList> {
      return parseSummaryTemplateList(await backend.readJson(SUMMARY_TEMPLATES_PATH));
    },
    async createSummaryTemplate(payload: SummaryTemplatePayload): Promise<SummaryTemplate> {
      const answer = await backend.readJson(SUMMARY_TEMPLATES_PATH, { method: "POST", ...jsonBody(payload) });
      return parseTemplateAnswer(answer, "Could not save template.");
    },
    async editSummaryTemplate(templateId: string, payload: SummaryTemplatePayload): Promise<SummaryTemplate> {
      const answer = await backend.readJson(templatePath(templateId), {
        method: "PATCH",
        ...jsonBody(payload),
      });
      return parseTemplateAnswer(answer, "Could not save template.");
    },
    async deleteSummaryTemplate(templateId: string): Promise<void> {
      await backend.deleteResource(templatePath(templateId));
    },
  };
}

export type SummaryTemplatesClient = ReturnType<typeof createSummaryTemplatesClient>;

export const summaryTemplatesClient: SummaryTemplatesClient = createSummaryTemplatesClient({
  backend: backendClient,
});

/**
 * Used for comparison only; the stored and displayed name keeps its own case and spaces.
 */
function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

export function summaryTemplateNameCollision(
  name: string,
  templates: readonly SummaryTemplate[],
  excludeTemplateId: string | null | undefined,
): boolean {
  const key = nameKey(name);
  // A blank name never clashes; draftView refuses it separately through its trimmed-name check.
  if (key === "") return false;
  return templates.some((template) => template.id !== excludeTemplateId && nameKey(template.name) === key);
}
