// A table that reflows on narrow screens: app.css shows each body cell as a line with its
// column header (`data-label`) beside its value; on wide screens it stays an ordinary table.

/** Labels every body cell with the text of its column header. Safe to call again. */
export function refreshReflowTable(table: HTMLTableElement): void {
  const headerRow = table.tHead?.rows[0];
  if (!headerRow) return;
  const labels: string[] = [];
  for (const header of headerRow.cells) {
    const label = header.textContent?.trim() ?? '';
    for (let span = 0; span < header.colSpan; span++) labels.push(label);
  }
  for (const body of table.tBodies) {
    for (const row of body.rows) {
      let column = 0;
      for (const cell of row.cells) {
        const label = labels[column];
        if (label === undefined) delete cell.dataset.label;
        else cell.dataset.label = label;
        column += cell.colSpan;
      }
    }
  }
}
