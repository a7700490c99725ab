/** Comparison of the row sets that a shipped query and its plain form return. */

/** Whether two row sets hold the same rows in the same order (of `orderedBy`, when given). */
export function sameRows(
  a: readonly Record<string, unknown>[],
  b: readonly Record<string, unknown>[],
  orderedBy?: readonly string[],
): boolean {
  if (a.length !== b.length) return false;
  const settle = (rows: readonly Record<string, unknown>[]) => {
    if (!orderedBy) return rows.map((row) => JSON.stringify(row));
    const key = (row: Record<string, unknown>) => JSON.stringify(orderedBy.map((c) => row[c]));
    const out: string[] = [];
    let run: string[] = [];
    rows.forEach((row, at) => {
      run.push(JSON.stringify(row));
      const next = rows[at + 1];
      if (!next || key(next) !== key(row)) {
        out.push(...run.sort());
        run = [];
      }
    });
    return out;
  };
  const x = settle(a);
  const y = settle(b);
  return x.every((row, at) => row === y[at]);
}
