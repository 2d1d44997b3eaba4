/** Table output shared by the benchmarks. */
export function kB(bytes) {
  // Counts in thousands, so 10240 bytes read 10.2 kB.
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/**
 * The first row sets the number of columns, so `rows` must hold at least one.
 */
export function printTable(rows) {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => String(row[column]).length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) =>
          column === 0 ? String(cell).padEnd(widths[column]) : String(cell).padStart(widths[column]),
        )
        .join('  '),
    );
  }
}

export function verdict(ok) {
  return ok ? 'met' : 'MISSED';
}
