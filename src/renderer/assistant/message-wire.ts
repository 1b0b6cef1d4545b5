// A conversation's messages as the backend lists them, read once where they enter. A message
// without an id is left out with a log line; an unreadable member it can do without reads as
// absent, so one odd member never costs the message.
import * as v from "valibot";

function loose<TSchema extends v.GenericSchema>(schema: TSchema) {
  return v.fallback(v.optional(schema), undefined);
}

export const ConversationMessageSchema = v.object({
  id: v.union([v.pipe(v.string(), v.nonEmpty()), v.pipe(v.number(), v.transform(String))]),
  role: loose(v.picklist(["user", "assistant"])),
  content: loose(v.string()),
  created_at: loose(v.string()),
  // Each source is read on its own where the thread shows it.
  sources: loose(v.array(v.unknown())),
  /** An answer the user stopped part-way, kept as far as it got. */
  stopped: loose(v.boolean()),
});
export type ConversationMessageRecord = v.InferOutput<typeof ConversationMessageSchema>;

const MessageListSchema = v.object({ items: v.array(v.unknown()) });

/** The messages of a list answer in the backend's order; anything but a list reads as none. */
export function readMessageList(answer: unknown): { items: ConversationMessageRecord[] } {
  const list = v.safeParse(MessageListSchema, answer);
  if (!list.success) return { items: [] };
  const items: ConversationMessageRecord[] = [];
  list.output.items.forEach((entry, index) => {
    const message = v.safeParse(ConversationMessageSchema, entry);
    if (message.success) items.push(message.output);
    else console.warn(`Left out message #${index + 1} of the conversation: ${v.summarize(message.issues)}`);
  });
  return { items };
}
