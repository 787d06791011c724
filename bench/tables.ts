// The growth tables as the bench prints them: rows split at each empty row,
// the first row of each its head; padded to each column's width, or Markdown.

/** The tables in the rows (an empty row between two), empty cells dropped. */
export function growthTables(rows: readonly string[][]): string[][][] {
  const tables: string[][][] = [];
  let table: string[][] = [];
  for (const row of rows) {
    const cells = row.filter(c => c !== '');
    if (cells.length === 0) {
      if (table.length > 0) {
        tables.push(table);
      }
      table = [];
    } else {
      table.push(cells);
    }
  }
  if (table.length > 0) {
    tables.push(table);
  }
  return tables;
}

export function markdownTable(table: readonly string[][]): string {
  const [head = [], ...body] = table;
  return [
    `| ${head.join(' | ')} |`,
    `|${' --- |'.repeat(head.length)}`,
    ...body.map(r => `| ${r.join(' | ')} |`),
  ].join('\n');
}

/** Each column as wide as its widest cell, two spaces between columns. */
export function plainTable(table: readonly string[][]): string {
  const widths: number[] = [];
  for (const row of table) {
    row.forEach((c, i) => {
      widths[i] = Math.max(widths[i] ?? 0, c.length);
    });
  }
  return table
    .map(row =>
      row
        .map((c, i) => c.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
