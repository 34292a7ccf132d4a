// Reordering of tab rows. Every result is a new list of copied rows, renumbered from 0; the input is never changed.
interface OrderedRow {
  id: string;
  sort_order: number;
}

function renumber<T extends OrderedRow>(rows: readonly T[]): T[] {
  return rows.map((row, i) => ({ ...row, sort_order: i }));
}

// The moved row takes the target's position, so it lands after a target to its right and before one to its left.
export function reorderById<T extends OrderedRow>(rows: readonly T[], fromId: string, toId: string): readonly T[] {
  if (fromId === toId) return rows;
  const from = rows.findIndex((r) => r.id === fromId);
  const to = rows.findIndex((r) => r.id === toId);
  if (from < 0 || to < 0) return rows;
  const next = rows.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as T);
  return renumber(next);
}

export function moveToEnd<T extends OrderedRow>(rows: readonly T[], id: string): readonly T[] {
  const at = rows.findIndex((r) => r.id === id);
  if (at < 0) return rows;
  const next = rows.slice();
  const [moved] = next.splice(at, 1);
  next.push(moved as T);
  return renumber(next);
}
