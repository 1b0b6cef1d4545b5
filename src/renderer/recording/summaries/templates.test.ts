/*
 * Pins the behaviour of the templates module without a real backend. The name-clash rule and the
 * list parser are called directly with tables of inputs, while the client is built over fake
 * backend functions whose recorded calls show the path, method and body it sends. Together the
 * cases cover typed names, answers of the wrong shape, and ids that need escaping in a path.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createSummaryTemplatesClient,
  parseSummaryTemplateList,
  summaryTemplateNameCollision,
} from "./templates";

/**
 * The second stored name has outer spaces and a capital, so a match on "straße" requires the
 * stored side to be normalised too, not just the typed one.
 */
const templates = [
  { id: "a", name: "Standup notes", prompt_text: "p" },
  { id: "b", name: "  Straße ", prompt_text: "p" },
];

describe("summaryTemplateNameCollision", () => {
  // Leaving out "a" removes the only holder of "Standup notes", so there is no clash; leaving out
  // "b" still finds it on "a".
  it.each([
    ["  standup NOTES ", null, true],
    ["Standup notes", "a", false],
    ["STANDUP NOTES", "a", false],
    ["Standup notes", "b", true],
    ["straße", null, true],
    ["   ", null, false],
    ["", null, false],
    ["Standup", null, false],
  ])("%j leaving out %j clashes: %s", (name, exclude, expected) => {
    expect(summaryTemplateNameCollision(name, templates, exclude)).toBe(expected);
  });
});

describe("parseSummaryTemplateList", () => {
  // In the mixed list, the second record fails on its numeric id and absent prompt, null fails as
  // a non-object, and the first survives without its extra key.
  it.each([
    ["a missing member", {}, [], null],
    ["no answer", null, [], null],
    ["a list that is not one", { templates: { id: "a" } }, [], "The template list could not be read."],
    ["a text list", { templates: "a,b" }, [], "The template list could not be read."],
    [
      "records without their texts",
      { templates: [{ id: "a", name: "A", prompt_text: "p", extra: 1 }, { id: 3, name: "B" }, null] },
      [{ id: "a", name: "A", prompt_text: "p" }],
      null,
    ],
  ])("reads %s", (_name, answer, list, problem) => {
    expect(parseSummaryTemplateList(answer)).toEqual({ templates: list, problem });
  });
});

describe("summary templates client", () => {
  it("sends trimmed texts and addresses one template by its encoded id", async () => {
    // The slash in the id makes a missing encoding visible, as it would otherwise split the path
    // into another segment.
    const readJson = vi.fn(async () => ({ template: { id: "a/b", name: "N", prompt_text: "P" } }));
    const deleteResource = vi.fn(async () => {});
    const client = createSummaryTemplatesClient({ backend: { readJson, deleteResource } });
    await client.createSummaryTemplate({ name: "  N ", prompt_text: "\nP  " });
    await client.editSummaryTemplate("a/b", { name: "N", prompt_text: "P" });
    await client.deleteSummaryTemplate("a/b");
    expect(readJson.mock.calls).toEqual([
      [
        "/summary-templates",
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ name: "N", prompt_text: "P" }),
        },
      ],
      [
        "/summary-templates/a%2Fb",
        {
          method: "PATCH",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ name: "N", prompt_text: "P" }),
        },
      ],
    ]);
    expect(deleteResource).toHaveBeenCalledWith("/summary-templates/a%2Fb");
  });

  it("fails a save whose answer holds no template", async () => {
    // The fake call resolves, so the rejection can come only from the check of the answer's shape.
    const client = createSummaryTemplatesClient({
      backend: { readJson: async () => ({ ok: true }), deleteResource: async () => {} },
    });
    await expect(client.createSummaryTemplate({ name: "N", prompt_text: "P" })).rejects.toThrow(
      "Could not save template.",
    );
  });
});
