/*
 * Sends one text action to the backend as a JSON POST and reduces whatever comes back to a plain
 * string. The language goes along only for "translate" and the instruction only for "custom";
 * otherwise both are sent as explicit nulls. A rejected request passes through to the caller.
 */
import * as v from "valibot";
import { backendClient, type BackendClient } from "../backend";
import type { TextActionId } from "./types";

export interface TransformTextRequest {
  action: TextActionId;
  text: string;
  targetLanguage?: string | null;
  customInstruction?: string | null;
}

const AnswerSchema = v.object({ output: v.optional(v.unknown()) });

/**
 * Runs a text action on the page's own text. No `context` is sent: the text is the
 * application's own, not another application's selection.
 */
export async function transformText(
  request: TransformTextRequest,
  client: Pick<BackendClient, "requestJson"> = backendClient,
): Promise<string> {
  const answer = await client.requestJson("/transcription/text/action", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      action: request.action,
      text: request.text,
      target_language: request.action === "translate" ? (request.targetLanguage ?? null) : null,
      custom_instruction: request.action === "custom" ? (request.customInstruction ?? null) : null,
    }),
  });
  const parsed = v.safeParse(AnswerSchema, answer);
  const output = parsed.success ? parsed.output.output : undefined;
  // An answer of the wrong shape, or an output that isn't a string, gives empty text instead of an
  // error.
  return typeof output === "string" ? output : "";
}
