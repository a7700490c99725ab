/** Plain-text tables of the benchmark's figures. */

/**
 * The lines of a table with a header row: the first `leftColumns` columns (names) aligned left,
 * the others (figures) right, columns two spaces apart.
 */
export function textTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  leftColumns = 1,
): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) =>
        i < leftColumns ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0),
      )
      .join('  ');
  return [line(header), ...rows.map(line)];
}
