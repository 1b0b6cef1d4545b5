/*
 * Compares the policy in the main page's HTML source with the shared constant, character for
 * character, so that neither can be edited alone.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { MAIN_DOCUMENT_CONTENT_SECURITY_POLICY } from "./csp";

describe("the main page document", () => {
  it("carries the document policy word for word", () => {
    const html = fs.readFileSync(new URL("../renderer/main/index.html", import.meta.url), "utf8");
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(MAIN_DOCUMENT_CONTENT_SECURITY_POLICY);
  });
});
