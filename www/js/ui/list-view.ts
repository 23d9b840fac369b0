// List views: rows with a heading, a second line and an optional icon, each standing for a
// record by an id kept in the row's data. Rows are built off the document and put in at
// once; one listener on the list serves every row.

export interface ListRow {
  readonly id: number;
  readonly heading: string;
  readonly text: string;
}

export interface ListShape {
  /** Name of the row data that holds the record's id (`observation`, `note`). */
  readonly dataKey: string;
  /** Id of an icon of the page's sprite shown at the row's right end, if any. */
  readonly icon?: string;
}

function rowTemplate(shape: ListShape): HTMLLIElement {
  const item = document.createElement('li');
  const target = document.createElement('button');
  target.type = 'button';
  target.className = 'list-row';
  const heading = document.createElement('span');
  heading.className = 'list-heading';
  const text = document.createElement('span');
  text.className = 'list-text';
  target.append(heading, text);
  if (shape.icon) {
    const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    icon.setAttribute('class', 'list-icon');
    icon.setAttribute('aria-hidden', 'true');
    icon.setAttribute('viewBox', '0 0 24 24');
    const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
    use.setAttribute('href', `#${shape.icon}`);
    icon.append(use);
    target.append(icon);
  }
  item.append(target);
  return item;
}

/** A row that stands for no record: a heading and, if given, a second line. */
export function placeholderRow(heading: string, text?: string): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'list-placeholder';
  const first = document.createElement('span');
  first.className = 'list-heading';
  first.textContent = heading;
  item.append(first);
  if (text !== undefined) {
    const second = document.createElement('span');
    second.className = 'list-text';
    second.textContent = text;
    item.append(second);
  }
  return item;
}

/** Replaces every row of the list with one per record, or with the placeholder when there
 * are none. */
export function fillList(
  list: Element,
  shape: ListShape,
  rows: readonly ListRow[],
  empty: () => HTMLLIElement,
): void {
  if (rows.length === 0) {
    list.replaceChildren(empty());
    return;
  }
  const template = rowTemplate(shape);
  const fragment = document.createDocumentFragment();
  for (const row of rows) {
    const item = template.cloneNode(true) as HTMLLIElement;
    item.dataset[shape.dataKey] = String(row.id);
    const target = item.firstElementChild as HTMLElement;
    (target.children[0] as HTMLElement).textContent = row.heading;
    (target.children[1] as HTMLElement).textContent = row.text;
    fragment.append(item);
  }
  list.replaceChildren(fragment);
}

/** The id of the record whose row a tap on the list hit, or null (a placeholder row, the
 * space between rows). */
export function tappedRowId(event: Event, shape: ListShape): number | null {
  const list = event.currentTarget as Element | null;
  const item = (event.target as Element | null)?.closest('li');
  if (!list || !item || !list.contains(item)) return null;
  const value = (item as HTMLElement).dataset[shape.dataKey];
  if (value === undefined) return null;
  const id = Number(value);
  return Number.isInteger(id) ? id : null;
}
