// The bounds every request's arguments stay within, checked before anything
// else reads them: by the bridge before it sends, and by the main process
// before any schema or handler runs. Kept apart from the contract's schemas so
// the page script carries only this.

/** Nesting deeper than this is no request a page makes; it is refused before any check recurses. */
export const MAX_ARGUMENT_DEPTH = 32;
/** Texts, keys and members together, counted in characters and members. */
export const MAX_ARGUMENT_SIZE = 8 * 1024 * 1024;

export const INVALID_ARGUMENTS = "invalid_arguments";

/**
 * Null when the arguments stay within the depth and size bounds; otherwise
 * what went wrong. Walks without recursion, so no depth can exhaust the stack.
 */
export function argumentBoundsProblem(args: readonly unknown[]): string | null {
  let size = 0;
  const stack: Array<{ value: unknown; depth: number }> = [{ value: args, depth: 0 }];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    size += 1;
    if (typeof value === "string") size += value.length;
    else if (value instanceof ArrayBuffer) size += value.byteLength;
    else if (ArrayBuffer.isView(value)) size += value.byteLength;
    else if (value !== null && typeof value === "object") {
      if (depth >= MAX_ARGUMENT_DEPTH) return "arguments_too_deep";
      if (seen.has(value)) continue;
      seen.add(value);
      for (const key of Object.keys(value)) {
        size += key.length;
        stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1 });
      }
    }
    if (size > MAX_ARGUMENT_SIZE) return "arguments_too_large";
  }
  return null;
}
