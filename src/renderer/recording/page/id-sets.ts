// Set helpers for the list's per-row states.
export function without(set: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  // Copies first, so the caller's set stays unchanged. Ids not in it are ignored.
  const next = new Set(set);
  for (const id of ids) next.delete(id);
  return next;
}

export function withIds(set: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  // Ids already present stay single.
  const next = new Set(set);
  for (const id of ids) next.add(id);
  return next;
}
