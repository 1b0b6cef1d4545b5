/*
 * Turns a short glyph code into a decorative icon hidden from assistive technology, with the files
 * icon for any unlisted code.
 */
import { Bot, Files, Mic } from "lucide-react";
import type { ReactNode } from "react";

export function iconForGlyph(glyph: string): ReactNode {
  if (glyph === "AI") return <Bot size={16} aria-hidden="true" />;
  if (glyph === "TX") return <Mic size={16} aria-hidden="true" />;
  return <Files size={16} aria-hidden="true" />;
}
