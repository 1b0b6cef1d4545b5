// The bounds every request's arguments stay within, checked before anything
// else reads them: by the bridge before it sends, and by the main process
// before any schema or handler runs. Kept apart from the contract's schemas so
// the page script carries only this.

/** Nesting deeper than this is no request a page makes; it is refused before any check recurses. */
export const MAX_ARGUMENT_DEPTH = 32;
/** Texts, keys and members together, counted in characters and members. */
export const MAX_ARGUMENT_SIZE = 8 * 1024 * 1024;

export const INVALID_ARGUMENTS = "invalid_arguments";

/** What one value counts for itself: one, and a text's characters or a buffer's bytes. */
function ownSize(value: unknown): number {
  if (typeof value === "string") return 1 + value.length;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return 1 + value.byteLength;
  return 1;
}

/**
 * Null when the arguments stay within the depth and size bounds; otherwise
 * what went wrong. Walks without recursion, so no depth can exhaust the stack,
 * and counts each member as it is reached, so the walk ends at the first one
 * past the limit however many follow.
 */
export function argumentBoundsProblem(args: readonly unknown[]): string | null {
  let size = ownSize(args);
  const stack: Array<{ value: object; depth: number }> = [{ value: args, depth: 0 }];
  const seen = new Set<object>();
  const reach = (member: unknown, keyLength: number, depth: number): boolean => {
    size += keyLength + ownSize(member);
    if (size > MAX_ARGUMENT_SIZE) return false;
    if (member !== null && typeof member === "object" && !ArrayBuffer.isView(member)) {
      if (!(member instanceof ArrayBuffer)) stack.push({ value: member, depth });
    }
    return true;
  };
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    if (depth >= MAX_ARGUMENT_DEPTH) return "arguments_too_deep";
    if (seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) {
        if (!reach(value[index], String(index).length, depth + 1)) return "arguments_too_large";
      }
      continue;
    }
    for (const key in value) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      if (!reach((value as Record<string, unknown>)[key], key.length, depth + 1))
        return "arguments_too_large";
    }
  }
  return null;
}
